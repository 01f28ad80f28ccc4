/*
 * Drives customer accounts through their whole life in a real phone browser against a server
 * started for the run: login, profile edits, avatar upload, WeChat binding, agreement texts,
 * logout and deletion. The tests share one page and its signed-in state, and several begin on the
 * screen the previous one left, so their order matters. Results are checked in the page through
 * toasts, routes and localStorage, and on the server by sending it a token saved before logout or
 * deletion.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import sharp from 'sharp'
import { findChromium, launchBrowser, phoneContext, screenshot } from '../support/browser.ts'
import { startServer, type RunningServer } from '../support/server.ts'

const chromiumPath = findChromium()
// Locally a missing browser only skips the suite with a warning. Under CI it throws while the
// module loads, so a run that tested nothing cannot pass as green.
if (!chromiumPath) {
  if (process.env.CI) throw new Error('CI is set but no chromium was found on PATH or in CHROMIUM_PATH')
  console.warn('\n!!! BROWSER TESTS SKIPPED: no chromium on PATH or in CHROMIUM_PATH !!!\n')
}

const PHONE = '13812345678'
// a second number: a number may ask for a new code only once a minute
const OTHER_PHONE = '13987654321'
// the browser tests' server sends this code to every number
const CODE = '123456'

const topHash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))
/**
 * Gives the raw stored string, or null when the key is absent. The token is kept as JSON, so
 * callers parse it before sending it.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)
/**
 * A plain string in hasText matches any part of the text. Escaping and anchoring makes the whole
 * text count, and keeps the dots of "请耐心等待..." from acting as wildcards.
 */
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: exactly(text) })
/** The page on top of the stack (the others stay mounted below it). */
const top = (page: Page, selector: string) => page.locator(selector).last()
const row = (page: Page, text: string) => page.locator('.van-cell').filter({ hasText: text }).last()

describe.skipIf(!chromiumPath)('account in a phone browser', () => {
  let server: RunningServer
  let browser: Browser
  let context: BrowserContext
  let page: Page
  // Bodies of the login requests the page has sent, filled by the listener in beforeAll and never
  // emptied. Later assertions therefore also cover the tests before them.
  const logins: string[] = []

  /** The server's answer to the user record for a token, as a copied token would get it. */
  async function userRecordWith(token: string, userId: string) {
    // Sent from Node rather than from the page, so a token still can be tried after the page has
    // cleared its storage. The result is the code in the reply's body, not the HTTP status.
    const reply = await fetch(`${server.baseURL}/api/user/myUser`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token, userId },
      body: '',
    })
    return ((await reply.json()) as { code: string }).code
  }

  // Ends on the my tab with a session stored. The code is requested before it is typed, and each
  // toast is awaited before going on. The consent tick is clicked without reading its state, so it
  // has to be off on arrival.
  async function signIn(phone = PHONE) {
    await page.goto('/#/pages/login/login')
    await top(page, 'input[placeholder="手机号"]').fill(phone)
    await top(page, '.sms-code').click()
    await expect.poll(() => toast(page, '验证码已发送').isVisible()).toBe(true)
    await top(page, 'input[placeholder="验证码"]').fill(CODE)
    await top(page, '.login__tick').click()
    await top(page, '.login__submit').click()
    await expect.poll(() => toast(page, '登录成功').isVisible()).toBe(true)
    await expect.poll(() => topHash(page)).toBe('#/pages/index/my')
  }

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser(chromiumPath!)
    context = await phoneContext(browser, server.baseURL)
    page = await context.newPage()
    // Attached before the first navigation, so no login request can slip past unrecorded.
    page.on('request', (req) => {
      if (req.url().endsWith('/api/user/userlogin')) logins.push(req.postData() ?? '')
    })
    await page.goto('/')
    await page.locator('.privacy-agree').click()
  })

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever was not started yet is
    // still undefined, and the rest must be shut down all the same.
    await browser?.close()
    await server?.stop()
  })

  it('sends no login without consent', async () => {
    await page.goto('/#/pages/login/login')
    // Both fields are filled, so the consent tick is the one thing left out.
    await top(page, 'input[placeholder="手机号"]').fill(PHONE)
    await top(page, 'input[placeholder="验证码"]').fill(CODE)
    await top(page, '.login__submit').click()
    await expect.poll(() => toast(page, '请阅读并同意协议').isVisible()).toBe(true)
    await screenshot(page, 'account-01-login-no-consent')
    // Checked after the toast, which shows that the tap has been handled. Checked earlier, an
    // empty list could just mean that the request was still to come.
    expect(logins).toEqual([])
  })

  it('signs a new number in with the code and shows it on the my tab, asking to bind WeChat', async () => {
    await signIn()
    // Exactly one entry: the attempt without consent added nothing, and this login was sent once.
    expect(logins).toEqual([`tel=${PHONE}&code=${CODE}`])
    await expect.poll(() => top(page, '.my-user__tel').textContent()).toBe(PHONE)
    // This mark goes with the binding prompt; the binding test below expects it to be gone.
    expect(await stored(page, 'isFirstLogin')).toBe('1')
    await expect.poll(() => page.getByText('请及时绑定微信').isVisible()).toBe(true)
    await screenshot(page, 'account-02-my-tab-bind-prompt')
    // dialogs confirm in the brand's teal, not Vant's blue
    expect(await page.locator('.my-bind .van-dialog__confirm').evaluate((b) => getComputedStyle(b).color)).toBe('rgb(15, 118, 110)')
    // Confirming leads to the profile page, where the next test starts without navigating.
    await page.locator('.my-bind .van-dialog__confirm').click()
    await expect.poll(() => topHash(page)).toBe('#/pages/my/mine')
  })

  it('changes nickname and sex, and they still show after a reload', async () => {
    await top(page, '.mine__name').click()
    await page.locator('.mine__nickname-field input').fill('林悦Lin')
    await page.locator('.mine__nickname-dialog .van-dialog__confirm').click()
    await expect.poll(() => toast(page, '修改成功').isVisible()).toBe(true)
    await top(page, '.mine__sex').click()
    await page.locator('.van-picker-column__item', { hasText: '女' }).click()
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => top(page, '.mine__sex').textContent()).toContain('女')
    await screenshot(page, 'account-03-profile')

    // The reload throws away what the page held in memory, so the new values have to come back
    // from storage or the server.
    await page.reload()
    await expect.poll(() => top(page, '.mine__name').textContent()).toContain('林悦Lin')
    expect(await top(page, '.mine__sex').textContent()).toContain('女')
  })

  it('sends a phone photo of several MB up as an avatar under 1 MB', async () => {
    // Noise compresses badly, which makes a 4000 by 3000 JPEG as heavy as a real photo; a flat
    // grey picture would shrink to very little.
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .blur(0.6)
      .jpeg({ quality: 95 })
      .toBuffer()
    // Guards the premise: with a small source, the size check at the end would pass even if
    // nothing had been shrunk.
    expect(photo.length).toBeGreaterThan(4 * 1024 * 1024)
    await top(page, '.mine__avatar-row').click()
    // The wait for the chooser starts together with the click, because the event could otherwise
    // fire before anyone listens.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('从相册选择').click()])
    await chooser.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo })
    await expect.poll(() => toast(page, '头像更换成功').isVisible(), { timeout: 20_000 }).toBe(true)
    await expect.poll(() => top(page, '.mine__avatar').getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/)
    const address = (await top(page, '.mine__avatar').getAttribute('src'))!
    // Measures the file the server hands out, not the upload request. It must stay below 1,048,576
    // bytes, less than a quarter of the source. Fetching from Node also needs the src to be an
    // absolute address.
    const picture = await fetch(address)
    expect(picture.status).toBe(200)
    expect((await picture.arrayBuffer()).byteLength).toBeLessThan(1024 * 1024)
    await screenshot(page, 'account-04-avatar')
  })

  it('binds WeChat with the simulated authorization and stops asking', async () => {
    await top(page, '.mine__wechat').click()
    await page.locator('.mine__bind-dialog .van-dialog__confirm').click()
    await expect.poll(() => toast(page, '授权成功').isVisible()).toBe(true)
    await expect.poll(() => topHash(page)).toBe('#/pages/index/my')
    expect(await stored(page, 'isFirstLogin')).toBeNull()
    // Binding ended on the my tab, so the way back to the profile goes through the settings.
    await page.locator('.my-bar__icon[aria-label="设置"]').click()
    await row(page, '个人信息').click()
    await expect.poll(() => top(page, '.mine__wechat').textContent()).toMatch(/微信用户[0-9A-F]{4}/)
    // Once bound, the same row answers with a toast instead of the binding dialog. Going back
    // afterwards leaves the settings page on top for the next test.
    await top(page, '.mine__wechat').click()
    await expect.poll(() => toast(page, '已绑定微信').isVisible()).toBe(true)
    await page.goBack()
  })

  it('reads every agreement text from the settings', async () => {
    await expect.poll(() => topHash(page)).toBe('#/pages/my/set')
    for (const title of ['责任声明', '用户协议', '隐私政策']) {
      await row(page, title).click()
      await expect.poll(() => top(page, '.van-nav-bar__title').textContent()).toBe(title)
      // The title can appear before the text does; more than 100 characters shows that a real text
      // has arrived.
      await expect.poll(async () => ((await top(page, '.rich-text').textContent()) ?? '').length).toBeGreaterThan(100)
      await screenshot(page, `account-05-text-${title}`)
      // Returns to the settings, where the next title's row is waiting.
      await top(page, '.van-nav-bar__left').click()
    }
  })

  it('logs out to the login page with an empty store, and the old token is refused', async () => {
    // Token and user id are read now because logging out removes them from storage.
    const token = JSON.parse((await stored(page, 'token'))!) as string
    const userId = (await stored(page, 'userId'))!
    // Shows that the token works beforehand, so the refusal further down can be put down to the
    // logout.
    expect(await userRecordWith(token, userId)).toBe('200')
    await top(page, '.set__logout').click()
    await page.locator('.van-dialog__confirm').last().click()
    await expect.poll(() => toast(page, '退出成功').isVisible()).toBe(true)
    await expect.poll(() => topHash(page)).toBe('#/pages/login/login')
    // getItem gives null only for a missing key, so this proves the entries were removed and not
    // merely blanked.
    expect(await page.evaluate(() => ['token', 'userId', 'isFirstLogin'].map((k) => localStorage.getItem(k)))).toEqual([null, null, null])
    await expect.poll(() => userRecordWith(token, userId)).toBe('000037')
    await screenshot(page, 'account-06-logged-out')
  })

  it('deletes the account, and its old token is refused', async () => {
    // The logout test left no session, so a second account is made here to be deleted.
    await signIn(OTHER_PHONE)
    const token = JSON.parse((await stored(page, 'token'))!) as string
    const userId = (await stored(page, 'userId'))!
    // A first login brings up the binding prompt again, and it has to be dismissed before the
    // settings icon can be tapped.
    await page.locator('.my-bind .van-dialog__cancel').click()
    await page.locator('.my-bar__icon[aria-label="设置"]').click()
    await row(page, '账号注销').click()
    await screenshot(page, 'account-07-deletion-dialog')
    await page.locator('.set__apply').click()
    await expect.poll(() => toast(page, '正在注销，请耐心等待...').isVisible()).toBe(true)
    // The progress toast comes first and the success toast replaces it later, hence the longer
    // wait.
    await expect.poll(() => toast(page, '注销成功').isVisible(), { timeout: 10_000 }).toBe(true)
    await expect.poll(() => topHash(page)).toBe('#/pages/login/login')
    expect(await userRecordWith(token, userId)).toBe('000037')
    await screenshot(page, 'account-08-deleted')
  })
})
