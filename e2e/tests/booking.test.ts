import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { findChromium, launchBrowser, phoneContext, screenshot } from '../support/browser.ts'
import { startServer, type RunningServer } from '../support/server.ts'
import { fittingSlot } from '../support/slots.ts'
import { openStore, type Store } from '../support/store.ts'

const chromiumPath = findChromium()
if (!chromiumPath) {
  if (process.env.CI) throw new Error('CI is set but no chromium was found on PATH or in CHROMIUM_PATH')
  console.warn('\n!!! BROWSER TESTS SKIPPED: no chromium on PATH or in CHROMIUM_PATH !!!\n')
}

const PHONE = '13712345678'
const FUNDS_FEN = 100_000

const topHash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))
const yuanIn = (text: string | null) => Number((text ?? '').replace(/[^\d.]/g, ''))

describe.skipIf(!chromiumPath)('booking in a phone browser', () => {
  let server: RunningServer
  let store: Store
  let browser: Browser
  let page: Page

  /** Asks the server as the signed-in device would. */
  async function ask<T>(path: string, fields: Record<string, string> = {}): Promise<T> {
    const session = await page.evaluate(() => ({ token: JSON.parse(localStorage.token), userId: JSON.parse(localStorage.userId) }))
    const reply = await fetch(server.baseURL + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: session.token, userId: String(session.userId) },
      body: new URLSearchParams({ userId: String(session.userId), ...fields }),
    })
    const body = (await reply.json()) as { code: string; data: T }
    expect(body.code).toBe('200')
    return body.data
  }

  const toast = (text: string) => page.locator('.van-toast', { hasText: text })
  // earlier pages stay mounted under the top one: look only at the top page, and at the open sheet
  const onTop = (selector: string) => page.locator('.shell-layer').last().locator(selector)
  const inSheet = (selector: string) => page.locator('.van-popup--bottom:visible').locator(selector)

  /** From the home tab through the package, its specification and a technician to the confirmation. */
  async function bookFromHome(shot: string) {
    // a fresh load starts on the home tab, whatever the earlier steps left on the stack
    await page.goto('/')
    await expect.poll(() => page.locator('.home-book').count()).toBeGreaterThan(0)
    await page.locator('.home-book').first().click()
    await expect.poll(() => topHash(page)).toMatch(/^#\/pages\/details\/details\?itemId=\d+$/)
    await onTop('.item__buy').nth(1).click()
    await expect.poll(() => page.locator('.spec__option--on').count()).toBe(1)
    await page.getByRole('button', { name: '增加数量' }).click()
    await screenshot(page, `${shot}-specification`)
    await page.locator('.spec__confirm').click()
    await expect.poll(() => topHash(page)).toMatch(/^#\/pages\/details\/tech\?itemId=\d+&itemSpecsId=\d+&num=2$/)
    await expect.poll(() => onTop('.tech-card__action').count()).toBeGreaterThan(0)
    expect(await onTop('.tech-card__action').first().textContent()).toBe('选择')
    await screenshot(page, `${shot}-technicians`)
    await onTop('.tech-card__action').first().click()
    await expect.poll(() => topHash(page)).toMatch(/^#\/pages\/details\/orderpay\?techId=\d+&num=2&itemSpecsId=\d+&orderNo=&type=ord$/)
    await expect.poll(() => onTop('.orderpay-item__name').textContent()).not.toBe('')
  }

  /** Picks the given day of the strip and its first free slot; answers the chosen service time. */
  async function pickTime(day: number): Promise<string> {
    await onTop('.orderpay-time__arrow').click()
    await inSheet('.time-popup__confirm').click()
    await expect.poll(() => toast('请选择日期').isVisible()).toBe(true)
    const dates = await inSheet('.time-popup__day').nth(day).textContent()
    await inSheet('.time-popup__day').nth(day).click()
    // two hours of service and the way to the next booking
    const free = await fittingSlot(page.locator('.van-popup--bottom:visible'), 5)
    const time = (await free.textContent())!.trim()
    await free.click()
    await screenshot(page, `booking-time-day${day}`)
    await inSheet('.time-popup__confirm').click()
    const chosen = (await onTop('.orderpay-time').textContent())!
    expect(chosen).toMatch(new RegExp(`^\\d{2}-\\d{2} ${time}$`))
    // the label is "MM.D", the sent day "MM-DD"
    const [month, dayOfMonth] = dates!.match(/^(\d{2})\.(\d{1,2})/)!.slice(1)
    expect(chosen.startsWith(`${month}-${dayOfMonth!.padStart(2, '0')}`)).toBe(true)
    return chosen
  }

  beforeAll(async () => {
    server = await startServer()
    store = openStore(server.dataDir)
    browser = await launchBrowser(chromiumPath!)
    page = await (await phoneContext(browser, server.baseURL)).newPage()
    await page.goto('/')
    await page.locator('.privacy-agree').click()
  })

  afterAll(async () => {
    await browser?.close()
    store?.close()
    await server?.stop()
  })

  it('signs in with an SMS code as a new customer', async () => {
    await page.goto('/#/pages/login/login')
    await onTop('input[placeholder=手机号]').fill(PHONE)
    await onTop('.sms-code').click()
    await expect.poll(() => toast('验证码已发送').isVisible()).toBe(true)
    await onTop('input[placeholder=验证码]').fill('123456')
    await onTop('.login__tick').click()
    await onTop('.login__submit').click()
    await expect.poll(() => topHash(page), { timeout: 10_000 }).toBe('#/pages/index/my')
    // a first login is asked to bind WeChat; not now
    await page.locator('.my-bind .van-dialog__cancel').click()
    await expect.poll(() => page.locator('.my-bind').isVisible()).toBe(false)
    const userId = store.userIdOf(PHONE)
    // a refund once paid into the wallet and a coupon held: the two things no screen of this app hands out
    store.fundWallet(userId, FUNDS_FEN)
    store.giveCoupon(userId, '新人专享券')
  })

  it('books the whole road: package, technician, a new address, day and slot, coupon, membership, balance', async () => {
    await bookFromHome('booking')
    // a new customer has no address yet
    expect(await onTop('.orderpay-address').textContent()).toContain('请选择服务地址')
    await screenshot(page, 'booking-confirmation-new')

    await onTop('.orderpay-address').click()
    await expect.poll(() => topHash(page)).toMatch(/^#\/pages\/my\/addressList\?id=\d+&itemSpecsId=\d+&num=2&type=ord&orderNo=$/)
    await onTop('.address-list__new').click()
    await onTop('input[name=addressName]').fill('李雷')
    await onTop('input[name=addressTel]').fill('13911112222')
    await onTop('input[name=address]').fill('上海市徐汇区漕溪北路8号')
    await onTop('input[name=addressDetails]').fill('A&B栋2002室')
    await screenshot(page, 'booking-address-form')
    await onTop('.address-form__save').click()
    await expect.poll(() => toast('地址添加成功').isVisible()).toBe(true)
    // back on a list that still chooses for the order
    await expect.poll(() => onTop('.address-entry').count()).toBe(1)
    await screenshot(page, 'booking-address-list')
    await onTop('.address-entry__main').click()
    await expect.poll(() => topHash(page)).toMatch(/^#\/pages\/details\/orderpay\?aid=\d+&techId=\d+&name=李雷&/)
    await expect.poll(() => onTop('.orderpay-address__line').textContent()).toBe('上海市徐汇区漕溪北路8号A&B栋2002室')
    await screenshot(page, 'booking-confirmation-address')

    // the earlier confirmation waits beneath, as it was; going back lands on it
    await onTop('.van-nav-bar__left').click()
    await expect.poll(() => topHash(page)).toMatch(/^#\/pages\/details\/orderpay\?techId=/)
    expect(await onTop('.orderpay-address').textContent()).toContain('请选择服务地址')
    // the list now offers the new address to choose
    await onTop('.orderpay-address').click()
    await expect.poll(() => onTop('.address-entry').count()).toBe(1)
    await onTop('.address-entry__main').click()
    await expect.poll(() => onTop('.orderpay-address__line').textContent()).toBe('上海市徐汇区漕溪北路8号A&B栋2002室')

    const serviceTime = await pickTime(1)

    // the first preview applied the best coupon itself: the popup shows it ticked, as in use
    await expect.poll(() => onTop('.orderpay-coupon__amount').textContent()).toBe('-20')
    await onTop('.orderpay-coupon__arrow').click()
    await expect.poll(() => inSheet('.coupon-popup__coupon').count()).toBe(1)
    expect(await inSheet('.coupon-popup__mark.check-mark--on').count()).toBe(1)
    await screenshot(page, 'booking-coupons')
    await inSheet('.coupon-popup__done').click()
    await expect.poll(() => onTop('.orderpay-coupon__amount').textContent()).toBe('-20')

    const before = yuanIn(await onTop('.orderpay-bar__total').textContent())
    await onTop('.orderpay-member__mark').click()
    await expect.poll(() => onTop('.orderpay-price--member').isVisible()).toBe(true)
    await expect.poll(async () => yuanIn(await onTop('.orderpay-bar__total').textContent())).not.toBe(before)
    expect(await onTop('.orderpay-bar__detail').textContent()).toContain('含会员开通费')
    await screenshot(page, 'booking-confirmation-priced')
    const total = yuanIn(await onTop('.orderpay-bar__total').textContent())

    await onTop('.orderpay-bar__confirm').click()
    expect(await inSheet('.popup-head__title').textContent()).toBe(`支付¥${total}`)
    expect(await inSheet('.pay-popup__row--BALANCE .van-radio__icon--checked').count()).toBe(1)
    await screenshot(page, 'booking-pay')
    await inSheet('.pay-popup__confirm').click()
    await expect.poll(() => topHash(page)).toBe('#/pages/index/order')
    await screenshot(page, 'booking-order-tab')

    // what was shown is what was charged
    const wallet = await ask<{ userBalance: number; voList: { consumptionType: string; consumptionPrice: number }[] }>(
      '/api/consumptionDetails/selectConsumptionDetailsList',
    )
    expect(wallet.voList[0]).toMatchObject({ consumptionType: 'REDUCE', consumptionPrice: total })
    expect(wallet.userBalance).toBeCloseTo(FUNDS_FEN / 100 - total, 2)
    // the order is booked for the day and slot picked
    const orders = await ask<{ data: { serviceTime: string; orderTotalPrice: number }[] }>('/api/customerOrder/customerSelectOrderList', { customerOrderStatus: '0' })
    expect(orders.data[0]).toMatchObject({ serviceTime, orderTotalPrice: total })
  })

  it('shows the payment in the wallet, reached from the my tab', async () => {
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    // the page was loaded afresh on the way, so the first login's binding prompt asks again
    await page.locator('.my-bind .van-dialog__cancel').click()
    await expect.poll(() => page.locator('.my-bind').isVisible()).toBe(false)
    await page.locator('.my-tile', { hasText: '我的钱包' }).click()
    await expect.poll(() => topHash(page)).toBe('#/pages/my/wall')
    await expect.poll(() => onTop('.wall-record').count()).toBe(2)
    expect(await onTop('.wall-record').first().textContent()).toContain('消费')
    expect(await onTop('.wall-record').last().textContent()).toContain('+1000')
    await screenshot(page, 'booking-wallet')
    await onTop('.van-nav-bar__left').click()
  })

  it('pays a WeChat order through the dev cashier, then ends on the order tab', async () => {
    await bookFromHome('wx')
    // the server fills in the default address: the one added before
    await expect.poll(() => onTop('.orderpay-address__line').textContent()).toBe('上海市徐汇区漕溪北路8号A&B栋2002室')
    await pickTime(2)
    const total = yuanIn(await onTop('.orderpay-bar__total').textContent())
    const balance = (await ask<{ userBalance: number }>('/api/consumptionDetails/selectConsumptionDetailsList')).userBalance

    await onTop('.orderpay-bar__confirm').click()
    await inSheet('.pay-popup__row--WX').click()
    await inSheet('.pay-popup__confirm').click()
    await expect.poll(() => page.locator('.dev-cashier').isVisible()).toBe(true)
    expect(await inSheet('.dev-cashier__amount').textContent()).toBe(`¥${total}`)
    await screenshot(page, 'wx-dev-cashier')
    const [settled] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/api/pay/devSettle')),
      inSheet('.dev-cashier__pay').click(),
    ])
    expect(await settled.json()).toMatchObject({ code: '200', data: { status: 'paid' } })
    await expect.poll(() => topHash(page)).toBe('#/pages/index/order')
    await screenshot(page, 'wx-order-tab')
    // WeChat paid it: the balance is untouched
    expect((await ask<{ userBalance: number }>('/api/consumptionDetails/selectConsumptionDetailsList')).userBalance).toBe(balance)
  })
})
