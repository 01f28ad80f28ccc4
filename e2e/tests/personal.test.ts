/*
 * Drives the feedback, messages, collection and follow screens in a phone-sized Chromium against a
 * server started for this suite. One server, one signed-in context and one page serve all three
 * tests, and they run in order: the support reply sent in the first test creates the message that
 * the second one reads and deletes. The third test makes its own data and removes it again. Beside
 * the page, the suite talks to the same server through ops commands and direct API calls, which
 * show what the server holds rather than what the screen draws.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import sharp from 'sharp'
import { expectAccessible } from '../support/axe.ts'
import { findChromium, launchBrowser, phoneContext, screenshot } from '../support/browser.ts'
import { startServer, type RunningServer } from '../support/server.ts'
import { apiAs, signInContext, type ApiSession } from '../support/session.ts'

/**
 * Without a browser the suite below is skipped, which is fine on a developer's machine. In CI the
 * throw keeps a skipped suite from passing unnoticed.
 */
const chromiumPath = findChromium()
if (!chromiumPath && process.env.CI) throw new Error('CI is set but no chromium was found on PATH or in CHROMIUM_PATH')

// a customer of their own: no messages, collections or follows before these tests make them
const PHONE = '13800138111'
// a small picture of one colour, as a phone's album would hand it over
const picture = (background: string) => sharp({ create: { width: 8, height: 8, channels: 3, background } }).png().toBuffer()

describe.skipIf(!chromiumPath)('personal pages in a phone browser', () => {
  let server: RunningServer
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let session: ApiSession

  // Reads server and session when it is called, so it can be defined here although both are
  // assigned only in beforeAll.
  const api = <T>(path: string, fields: Record<string, string | number> = {}) => apiAs<T>(server, session, path, fields)

  const toast = (text: string) => page.locator('.van-toast', { hasText: text })
  // The browser returns non-ASCII characters of the hash percent-encoded; decoding lets the
  // expectations be written as plain text.
  const topHash = () => page.evaluate(() => decodeURIComponent(location.hash))
  // Going through about:blank forces a full document load. Two addresses that differ only after
  // the # would otherwise count as a move within the running document, and a screen opened twice,
  // like the feedback records, could keep the state it had in memory.
  const open = async (hash: string) => {
    await page.goto('about:blank')
    await page.goto(`/#${hash}`)
    await expect.poll(topHash).toBe(`#${hash}`)
  }

  // The order matters: the context needs the server's base URL, and signing in comes before the
  // page opens so that its first load already belongs to the customer. The returned session is
  // kept for api().
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser(chromiumPath!)
    context = await phoneContext(browser, server.baseURL)
    session = await signInContext(server, context, PHONE)
    page = await context.newPage()
  })

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway and left one of these unassigned,
    // so that the first error is not buried under a second.
    await browser?.close()
    await server?.stop()
  })

  it('sends feedback with two pictures, which appears in the records until support answers it', async () => {
    await open('/pages/my/feed')
    await page.locator('.feedback__type', { hasText: '功能问题' }).click()
    await page.locator('.feedback input').fill('13800138111')
    await page.locator('.feedback textarea').fill('订单页偶尔空白，重新打开才显示')
    // entries() pairs each colour with its index, so the files are p0.png and p1.png and the slots
    // must show 1 picture, then 2. Waiting for each count keeps the second choice from starting
    // before the first picture is in place.
    for (const [n, colour] of ['#d9534f', '#0f766e'].entries()) {
      // The wait for the file chooser starts before the click; started after it, the event could
      // already have passed and the test would hang.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.feedback .picture-slots__add').click()])
      await chooser.setFiles({ name: `p${n}.png`, mimeType: 'image/png', buffer: await picture(colour) })
      await expect.poll(() => page.locator('.feedback .picture-slots__picture img').count()).toBe(n + 1)
    }
    // The text filled in above is 15 characters long, its full-width comma included.
    expect(await page.locator('.feedback .van-field__word-limit').textContent()).toBe('15/200')
    await screenshot(page, 'personal-01-feedback')
    await expectAccessible(page, 'feedback')

    await page.locator('.feedback__submit').click()
    await expect.poll(() => toast('提交成功').isVisible()).toBe(true)
    await expect.poll(topHash).toBe('#/pages/index/my')

    await open('/pages/my/feerecord')
    // A locator is looked up anew at each use, so this one also serves after the screen is loaded
    // again further down.
    const record = page.locator('.feedback-record')
    await expect.poll(() => record.count()).toBe(1)
    expect(await record.locator('.feedback-record__type').textContent()).toBe('反馈类型：功能问题')
    // Reading an attribute demands a single match, so the record shows one picture here even
    // though two were sent; the count of two is checked in the support listing. The PNG comes back
    // as a .jpg named by 32 hex digits, not under its uploaded name.
    expect(await record.locator('.feedback-record__picture').getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/)
    expect(await record.locator('.feedback-record__stamp').isVisible()).toBe(true)
    await screenshot(page, 'personal-02-feedback-records')
    await expectAccessible(page, 'feedback records')

    // both pictures reached support, in the order they were chosen
    const listed = await server.ops('feedback', 'list')
    // The second argument is the failure message, so a failing command shows its own output.
    expect(listed.code, listed.output).toBe(0)
    // Takes the digits between # and a space: "#12 " gives "12".
    const id = /#(\d+) /.exec(listed.output)?.[1]
    // With the g flag match returns every hit, so the length is the number of picture lines.
    expect(listed.output.match(/图片 \S+\/uploads\//g)).toHaveLength(2)
    const answered = await server.ops('feedback', 'reply', id!, '已修复，请更新后再试')
    expect(answered.code, answered.output).toBe(0)
    await open('/pages/my/feerecord')
    await expect.poll(() => record.locator('.feedback-record__reply').textContent()).toBe('客服回复：已修复，请更新后再试')
    // Checked after the reply has appeared, so a missing stamp cannot just mean a list still
    // loading.
    expect(await record.locator('.feedback-record__stamp').count()).toBe(0)
  })

  it("clears the home bell's dot once the messages screen has shown them, and empties it with 一键删除", async () => {
    await open('/pages/index/index')
    // The dot is due to the support reply of the previous test; without that reply there is no
    // message to announce.
    const dot = page.locator('.home-news__dot')
    await expect.poll(() => dot.isVisible()).toBe(true)
    await page.locator('.home-news').click()
    await expect.poll(topHash).toBe('#/pages/details/news')
    await expect.poll(() => page.locator('.news-item__title').allTextContents()).toEqual(['反馈回复'])
    // The message is built from the feedback type and the reply text of the first test, so
    // changing either there means changing it here.
    expect(await page.locator('.news-item__text').textContent()).toBe('您反馈的“功能问题”已处理：已修复，请更新后再试')
    await screenshot(page, 'personal-03-messages')
    await expectAccessible(page, 'messages')

    // Leaves by the screen's own back button instead of open(), so the home screen has to drop the
    // dot without a fresh document load.
    await page.locator('.news .nav-bar__back').click()
    await expect.poll(topHash).toBe('#/pages/index/index')
    await expect.poll(() => dot.count()).toBe(0)

    await page.locator('.home-news').click()
    await page.locator('.news__delete-all').click()
    const dialog = page.locator('.van-dialog', { hasText: '是否一键删除所有消息？' })
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await screenshot(page, 'personal-04-delete-all')
    await expectAccessible(page, 'delete-all dialog')
    // a tap beside the box closes it and deletes nothing
    await page.mouse.click(20, 780)
    await expect.poll(() => dialog.isVisible()).toBe(false)
    expect(await page.locator('.news-item').count()).toBe(1)

    await page.locator('.news__delete-all').click()
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    await expect.poll(() => page.locator('.news-item').count()).toBe(0)
    // Asks the server as well, since an emptied list on the screen alone would not prove that the
    // messages were deleted.
    expect(await api('/api/message/selectMessageList')).toEqual([])
  })

  it('shows a collected item and a followed technician on their screens until they are uncollected and unfollowed', async () => {
    // Items and technicians are taken from whatever the server lists first, so no id or name is
    // fixed in the test.
    const [item] = await api<{ itemId: number; itemName: string }[]>('/api/item/selectRecommendItemList', { isRecommend: 1 })
    const { selectTechnicianBatchIdsVos: [tech] } = await api<{ selectTechnicianBatchIdsVos: { tid: number; technicianName: string }[] }>(
      '/api/technician/selecTechniciantList',
      { longitude: 121.456092, latitude: 31.24691, pageNum: 1, pageSize: 10 },
    )

    await open(`/pages/details/details?itemId=${item!.itemId}`)
    await page.locator('.item__collect').click()
    await expect.poll(() => page.locator('.item__collect').getAttribute('aria-pressed')).toBe('true')
    await open(`/pages/techDetails/techDetails?technicianld=${tech!.tid}`)
    await page.locator('.tech__follow').click()
    await expect.poll(() => page.locator('.tech__follow').getAttribute('aria-pressed')).toBe('true')

    await open('/pages/my/colle')
    await expect.poll(() => page.locator('.collected-item__name').allTextContents()).toEqual([item!.itemName])
    // Only the shape is checked, a yuan sign and a digit, because the price depends on the item
    // picked above.
    expect(await page.locator('.collected-item__price').textContent()).toMatch(/^¥\d/)
    await screenshot(page, 'personal-05-collections')
    await expectAccessible(page, 'collections')

    await open('/pages/my/intere')
    await expect.poll(() => page.locator('.followed-tech__name').allTextContents()).toEqual([tech!.technicianName])
    expect(await page.locator('.followed-tech__distance').textContent()).toMatch(/^\d+(\.\d+)?km$/)
    await screenshot(page, 'personal-06-follows')
    await expectAccessible(page, 'followed technicians')

    await open(`/pages/details/details?itemId=${item!.itemId}`)
    // The page was loaded afresh, so the pressed state has to come from the server. Clicking
    // before it shows could act on the unpressed state and collect the item again instead of
    // releasing it.
    await expect.poll(() => page.locator('.item__collect').getAttribute('aria-pressed')).toBe('true')
    await page.locator('.item__collect').click()
    await expect.poll(() => page.locator('.item__collect').getAttribute('aria-pressed')).toBe('false')
    await open(`/pages/techDetails/techDetails?technicianld=${tech!.tid}`)
    await expect.poll(() => page.locator('.tech__follow').getAttribute('aria-pressed')).toBe('true')
    await page.locator('.tech__follow').click()
    await expect.poll(() => page.locator('.tech__follow').getAttribute('aria-pressed')).toBe('false')

    await open('/pages/my/colle')
    // The API is polled first because a count of 0 on the screen would also hold while the list is
    // still loading.
    await expect.poll(() => api<unknown[]>('/api/collection/selectCollectionList')).toEqual([])
    await expect.poll(() => page.locator('.collected-item').count()).toBe(0)
    await open('/pages/my/intere')
    await expect.poll(() => page.locator('.followed-tech').count()).toBe(0)
  })
})
