/*
 * Follows orders through a phone browser from payment to deletion: cancelling, paying, refunding,
 * watching the technician's progress, rating, deleting and changing the technician. Tests choose
 * demo orders by status through the API, act on the page, and mostly confirm the result with the
 * server's own status. They share one server, page and session and must run in order, because the
 * order paid in one test is the one later walked to its end and rated. The technician's side is
 * played by server commands, whose effects have to reach the open page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { expectAccessible } from '../support/axe.ts'
import { findChromium, launchBrowser, phoneContext, screenshot } from '../support/browser.ts'
import { startServer, type RunningServer } from '../support/server.ts'
import { apiAs, orderQueries, signInContext, type ApiSession } from '../support/session.ts'

/**
 * Skips quietly on a machine without a browser, but fails at import under CI, where a skipped
 * suite would look like a passed one.
 */
const chromiumPath = findChromium()
if (!chromiumPath && process.env.CI) throw new Error('CI is set but no chromium was found on PATH or in CHROMIUM_PATH')

const DEMO_PHONE = '13900000001'
// a 2×2 PNG
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)

describe.skipIf(!chromiumPath)('orders in a phone browser', () => {
  let server: RunningServer
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let session: ApiSession

  /** A request as the signed-in demo customer. */
  const api = <T>(path: string, fields: Record<string, string | number> = {}) => apiAs<T>(server, session, path, fields)

  const { orders, statusOf, anyIn } = orderQueries(api)

  /** A package picture, its title drawn in, is shown whole: the box has the picture's own shape. */
  const expectWhole = async (picture: ReturnType<Page['locator']>) => {
    // An image that failed to load also counts as complete, but its natural width is 0, so both
    // conditions are needed. It also keeps the division below from working on zeros.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const { natural, shown } = await picture.evaluate((img: HTMLImageElement) => ({
      natural: img.naturalWidth / img.naturalHeight,
      shown: img.clientWidth / img.clientHeight,
    }))
    // Compares width divided by height. A 200×100 picture has 2; shown at 180×100 it has 1.8 and
    // fails, while 198×100 gives 1.98 and passes as rounding.
    expect(Math.abs(natural - shown)).toBeLessThan(0.05)
  }
  const card = (orderNo: string) => page.locator(`.order-card[data-order-no="${orderNo}"]`)
  const toast = (text: string) => page.locator('.van-toast', { hasText: text })
  const topHash = () => page.evaluate(() => decodeURIComponent(location.hash))
  // a fresh start on the page, as a reload would give: no pages of an earlier test below it
  const open = async (hash: string) => {
    await page.goto('about:blank')
    await page.goto(`/#${hash}`)
    await expect.poll(topHash).toBe(`#${hash}`)
  }

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser(chromiumPath!)
    context = await phoneContext(browser, server.baseURL)
    // consent given and the demo customer signed in, as the login screen leaves them
    session = await signInContext(server, context, DEMO_PHONE)
    page = await context.newPage()
  })

  // Either may be unset if beforeAll failed, hence the optional calls.
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('cancels an unpaid demo order from the list', async () => {
    // Status 0 is an order awaiting payment, shown on its card as 待付款. This test uses one up, and
    // the next needs another.
    const unpaid = await anyIn(0)
    await open('/pages/index/order')
    await page.locator('.van-tab', { hasText: '进行中' }).click()
    await expect.poll(() => card(unpaid.orderNo).isVisible()).toBe(true)
    expect(await card(unpaid.orderNo).locator('.order-card__unpaid').textContent()).toContain('待付款')
    await expectWhole(card(unpaid.orderNo).locator('.order-item__picture'))
    await screenshot(page, 'orders-01-list')
    await expectAccessible(page, 'order tab')

    await card(unpaid.orderNo).getByText('取消订单').click()
    await expect.poll(() => toast('订单已取消').isVisible()).toBe(true)
    // the tab reloaded: a cancelled order is no longer in progress
    await expect.poll(() => card(unpaid.orderNo).count()).toBe(0)
    // The card leaving the tab shows only the page's view; the server must hold the order as
    // cancelled, status 6.
    expect(await statusOf(unpaid.orderNo)).toBe(6)
    await page.locator('.van-tab', { hasText: '取消/售后' }).click()
    await expect.poll(() => card(unpaid.orderNo).locator('.order-card__status').textContent()).toBe('已取消')
  })

  // Carries the order number between tests: set by the payment test, left alone by the refund
  // test, then walked to its end and rated.
  let paid: string
  it('pays an unpaid order from its detail through WeChat Pay', async () => {
    const unpaid = await anyIn(0)
    paid = unpaid.orderNo
    await open(`/pages/orderview/orderview?orderNo=${paid}`)
    // Waits until the countdown is running, in a form such as 00:14:59, so the screenshot does not
    // catch an unfinished page.
    await expect.poll(() => page.locator('.order-view__countdown').textContent()).toMatch(/^\d{2}:\d{2}:\d{2}$/)
    await expect.poll(() => page.locator('.health-card').isVisible()).toBe(true)
    await screenshot(page, 'orders-02-unpaid-detail')
    await expectAccessible(page, 'unpaid order detail')

    await page.locator('.order-view__action').click()
    await expect.poll(() => page.locator('.pay-popup').isVisible()).toBe(true)
    await screenshot(page, 'orders-03-pay-popup')
    await expectAccessible(page, 'payment popup')
    // WeChat Pay: the development cashier stands in for WeChat, and the server settles the payment
    await page.locator('.pay-popup__row--WX').click()
    await page.locator('.pay-popup__confirm').click()
    await expect.poll(() => page.locator('.dev-cashier').isVisible()).toBe(true)
    await screenshot(page, 'orders-03-dev-cashier')
    await page.locator('.dev-cashier__pay').click()
    await expect.poll(topHash).toBe('#/pages/index/order')
    // Read once, without a poll: by the time the app returns to the order list, the payment has to
    // be settled.
    expect(await statusOf(paid)).toBe(11)
  })

  it('applies for a refund of an order nobody has accepted, and shows its refund details', async () => {
    // The order just paid has status 11 as well. It is left out because refunding it would take
    // away the one the next test follows.
    const waiting = (await orders()).find((o) => o.orderStatus === 11 && o.orderNo !== paid)!
    expect(waiting).toBeDefined()
    await open(`/pages/orderview/orderview?orderNo=${waiting.orderNo}`)
    await expect.poll(() => page.locator('.order-view__status').textContent()).toContain('待服务（未接单）')
    await page.locator('.order-view__action', { hasText: '申请退款' }).click()
    await expect.poll(topHash).toBe(`#/pages/orderview/apply?orderNo=${waiting.orderNo}`)
    // The refundable amount must have arrived before the form is filled in and sent.
    await expect.poll(() => page.locator('.refund-apply__amounts').textContent()).toMatch(/可退金额¥\d/)
    await page.locator('.refund-apply__reason', { hasText: '不想服务了' }).click()
    await page.locator('.refund-apply textarea').fill('临时有事')
    await screenshot(page, 'orders-04-refund-apply')
    await expectAccessible(page, 'refund application')
    await page.locator('.refund-apply__submit').click()
    await expect.poll(() => toast('提交成功').isVisible()).toBe(true)
    await expect.poll(topHash).toBe('#/pages/index/order')
    // the development provider refunds at once: refunded, never a failure
    expect(await statusOf(waiting.orderNo)).toBe(8)

    await open(`/pages/orderview/orderview?orderNo=${waiting.orderNo}`)
    await page.locator('.order-view__action', { hasText: '退款详情' }).click()
    await expect.poll(() => page.locator('.refund-detail__status').textContent()).toBe('退款成功')
    // The rows are read once, which is enough because the status above has already shown that the
    // details are loaded.
    const rows = await page.locator('.refund-detail__row').allTextContents()
    expect(rows).toContain('退款原因：不想服务了')
    expect(rows).toContain(`订单编号：${waiting.orderNo}`)
    await screenshot(page, 'orders-05-refund-details')
    await expectAccessible(page, 'refund details')
  })

  it('follows the technician live to status 3, confirms the payout and evaluates with a picture and stars', async () => {
    await open(`/pages/orderview/orderview?orderNo=${paid}`)
    const status = page.locator('.order-view__status')
    // The detail is opened once and this locator serves every step below; a reload in between
    // would hide a broken live stream.
    await expect.poll(() => status.textContent()).toContain('待服务（未接单）')
    // each step reaches the showing detail through the live stream, without a reload
    for (const [event, text] of [
      ['accept', '待服务（已接单）'],
      ['depart', '待服务（已出发）'],
      ['arrive', '待服务（已到达）'],
      ['start', '服务中'],
      ['finish', '待确认'],
    ] as const) {
      // Each command plays the technician's next step and must end with code 0; its output is
      // attached to explain a failure. The steps build on each other, so their order is fixed.
      const run = await server.ops('order', event, paid)
      expect(run.code, run.output).toBe(0)
      await expect.poll(() => status.textContent()).toContain(text)
    }
    // An order that is already finished cannot be accepted again: the command is refused with code
    // 1.
    expect(await server.ops('order', 'accept', paid)).toMatchObject({ code: 1 })
    await screenshot(page, 'orders-06-awaiting-confirmation')
    await expectAccessible(page, 'order detail awaiting confirmation')

    await page.locator('.order-view__action', { hasText: '确认打款' }).click()
    await expect.poll(() => toast('确认成功').isVisible()).toBe(true)
    await expect.poll(topHash).toBe('#/pages/index/order')

    // Confirming the payout moves the order to the tab of those awaiting a rating, where its card
    // offers 去评价.
    await page.locator('.van-tab', { hasText: '待评价' }).click()
    await expect.poll(() => card(paid).isVisible()).toBe(true)
    await card(paid).getByText('去评价').click()
    await expect.poll(topHash).toBe(`#/pages/orderview/evalua?orderNo=${paid}`)
    await expect.poll(() => page.locator('.evaluation .order-item__name').textContent()).not.toBe('x')

    // The wait for the file chooser has to be in place before the click; started afterwards, it
    // could miss the event and hang until its timeout.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.picture-slots__add').click()])
    await chooser.setFiles({ name: 'back.png', mimeType: 'image/png', buffer: PICTURE })
    await expect.poll(() => page.locator('.picture-slots__picture img').count()).toBe(1)
    await page.locator('.evaluation textarea').fill('手法专业，准时上门')
    // Stars count from zero, so index 4 is the fifth and gives the full rating.
    await page.locator('.evaluation .van-rate__item').nth(4).click()
    await screenshot(page, 'orders-07-evaluation')
    await expectAccessible(page, 'evaluation')
    await page.locator('.evaluation__submit').click()
    await expect.poll(() => toast('提交成功').isVisible()).toBe(true)
    await expect.poll(topHash).toBe('#/pages/index/order')
    expect(await statusOf(paid)).toBe(5)
  })

  it('deletes a closed order after confirmation', async () => {
    // Either closed status will do. The order rated in the previous test ended at 5, so there is
    // at least one; the first in the list is taken.
    const closed = (await orders()).find((o) => o.orderStatus === 10 || o.orderStatus === 5)!
    expect(closed).toBeDefined()
    await open('/pages/index/order')
    await expect.poll(() => card(closed.orderNo).isVisible()).toBe(true)
    await card(closed.orderNo).getByText('删除订单').click()
    await expect.poll(() => page.locator('.order-delete').isVisible()).toBe(true)
    await screenshot(page, 'orders-08-delete-dialog')
    await expectAccessible(page, 'delete dialog')
    await page.locator('.order-delete .van-dialog__confirm').click()
    await expect.poll(() => toast('删除成功').isVisible()).toBe(true)
    // the list reloads once the toast's 1000 ms are over: longer than a poll's own second
    await expect.poll(() => card(closed.orderNo).count(), { timeout: 5_000 }).toBe(0)
    // Asks the server too, since a card can vanish from the page while the order still exists.
    expect((await orders()).some((o) => o.orderNo === closed.orderNo)).toBe(false)
  })

  it('changes the technician of an arrived order at its own address and the amounts the server priced', async () => {
    const arrived = await anyIn(14)
    await open(`/pages/orderview/orderview?orderNo=${arrived.orderNo}`)
    await page.locator('.order-view__change').click()
    // The order detail stays underneath while the technician list and the confirmation open above
    // it, so lookups go to the last layer.
    const top = () => page.locator('.shell-layer').last()
    await expect.poll(() => top().locator('.tech-card__action').count()).toBeGreaterThan(0)
    await top().locator('.tech-card__action').first().click()
    await expect.poll(topHash).toMatch(/^#\/pages\/details\/orderpay\?techId=\d+&.*type=rep/)
    // Takes the technician from the address: a hash ending in orderpay?techId=7&type=rep is split
    // at the question mark and yields 7. The request below must name the same technician the page
    // is showing.
    const techId = new URLSearchParams((await topHash()).split('?')[1]).get('techId')!
    // The expected amounts come from the server's reply and not from constants, because the first
    // technician listed, and with it the fare, may vary.
    const priced = await api<{ itemTotalPrice: number; carFare: number; totalPrice: number }>('/api/customerOrder/changeTechnician', {
      orderNo: arrived.orderNo,
      tid: techId,
      isOpenMember: 0,
    })
    // the demo order keeps its own copy of the address; the package shows what the order paid for it
    await expect.poll(() => top().locator('.orderpay-address__line').textContent()).toBe('上海市静安区南京西路1266号 恒隆广场 1802室')
    // Guards the comparisons below, which would prove little if page and server both said 0.
    expect(priced.itemTotalPrice).toBeGreaterThan(0)
    expect(await top().locator('.orderpay-price__total').textContent()).toBe(`¥${priced.itemTotalPrice}`)
    expect(await top().locator('.orderpay-price__fare').textContent()).toBe(`¥${priced.carFare}`)
    expect(await top().locator('.orderpay-bar__total').textContent()).toBe(`¥${priced.totalPrice}`)
    // The picture box on this page has its own class, so its shape is checked separately from the
    // list's.
    await expectWhole(top().locator('.orderpay-item__picture'))
    // the line wraps, but never inside the house number
    const linesOfNumber = await top()
      .locator('.orderpay-address__line')
      .evaluate((line) => {
        // The whole address has to be one text node, as the offsets below count within it.
        const text = line.firstChild as Text
        const range = document.createRange()
        // The range covers exactly the five characters of 1802室, four digits and the sign after
        // them.
        range.setStart(text, text.data.indexOf('1802室'))
        range.setEnd(text, text.data.indexOf('1802室') + 5)
        // A range has one rectangle for each line it touches, so counting distinct tops counts
        // lines: 1 if the number is whole, 2 if it is broken. Rounding keeps fractions of a pixel
        // from counting as another line.
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size
      })
    expect(linesOfNumber).toBe(1)
    await screenshot(page, 'orders-08-change-technician')
  })
})
