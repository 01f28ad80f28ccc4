/*
 * Takes two customer guarantees through a phone browser: the refund and compensation for a
 * technician who never came, and the free repeat of a badly rated service. Each test picks a demo
 * order by its status, brings it into the needed state through the store, the API or a server
 * command, and then follows the outcome on the pages. One server, one signed-in session and one
 * page serve both tests, and every open() starts the app anew. The final state is read back from
 * the server as well as from the screen, and main screens are also checked for accessibility.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { expectAccessible } from '../support/axe.ts'
import { findChromium, launchBrowser, phoneContext, screenshot } from '../support/browser.ts'
import { startServer, type RunningServer } from '../support/server.ts'
import { fittingSlot } from '../support/slots.ts'
import { apiAs, orderQueries, signInContext, type ApiSession } from '../support/session.ts'
import { openStore, type Store } from '../support/store.ts'

/**
 * Locally a missing browser only skips the suite; under CI it stops the run, so the guarantees
 * cannot go untested unnoticed.
 */
const chromiumPath = findChromium()
if (!chromiumPath && process.env.CI) throw new Error('CI is set but no chromium was found on PATH or in CHROMIUM_PATH')

const DEMO_PHONE = '13900000001'
const DAY_MINUTES = 1440

describe.skipIf(!chromiumPath)('guarantees in a phone browser', () => {
  let server: RunningServer
  let store: Store
  let browser: Browser
  let page: Page
  let session: ApiSession
  /** A request as the signed-in demo customer. */
  const api = <T,>(path: string, fields: Record<string, string | number> = {}) => apiAs<T>(server, session, path, fields)
  // Built before beforeAll has run, which works because api reads server and session only when a
  // request is made.
  const { orders, statusOf, anyIn } = orderQueries(api)

  const topHash = () => page.evaluate(() => decodeURIComponent(location.hash))
  const toast = (text: string) => page.locator('.van-toast', { hasText: text })
  // Pages opened from one another are stacked as layers, and a lower one can hold elements of the
  // same class. Taking the last layer keeps the lookup on the page the customer sees.
  const onTop = (selector: string, options?: { hasText: string }) => page.locator('.shell-layer').last().locator(selector, options)
  // Limited to the visible sheet, since closed ones may remain in the document.
  const inSheet = (selector: string) => page.locator('.van-popup--bottom:visible').locator(selector)
  const open = async (hash: string) => {
    // A hash change alone would keep the running app and its stacked pages; the blank page in
    // between forces a full load.
    await page.goto('about:blank')
    await page.goto(`/#${hash}`)
    await expect.poll(topHash).toBe(`#${hash}`)
  }

  beforeAll(async () => {
    // the timers scan every second, so a passed deadline is seen at once
    server = await startServer({ JOB_INTERVAL_SECONDS: '1' })
    // Works on the running server's own data directory, so the server has to be started first.
    store = openStore(server.dataDir)
    browser = await launchBrowser(chromiumPath!)
    const context = await phoneContext(browser, server.baseURL)
    // consent given and the demo customer signed in, as the login screen leaves them
    session = await signInContext(server, context, DEMO_PHONE)
    page = await context.newPage()
  })

  // Closes in reverse order of opening; the optional calls cover a setup that failed partway.
  afterAll(async () => {
    await browser?.close()
    store?.close()
    await server?.stop()
  })

  it('refunds an accepted order left past its deadline in full and pays "爽约赔付 +30" into the wallet', async () => {
    const accepted = await anyIn(12)
    // booked a day after it was placed: two days back puts its start plus the grace behind us
    store.backdateService(accepted.orderNo, 2 * DAY_MINUTES)
    // A poll gives up after one second by default, which is no longer than the interval between
    // scans, so this one gets ten.
    await expect.poll(() => statusOf(accepted.orderNo), { timeout: 10_000 }).toBe(8)
    // Once refunded, the order refuses the technician's arrival: the command ends with code 1 and
    // cannot bring it back.
    expect(await server.ops('order', 'arrive', accepted.orderNo)).toMatchObject({ code: 1 })

    await open('/pages/index/order')
    await page.locator('.van-tab', { hasText: '取消/售后' }).click()
    const card = page.locator(`.order-card[data-order-no="${accepted.orderNo}"]`)
    await expect.poll(() => card.locator('.order-card__status').textContent()).toBe('退款成功')

    await open(`/pages/orderview/orderview?orderNo=${accepted.orderNo}`)
    await expect.poll(() => onTop('.order-view__extra').textContent()).toBe('爽约赔付+¥30')
    await screenshot(page, 'guarantees-01-no-show-detail')
    await expectAccessible(page, 'no-show order detail')
    await onTop('.order-view__action', { hasText: '退款详情' }).click()
    await expect.poll(() => onTop('.refund-detail__row').allTextContents()).toContain('退款原因：技师爽约，未在约定时间上门')

    await open('/pages/my/wall')
    // The wallet lists its newest record first, so the compensation just paid must head it.
    const first = onTop('.wall-record').first()
    await expect.poll(() => first.locator('.wall-record__label').textContent()).toBe('爽约赔付')
    // Needs no poll: the amount belongs to the record whose label has already appeared.
    expect(await first.locator('.wall-record__amount').textContent()).toBe('+30')
    await screenshot(page, 'guarantees-02-wallet')
    await expectAccessible(page, 'wallet with a compensation')
  })

  it('a 1-star order asks for a re-service, support approves it, and the customer books it for ¥0', async () => {
    const completed = await anyIn(4)
    // The rating is sent through the API because only its effect is tested here. One star is what
    // opens the re-service offer, and commentPicture is an empty JSON list.
    await api('/api/customerOrder/customerComment', { orderNo: completed.orderNo, satisfaction: 1, commentText: '迟到且敷衍', commentPicture: '[]' })

    await open(`/pages/orderview/orderview?orderNo=${completed.orderNo}`)
    await expect.poll(() => onTop('.order-view__reservice button').textContent()).toContain('申请重服务')
    await onTop('.order-view__reservice button').click()
    // Submitted empty on purpose: the sheet must ask for a reason and stay open, since the next
    // lines fill in that same sheet.
    await inSheet('.order-view__reservice-submit').click()
    await expect.poll(() => toast('请填写重服务原因').isVisible()).toBe(true)
    await inSheet('textarea').fill('技师迟到四十分钟，服务敷衍')
    await screenshot(page, 'guarantees-03-reservice-ask')
    await expectAccessible(page, 're-service request')
    await inSheet('.order-view__reservice-submit').click()
    await expect.poll(() => toast('提交成功').isVisible()).toBe(true)
    await expect.poll(() => onTop('.order-view__reservice').textContent()).toContain('重服务申请审核中')

    const approved = await server.ops('reservice', 'approve', completed.orderNo, '核实属实')
    expect(approved.code, approved.output).toBe(0)
    // The approval happened outside the browser, so the detail is loaded again to show it.
    await open(`/pages/orderview/orderview?orderNo=${completed.orderNo}`)
    await expect.poll(() => onTop('.order-view__reservice button').textContent()).toContain('预约重服务')
    await onTop('.order-view__reservice button').click()
    // The original order number travels in the address from here to the confirmation page, where
    // it marks the booking as a re-service. Item, specification and quantity depend on the demo
    // order, so any digits pass.
    await expect.poll(topHash).toMatch(new RegExp(`^#/pages/details/tech\\?itemId=\\d+&itemSpecsId=\\d+&num=\\d+&orderNo=${completed.orderNo}$`))
    await expect.poll(() => onTop('.tech-card__action').count()).toBeGreaterThan(0)
    await onTop('.tech-card__action').first().click()
    await expect.poll(topHash).toMatch(new RegExp(`^#/pages/details/orderpay\\?techId=\\d+&num=\\d+&itemSpecsId=\\d+&orderNo=${completed.orderNo}&type=ord$`))

    // The price is not waived silently: a line of its own takes it off, and the total beneath
    // comes to ¥0.
    await expect.poll(() => onTop('.orderpay-price--reservice').textContent()).toMatch(/^重服务-¥\d/)
    expect(await onTop('.orderpay-bar__total').textContent()).toBe('¥0')
    expect(await onTop('.orderpay-guarantee').textContent()).toBe('技师接单后爽约赔付30元，未服务全额退款')

    await onTop('.orderpay-time__arrow').click()
    // Picks the second day offered, so the free slots do not depend on the hour at which the test
    // runs.
    await inSheet('.time-popup__day').nth(1).click()
    // room for the longest service and the way to the next booking
    await (await fittingSlot(page.locator('.van-popup--bottom:visible'), 5)).click()
    await inSheet('.time-popup__confirm').click()
    await screenshot(page, 'guarantees-04-reservice-confirmation')
    await expectAccessible(page, 're-service confirmation')
    await onTop('.orderpay-bar__confirm').click()
    // Even a total of ¥0 goes through the payment popup; confirming it there places the order.
    await inSheet('.pay-popup__confirm').click()
    await expect.poll(topHash).toBe('#/pages/index/order')

    // the newest order is the free one, paid at once
    const newest = (await orders())[0]!
    // Status 11 is paid and waiting for a technician, reached here without any payment step.
    expect(newest.orderStatus).toBe(11)
    const detail = await api<{ orderTotalPrice: number; priceExtras: { name: string }[] }>('/api/customerOrder/customerSelectOrderDetails', {
      orderNo: newest.orderNo,
    })
    // Further fields of the reply are ignored, but the list of extras must hold exactly this one
    // entry.
    expect(detail).toMatchObject({ orderTotalPrice: 0, priceExtras: [{ name: '重服务' }] })
    // The rating moved the original order from 4 to 5, and booking the re-service leaves it there.
    expect(await statusOf(completed.orderNo)).toBe(5)
  })
})
