/*
 * Follows one inviter through claiming a coupon, buying a membership and sharing an invite link,
 * then registers a second account through that link. The tests share a server, a signed-in context
 * and a page, and build on each other: the membership test starts on the my tab where the coupon
 * test stops, and the link copied on the share screen is what the friend opens. Counters are read
 * before and after, so both accounts must be new to the server when the suite starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { expectAccessible } from '../support/axe.ts'
import { findChromium, launchBrowser, phoneContext, screenshot } from '../support/browser.ts'
import { startServer, type RunningServer } from '../support/server.ts'
import { signInContext } from '../support/session.ts'

/**
 * Skipping is allowed only outside CI, where the warning tells that these screens went untested.
 */
const chromiumPath = findChromium()
if (!chromiumPath) {
  if (process.env.CI) throw new Error('CI is set but no chromium was found on PATH or in CHROMIUM_PATH')
  console.warn('\n!!! BROWSER TESTS SKIPPED: no chromium on PATH or in CHROMIUM_PATH !!!\n')
}

const INVITER = '13812340001'
const FRIEND = '13812340002'
// the browser tests' server sends this code to every number
const CODE = '123456'

const topHash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))
/**
 * The whole toast must equal the text, not just contain it. The text goes into the pattern
 * unescaped, so it must hold no characters with a meaning in regular expressions.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: new RegExp(`^${text}$`) })
/**
 * Limits the search to the last layer, the screen on top, since the screens beneath it may contain
 * matching elements.
 */
const onTop = (page: Page, selector: string) => page.locator('.shell-layer').last().locator(selector)

describe.skipIf(!chromiumPath)('promotions in a phone browser', () => {
  let server: RunningServer
  let browser: Browser
  let context: BrowserContext
  let page: Page

  /** Signs a number in on the login screen the page shows. */
  async function signIn(p: Page, phone: string) {
    await onTop(p, 'input[placeholder="手机号"]').fill(phone)
    await onTop(p, '.sms-code').click()
    // Waits for the confirmation so that the code is typed only after it has been requested.
    await expect.poll(() => toast(p, '验证码已发送').isVisible()).toBe(true)
    await onTop(p, 'input[placeholder="验证码"]').fill(CODE)
    await onTop(p, '.login__tick').click()
    await onTop(p, '.login__submit').click()
    await expect.poll(() => toast(p, '登录成功').isVisible()).toBe(true)
    // The move to the my tab comes after the toast and gets a longer limit of 5 seconds.
    await expect.poll(() => topHash(p), { timeout: 5000 }).toBe('#/pages/index/my')
  }

  // Passed to expect.poll as a function, so that the tile is read again at each attempt.
  const couponCount = () => onTop(page, '.my-tile').first().textContent()

  // Needs a screen that shows the tab bar, which is why callers load the home page first.
  async function openMyTab() {
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await expect.poll(() => topHash(page)).toBe('#/pages/index/my')
  }

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser(chromiumPath!)
    context = await phoneContext(browser, server.baseURL)
    // Without this grant the page's clipboard calls could be refused in an automated browser, and
    // the share test reads the copied link back from there. It holds for the server's origin
    // alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseURL })
    await signInContext(server, context, INVITER)
    page = await context.newPage()
  })

  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('claims a flash-sale coupon and finds it in my coupons and in the my tab', async () => {
    await page.goto('/')
    await openMyTab()
    // The starting point for the end of this test, where the same tile must have gone from 0 to 1.
    await expect.poll(couponCount).toContain('0张可用')
    await page.goto('/')
    await page.locator('.home-shortcut', { hasText: '天天优惠' }).click()
    await expect.poll(() => onTop(page, '.prefer-tab').count()).toBe(3)
    // the demo lays one session over, one running and one to come, in order of start
    expect(await onTop(page, '.prefer-tab span').allTextContents()).toEqual(['本场已结束', '正在抢购', '即将开抢'])
    expect(await onTop(page, '.prefer-card__dim').first().textContent()).toBe('已结束')
    await expect.poll(() => onTop(page, '.prefer-row').count()).toBeGreaterThan(0)
    await expectAccessible(page, 'coupon center')

    // Index 1 is the running session in the order checked above, the one whose coupons can be
    // claimed.
    await onTop(page, '.prefer-tab').nth(1).click()
    await expect.poll(() => onTop(page, '.prefer-card__claim').count()).toBe(2)
    await onTop(page, '.prefer-card__claim').first().click()
    await expect.poll(() => toast(page, '领取成功').isVisible()).toBe(true)
    await screenshot(page, 'promotions-01-coupon-center')
    // a second tap is refused by the server, which says why
    await onTop(page, '.prefer-card__claim').first().click()
    // The same button is tapped again, so it has to stay tappable after a claim.
    await expect.poll(() => toast(page, '您已领取过该优惠券').isVisible()).toBe(true)

    await onTop(page, '.prefer__foot').click()
    await expect.poll(() => topHash(page)).toBe('#/pages/my/coupon')
    // Comparing the whole list also proves that the refused second tap added no second coupon.
    await expect.poll(() => onTop(page, '.coupon-card__name').allTextContents()).toEqual(['限时抢购券'])
    expect(await onTop(page, '.coupon-card__min').textContent()).toBe('满99.00元可用')
    await expectAccessible(page, 'my coupons')
    await screenshot(page, 'promotions-02-my-coupons')
    // the demo's expired coupon belongs to the demo account: a new account's history is empty
    await onTop(page, '.coupons__history').click()
    await expect.poll(() => topHash(page)).toBe('#/pages/my/oldcoupon')
    // The loading mark has to be gone first, because a list that is still loading has no cards
    // either.
    await expect.poll(() => onTop(page, '.coupon-list__loading').count()).toBe(0)
    expect(await onTop(page, '.coupon-card').count()).toBe(0)
    await expectAccessible(page, 'history coupons')

    // Loads the app afresh, so the new count cannot be left over from the screens already open.
    await page.goto('/')
    await openMyTab()
    await expect.poll(couponCount).toContain('1张可用')
  })

  it('buys a plan through the dev cashier and sees the expiry date and the member price', async () => {
    // Relies on the my tab being open, where the coupon test ended.
    await onTop(page, '.my-member button').click()
    await expect.poll(() => onTop(page, '.mem-card__expiry').textContent()).toBe('有效期至：暂未开通')
    await expect.poll(() => onTop(page, '.mem-plan').count()).toBe(3)
    // No plan is tapped in this test, so the saving here and the ¥99 at the cashier both belong to
    // the plan selected from the start.
    expect(await onTop(page, '.mem-bar__saving').textContent()).toBe('立省100元')
    await expectAccessible(page, 'membership')
    await onTop(page, '.mem-bar__buy').click()
    await expect.poll(() => page.locator('.dev-cashier').isVisible()).toBe(true)
    expect(await page.locator('.dev-cashier__amount').textContent()).toBe('¥99')
    await page.locator('.dev-cashier__pay').click()
    await expect.poll(() => toast(page, '开通成功').isVisible()).toBe(true)
    // Only the form of the date is checked, since its value depends on the day of the run.
    await expect.poll(() => onTop(page, '.mem-card__expiry').textContent()).toMatch(/^有效期至：\d{4}-\d{2}-\d{2}$/)
    await screenshot(page, 'promotions-03-membership')

    await page.goto('/')
    await page.locator('.home-book').first().click()
    await expect.poll(() => onTop(page, '.item__member').isVisible()).toBe(true)
    // Read after the member price is visible, so the strip is missing from a finished screen and
    // not from one still being drawn.
    expect(await onTop(page, '.item__member-strip').count()).toBe(0)
  })

  // Filled by the share test and opened by the friend test, so the latter cannot run alone.
  let link = ''

  it('saves the poster and copies the link on the share screen', async () => {
    await page.goto('/')
    await page.locator('.home-shortcut', { hasText: '邀请有礼' }).click()
    await expect.poll(() => onTop(page, '.invite-counters strong').first().textContent()).toBe('0个')
    await expectAccessible(page, 'invitations')
    await onTop(page, '.invit-header__button').click()
    await expect.poll(() => topHash(page)).toBe('#/pages/details/share')
    // Gives false while the image is loading and its own pixel width afterwards, whatever size it
    // is shown at. A picture that failed to load would give 0, so only a loaded poster reaches
    // 640.
    await expect.poll(() => onTop(page, '.share__poster').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(640)
    await expectAccessible(page, 'share')
    await screenshot(page, 'promotions-04-share')

    // The download is awaited from before the click, since the event could otherwise be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), onTop(page, '.share__actions button').first().click()])
    expect(download.suggestedFilename()).toBe('tavrolis-invite.png')
    await expect.poll(() => toast(page, '保存成功').isVisible()).toBe(true)
    // The loading toast must not stay behind under the success message.
    expect(await page.locator('.van-toast--loading:visible').count()).toBe(0)

    await onTop(page, '.share__actions button').last().click()
    await expect.poll(() => toast(page, '复制成功').isVisible()).toBe(true)
    link = await page.evaluate(() => navigator.clipboard.readText())
    // Anchored at both ends: nothing may surround the link, and the code is exactly eight capitals
    // or digits, such as AB12CD34. The doubled backslash leaves an escaped question mark in the
    // pattern.
    expect(link).toMatch(new RegExp(`^${server.baseURL}/#/pages/login/login\\?inviteCode=[A-Z0-9]{8}$`))
  })

  it('shows a second account registered through the link in the friend list', async () => {
    // a phone that has never run the app opens the link: consent first, then the login page it names
    const friend = await phoneContext(browser, server.baseURL)
    // The new context has its own storage, so the inviter's sign-in does not carry over although
    // the browser is the same.
    const friendPage = await friend.newPage()
    await friendPage.goto(link)
    await friendPage.locator('.privacy-agree').click()
    // Only the start is compared, because the invite code follows in the query.
    await expect.poll(() => topHash(friendPage)).toMatch(/^#\/pages\/login\/login/)
    await signIn(friendPage, FRIEND)
    await friend.close()

    await page.goto('/#/pages/details/frilist')
    // The list shows the first three and last four digits: 13812340002 becomes 138****0002.
    await expect.poll(() => onTop(page, '.friends__tel').allTextContents()).toEqual(['138****0002'])
    // The first counter stood at 0个 before the link was shared, so the registration is what raised
    // it.
    expect(await onTop(page, '.invite-counters strong').allTextContents()).toEqual(['1个', '0个', '1个'])
    await expectAccessible(page, 'friend list')
    await screenshot(page, 'promotions-05-friends')
  })
})
