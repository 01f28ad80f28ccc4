import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrderDetail, OrderSummary } from '@tavrolis/contract'
import type { OrderStreamHandlers } from '@/common/order-events'
import { PageHub, PAGE_HUB } from '@/shell/page-events'
import OrderTab from '@/pages/index/order.vue'
import OrderView from '@/pages/orderview/orderview.vue'
import Apply from '@/pages/orderview/apply.vue'
import Evalua from '@/pages/orderview/evalua.vue'
import Refund from '@/pages/orderview/refund.vue'

const mocks = vi.hoisted(() => ({
  request: vi.fn<(path: string, fields: Record<string, string | number>) => Promise<unknown>>(),
  toast: vi.fn<(text?: string, icon?: string, duration?: number, callback?: () => void) => void>(),
  fuzhi: vi.fn(),
  urlHref: vi.fn(),
  urlOpen: vi.fn(),
  urlSOpen: vi.fn(),
  streams: [] as OrderStreamHandlers[],
  startPayment: vi.fn(async () => 'paid'),
  pickImage: vi.fn<() => Promise<Blob | null>>(),
  uploadFile: vi.fn<(file: Blob) => Promise<string>>(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('@/platform/image-picker', () => ({ pickImage: mocks.pickImage }))
vi.mock('@/common/pay', () => ({ startPayment: mocks.startPayment }))
vi.mock('@/common/http', () => ({ request: mocks.request, uploadFile: mocks.uploadFile }))
vi.mock('@/common/tui', () => ({
  tui: { toast: mocks.toast, fuzhi: mocks.fuzhi, showLoading: mocks.showLoading, hideLoading: mocks.hideLoading },
}))
vi.mock('@/common/order-events', () => ({ useOrderChanges: (h: OrderStreamHandlers) => mocks.streams.push(h) }))
vi.mock('@/shell/navigator', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell/navigator')>()),
  urlHref: mocks.urlHref,
  urlOpen: mocks.urlOpen,
  urlSOpen: mocks.urlSOpen,
}))

const LIST = '/api/customerOrder/customerSelectOrderList'
const DETAIL = '/api/customerOrder/customerSelectOrderDetails'
const CANCEL = '/api/customerOrder/cancelOrder'
const DELETE = '/api/customerOrder/customerDeleteOrder'

const summary = (orderStatus: number, orderId = orderStatus + 100): OrderSummary => ({
  orderId,
  orderNo: `T${orderId}`,
  orderStatus,
  technicianAvatar: '/demo/tech-1.jpg',
  technicianName: '林悦',
  itemMainPicture: '/demo/item-1.jpg',
  itemName: '肩颈舒缓',
  serviceTime: '12-24 14:00',
  orderTotalPrice: 128,
  discountPrice: 20,
})

const detail = (over: Partial<OrderDetail> = {}): OrderDetail => ({
  orderId: 101,
  orderNo: 'T101',
  orderStatus: 11,
  countdown: 0,
  autoPayoutTime: 3,
  userId: 9,
  itemId: 7,
  itemPicture: '/demo/item-7.jpg',
  itemName: '肩颈舒缓',
  itemPrice: 128,
  itemTime: 60,
  orderNum: 1,
  technicianId: 31,
  technicianAvatar: '/demo/tech-31.jpg',
  technicianName: '林悦',
  distance: 1.2,
  orderTotalPrice: 118,
  modelTravel: '出租车',
  carFare: 10,
  couponName: '新人券',
  couponPrice: '-¥20',
  addressName: '张三',
  addressTel: '13900000001',
  serviceTime: '12-24 14:00',
  serviceAddress: '上海市静安区南京西路1号',
  orderRemark: '',
  placeOrderTime: '2026-12-23 10:00:00',
  payTime: '2026-12-23 10:01:00',
  payType: '余额支付',
  itemSpecsId: 17,
  priceExtras: [],
  reservice: { state: '', text: '' },
  ...over,
})

let replies: Record<string, unknown>

beforeEach(() => {
  vi.clearAllMocks()
  mocks.streams.length = 0
  replies = {}
  mocks.request.mockImplementation(async (path, fields) => {
    const reply = replies[path]
    return typeof reply === 'function' ? reply(fields) : reply
  })
})

// pages of earlier tests must not keep counting down into a later test's clock
const mounted: { unmount(): void }[] = []
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

/** Mounts a page the way the navigator does: opened with its query, then shown. */
async function openPage(component: object, query: Record<string, string> = {}) {
  const hub = new PageHub()
  hub.emit({ type: 'opened', query })
  hub.emit({ type: 'shown' })
  const wrapper = mount(component, { global: { provide: { [PAGE_HUB as symbol]: hub } }, attachTo: document.body })
  mounted.push(wrapper)
  await flushPromises()
  return { wrapper, hub }
}

/** Runs the callback of the last toast, as its duration passing would. */
async function afterToast(text: string, duration = 1000) {
  const call = mocks.toast.mock.calls.at(-1)!
  expect(call.slice(0, 3)).toEqual([text, 'none', duration])
  call[3]!()
  await flushPromises()
}

const requestsTo = (path: string) => mocks.request.mock.calls.filter(([p]) => p === path).map(([, f]) => f)

// What each status shows and offers, on a list card and on the detail.
const STATUSES: {
  status: number
  listText: string
  left: string[]
  buttons: string[]
  detailText: string
  detailButton: string
}[] = [
  { status: 0, listText: '', left: ['待付款'], buttons: ['取消订单', '立即支付'], detailText: '剩余支付时间：', detailButton: '立即支付' },
  { status: 2, listText: '待服务', left: [], buttons: ['申请退款'], detailText: '服务中', detailButton: '' },
  { status: 3, listText: '待确认', left: [], buttons: ['确认打款'], detailText: '待确认（3天后系统自动确认）', detailButton: '确认打款' },
  { status: 4, listText: '已完成', left: [], buttons: ['去评价'], detailText: '', detailButton: '' },
  { status: 5, listText: '已评价', left: ['删除订单'], buttons: [], detailText: '', detailButton: '' },
  { status: 6, listText: '已取消', left: [], buttons: [], detailText: '', detailButton: '' },
  { status: 8, listText: '退款成功', left: [], buttons: [], detailText: '', detailButton: '退款详情' },
  { status: 9, listText: '退款失败', left: [], buttons: [], detailText: '', detailButton: '退款详情' },
  { status: 10, listText: '交易关闭', left: ['删除订单'], buttons: ['重新下单'], detailText: '交易关闭', detailButton: '重新下单' },
  { status: 11, listText: '待服务', left: [], buttons: ['申请退款'], detailText: '待服务（未接单）', detailButton: '申请退款' },
  { status: 12, listText: '待服务', left: [], buttons: ['申请退款'], detailText: '待服务（已接单）', detailButton: '' },
  { status: 13, listText: '待服务', left: [], buttons: ['申请退款'], detailText: '待服务（已出发）', detailButton: '' },
  { status: 14, listText: '待服务', left: [], buttons: ['申请退款'], detailText: '待服务（已到达）', detailButton: '' },
  { status: 7, listText: '', left: [], buttons: [], detailText: '', detailButton: '' },
]

describe('what each status shows and offers', () => {
  it('on the order list', async () => {
    // a tab shows 10 orders at most: the table goes in two pages
    const seen = []
    for (const page of [STATUSES.slice(0, 7), STATUSES.slice(7)]) {
      replies[LIST] = { data: page.map((s) => summary(s.status)), total: page.length }
      const { wrapper } = await openPage(OrderTab)
      for (const card of wrapper.findAll('.order-card')) {
        const status = card.find('.order-card__status')
        seen.push({
          status: Number(card.attributes('data-status')),
          listText: status.exists() ? status.text() : '',
          tone: status.exists() ? status.classes().find((c) => c.startsWith('order-card__status--')) : undefined,
          left: card.findAll('.order-card__unpaid, .order-card__delete').map((w) => w.text()),
          buttons: card.findAll('.order-card__button').map((w) => w.text()),
        })
      }
    }
    // grey for a completed order, red for a closed one, the accent colour for the rest
    const tone = (status: number, text: string) =>
      text === '' ? undefined : `order-card__status--${status === 4 ? 'grey' : status === 10 ? 'red' : 'accent'}`
    expect(seen).toEqual(
      STATUSES.map(({ status, listText, left, buttons }) => ({ status, listText, tone: tone(status, listText), left, buttons })),
    )
  })

  it.each(STATUSES)('on the detail of status $status', async ({ status, detailText, detailButton }) => {
    replies[DETAIL] = detail({ orderStatus: status, countdown: 3_600_000 })
    const { wrapper } = await openPage(OrderView, { orderNo: 'T101' })
    const header = wrapper.find('.order-view__status')
    expect(header.exists() ? header.text() : '').toBe(status === 0 ? `${detailText}01:00:00` : detailText)
    expect(wrapper.find('.order-view__action').exists() ? wrapper.find('.order-view__action').text() : '').toBe(
      detailButton,
    )
    // the parts that belong to one status only
    expect(wrapper.find('.order-view__cancel').exists()).toBe(status === 0)
    expect(wrapper.find('.health-card').exists()).toBe(status === 0)
    expect(wrapper.find('.order-view__due').exists()).toBe(status === 0)
    expect(wrapper.find('.order-view__change').exists()).toBe(status === 14)
    expect(wrapper.text().includes('支付时间：') && wrapper.text().includes('支付方式：')).toBe(status === 3)
  })
})

describe('order tab', () => {
  it('loads the current tab on every showing, and a tapped tab becomes current', async () => {
    replies[LIST] = { data: [summary(11)], total: 1 }
    const { wrapper, hub } = await openPage(OrderTab)
    await wrapper.findAll('.van-tab')[2]!.trigger('click')
    await flushPromises()
    hub.emit({ type: 'shown' })
    await flushPromises()
    expect(requestsTo(LIST)).toEqual(
      [0, 2, 2].map((customerOrderStatus) => ({ userId: '', customerOrderStatus, pageNum: 1, pageSize: 10 })),
    )
  })

  it('shows the first 10 orders of a longer reply', async () => {
    replies[LIST] = { data: Array.from({ length: 12 }, (_, i) => summary(11, i + 1)), total: 12 }
    const { wrapper } = await openPage(OrderTab)
    expect(wrapper.findAll('.order-card').map((c) => c.attributes('data-order-no'))).toEqual(
      Array.from({ length: 10 }, (_, i) => `T${i + 1}`),
    )
  })

  it('pages further as the end of the list comes into view, until the tab has all its orders', async () => {
    const all = Array.from({ length: 23 }, (_, i) => summary(11, i + 1))
    replies[LIST] = (f: { pageNum: number }) => ({ data: all.slice((f.pageNum - 1) * 10, f.pageNum * 10), total: all.length })
    const { wrapper } = await openPage(OrderTab)
    const more = (wrapper.vm as unknown as { moreOrders: () => Promise<void> }).moreOrders
    for (let i = 0; i < 4; i++) await more()
    // the eleventh order and every later one can be reached; nothing is asked past the last page
    expect(requestsTo(LIST).map((f) => f.pageNum)).toEqual([1, 2, 3])
    expect(wrapper.findAll('.order-card').map((c) => c.attributes('data-order-no'))).toEqual(all.map((o) => o.orderNo))
  })

  it('a page of the tab left behind does not join the tab chosen since', async () => {
    replies[LIST] = { data: Array.from({ length: 10 }, (_, i) => summary(11, i + 1)), total: 20 }
    const { wrapper } = await openPage(OrderTab)
    let release!: (v: unknown) => void
    replies[LIST] = () => new Promise((r) => (release = r))
    const more = (wrapper.vm as unknown as { moreOrders: () => Promise<void> }).moreOrders
    const pending = more()
    const late = release
    replies[LIST] = { data: [summary(4, 90)], total: 1 }
    await wrapper.findAll('.van-tab')[2]!.trigger('click')
    await flushPromises()
    late({ data: Array.from({ length: 10 }, (_, i) => summary(11, i + 11)), total: 20 })
    await pending
    await flushPromises()
    expect(wrapper.findAll('.order-card').map((c) => c.attributes('data-order-no'))).toEqual(['T90'])
  })

  it('a live change reloads the current tab; an empty reply shows no cards', async () => {
    replies[LIST] = { data: [summary(11)], total: 1 }
    const { wrapper } = await openPage(OrderTab)
    expect(wrapper.findAll('.order-card')).toHaveLength(1)
    replies[LIST] = { data: [], total: 0 }
    void mocks.streams[0]!.change({ orderId: 111, orderNo: 'T111', orderStatus: 12 })
    await flushPromises()
    expect(requestsTo(LIST)).toHaveLength(2)
    expect(wrapper.findAll('.order-card')).toHaveLength(0)
  })

  it('cancels an unpaid order at one tap, then reloads after the toast', async () => {
    replies[LIST] = { data: [summary(0)], total: 1 }
    replies[CANCEL] = { orderNo: 'T100', orderStatus: 6 }
    const { wrapper } = await openPage(OrderTab)
    replies[LIST] = { data: [summary(6, 100)], total: 1 }
    await wrapper.find('.order-card__button--cancel').trigger('click')
    await flushPromises()
    expect(requestsTo(CANCEL)).toEqual([{ orderNo: 'T100' }])
    expect(requestsTo(LIST)).toHaveLength(1)
    await afterToast('订单已取消')
    expect(requestsTo(LIST)).toHaveLength(2)
    expect(wrapper.find('.order-card__status').text()).toBe('已取消')
  })

  it('deletes after confirmation; a refused deletion keeps the dialog open', async () => {
    replies[LIST] = { data: [summary(5, 42)], total: 1 }
    const { wrapper } = await openPage(OrderTab)
    const dialog = () => document.querySelector<HTMLElement>('.order-delete')!
    await wrapper.find('.order-card__delete').trigger('click')
    await flushPromises()
    expect(dialog().textContent).toContain('是否删除订单？')

    replies[DELETE] = undefined // refused: request() has toasted the message
    dialog().querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    expect(dialog().style.display).not.toBe('none')
    expect(mocks.toast).not.toHaveBeenCalled()

    replies[DELETE] = null
    replies[LIST] = { data: [], total: 0 }
    dialog().querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    expect(requestsTo(DELETE)).toEqual([{ orderId: 42 }, { orderId: 42 }])
    expect(requestsTo(LIST)).toHaveLength(1)
    await afterToast('删除成功')
    expect(requestsTo(LIST)).toHaveLength(2)
    expect(wrapper.findAll('.order-card')).toHaveLength(0)
  })

  it.each([
    ['立即支付', 0, mocks.urlHref, '/pages/orderview/orderview?orderNo=T100'],
    ['重新下单', 10, mocks.urlHref, '/pages/orderview/orderview?orderNo=T110'],
    ['确认打款', 3, mocks.urlHref, '/pages/orderview/orderview?orderNo=T103'],
    ['申请退款', 13, mocks.urlHref, '/pages/orderview/orderview?orderNo=T113'],
    ['去评价', 4, mocks.urlHref, '/pages/orderview/evalua?orderNo=T104'],
  ])('"%s" opens its page', async (text, status, nav, path) => {
    replies[LIST] = { data: [summary(status)], total: 1 }
    const { wrapper } = await openPage(OrderTab)
    await wrapper.findAll('.order-card__button').find((b) => b.text() === text)!.trigger('click')
    expect(nav).toHaveBeenCalledWith(path)
  })
})

describe('order detail', () => {
  it('counts down in HH:mm:ss and goes home when the time is up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    // 25 hours and 2 seconds: hours run past a day instead of showing days
    replies[DETAIL] = detail({ orderStatus: 0, countdown: 90_002_000 })
    const { wrapper } = await openPage(OrderView, { orderNo: 'T101' })
    const shown = () => wrapper.find('.order-view__countdown').text()
    expect(shown()).toBe('25:00:02')
    await vi.advanceTimersByTimeAsync(1000)
    expect(shown()).toBe('25:00:01')
    // a day later in one jump (frame by frame would take millions of frames): 1.5 s left, shown as 1 s
    vi.setSystemTime(Date.now() + 89_999_500)
    await vi.advanceTimersByTimeAsync(20)
    expect(shown()).toBe('00:00:01')
    expect(mocks.toast).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1500)
    expect(shown()).toBe('00:00:00')
    await afterToast('订单已取消')
    expect(mocks.urlSOpen).toHaveBeenCalledWith('/pages/index/index')
    // the screen itself asks nothing when the time is up
    expect(mocks.request).toHaveBeenCalledTimes(1)
  })

  it.each([0, -5000])('opened with no time left (%i ms) it leaves for home at once', async (countdown) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    replies[DETAIL] = detail({ orderStatus: 0, countdown })
    await openPage(OrderView, { orderNo: 'T101' })
    await vi.advanceTimersByTimeAsync(50)
    await afterToast('订单已取消')
    expect(mocks.urlSOpen).toHaveBeenCalledWith('/pages/index/index')
  })

  it('loads once when opened, not on showing, and again on a live change of this order only', async () => {
    replies[DETAIL] = detail()
    const { hub } = await openPage(OrderView, { orderNo: 'T101' })
    hub.emit({ type: 'shown' })
    await flushPromises()
    void mocks.streams[0]!.change({ orderId: 5, orderNo: 'T5', orderStatus: 12 })
    await flushPromises()
    expect(requestsTo(DETAIL)).toEqual([{ orderNo: 'T101' }])
    void mocks.streams[0]!.change({ orderId: 101, orderNo: 'T101', orderStatus: 12 })
    await flushPromises()
    expect(requestsTo(DETAIL)).toHaveLength(2)
  })

  it('shows the amounts as received: the coupon without "¥" or a row title', async () => {
    replies[DETAIL] = detail()
    const { wrapper } = await openPage(OrderView, { orderNo: 'T101' })
    expect(wrapper.find('.order-view__coupon').text()).toBe('新人券-¥20')
    expect(wrapper.find('.order-view__amounts').text()).toContain('合计(实付)¥118')
    expect(wrapper.find('.order-view__amounts').text()).toContain('技师出行车费¥10')
    expect(wrapper.text()).toContain('距离用户\u00a01.2km')
    await wrapper.find('.order-view__copy').trigger('click')
    expect(mocks.fuzhi).toHaveBeenCalledWith('T101')
  })

  it('cancels after confirmation; a refused cancellation keeps the dialog open', async () => {
    replies[DETAIL] = detail({ orderStatus: 0, countdown: 600_000 })
    const { wrapper } = await openPage(OrderView, { orderNo: 'T101' })
    const dialog = () => document.querySelector<HTMLElement>('.order-view__cancel-dialog')!
    await wrapper.find('.order-view__cancel').trigger('click')
    await flushPromises()
    expect(dialog().textContent).toContain('是否取消订单？')

    replies[CANCEL] = undefined
    dialog().querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    expect(dialog().style.display).not.toBe('none')
    expect(mocks.toast).not.toHaveBeenCalled()

    replies[CANCEL] = { orderNo: 'T101', orderStatus: 6 }
    dialog().querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    await afterToast('订单已取消')
    expect(mocks.urlSOpen).toHaveBeenCalledWith('/pages/index/order')
  })

  it.each([
    { status: 10, nav: mocks.urlOpen, path: '/pages/details/details?itemId=7' },
    { status: 11, nav: mocks.urlHref, path: '/pages/orderview/apply?orderNo=T101' },
    { status: 8, nav: mocks.urlHref, path: '/pages/orderview/refund?orderNo=T101' },
  ])('the button of status $status leads to $path', async ({ status, nav, path }) => {
    replies[DETAIL] = detail({ orderStatus: status })
    const { wrapper } = await openPage(OrderView, { orderNo: 'T101' })
    await wrapper.find('.order-view__action').trigger('click')
    expect(nav).toHaveBeenCalledWith(path)
  })

  it('"更换技师" replaces the detail by the technician choice in change mode', async () => {
    replies[DETAIL] = detail({ orderStatus: 14 })
    const { wrapper } = await openPage(OrderView, { orderNo: 'T101' })
    await wrapper.find('.order-view__change').trigger('click')
    expect(mocks.urlOpen).toHaveBeenCalledWith('/pages/details/tech?orderNo=T101&type=rep&techId=31&itemId=7')
  })

  it('confirms the payout at one tap (a double tap sends once), then switches to the order tab', async () => {
    replies[DETAIL] = detail({ orderStatus: 3 })
    let answer!: (v: unknown) => void
    replies['/api/customerOrder/customerConfirmPayment'] = () => new Promise((r) => (answer = r))
    const { wrapper } = await openPage(OrderView, { orderNo: 'T101' })
    await wrapper.find('.order-view__action').trigger('click')
    await wrapper.find('.order-view__action').trigger('click')
    answer({ orderNo: 'T101', orderStatus: 4 })
    await flushPromises()
    expect(requestsTo('/api/customerOrder/customerConfirmPayment')).toEqual([{ orderNo: 'T101' }])
    await afterToast('确认成功')
    expect(mocks.urlSOpen).toHaveBeenCalledWith('/pages/index/order')
  })

  it.each([
    { payType: 'BALANCE', row: '余额支付', sent: { orderNo: 'T101', payType: 'BALANCE' }, started: false },
    { payType: 'WX', row: '微信支付', sent: { orderNo: 'T101', payType: 'WX', wxType: 'JSAPI' }, started: true },
  ])('pays by $payType from the popup; a refused payment brings the popup back', async ({ row, sent, started }) => {
    const PAY = '/api/order/payOrder'
    replies[DETAIL] = detail({ orderStatus: 0, countdown: 600_000 })
    const { wrapper } = await openPage(OrderView, { orderNo: 'T101' })
    const popup = () => document.querySelector<HTMLElement>('.pay-popup')!
    await wrapper.find('.order-view__action').trigger('click')
    await flushPromises()
    expect(popup().textContent).toContain('支付¥118')
    ;[...popup().querySelectorAll<HTMLElement>('.pay-popup__row')].find((r) => r.textContent?.includes(row))!.click()

    replies[PAY] = undefined
    popup().querySelector<HTMLElement>('.pay-popup__confirm')!.click()
    await flushPromises()
    expect(popup().style.display).not.toBe('none')
    expect(mocks.urlSOpen).not.toHaveBeenCalled()

    replies[PAY] = { orderNo: 'T101', orderStatus: started ? 0 : 11, ailay: started ? { provider: 'dev' } : undefined }
    popup().querySelector<HTMLElement>('.pay-popup__confirm')!.click()
    await flushPromises()
    expect(requestsTo(PAY)).toEqual([sent, sent])
    expect(mocks.startPayment.mock.calls).toEqual(started ? [[{ provider: 'dev' }]] : [])
    expect(mocks.urlSOpen).toHaveBeenCalledWith('/pages/index/order')
  })

  it('shows a no-show’s compensation and a re-service’s discount among the amounts', async () => {
    replies[DETAIL] = detail({ orderStatus: 8, priceExtras: [{ name: '重服务', price: '-¥148' }, { name: '爽约赔付', price: '+¥30' }] })
    const { wrapper } = await openPage(OrderView, { orderNo: 'T101' })
    expect(wrapper.findAll('.order-view__extra').map((r) => r.text())).toEqual(['重服务-¥148', '爽约赔付+¥30'])
    expect(wrapper.find('.order-view__reservice').exists()).toBe(false)
  })

  it('asks for a re-service with a reason; a refusal keeps the popup and the text, success reloads the detail', async () => {
    const APPLY = '/api/customerOrder/applyReservice'
    replies[DETAIL] = detail({ orderStatus: 5, reservice: { state: 'offer', text: '对服务不满意？经核实可免费重服务一次' } })
    const { wrapper } = await openPage(OrderView, { orderNo: 'T101' })
    expect(wrapper.find('.order-view__reservice-text').text()).toBe('对服务不满意？经核实可免费重服务一次')
    expect(wrapper.find('.order-view__reservice button').text()).toBe('申请重服务')
    await wrapper.find('.order-view__reservice button').trigger('click')
    await flushPromises()
    const popup = () => document.querySelector<HTMLElement>('.order-view__reservice-popup')!
    const area = popup().querySelector<HTMLTextAreaElement>('textarea')!
    area.value = '力度太轻'
    area.dispatchEvent(new Event('input'))

    replies[APPLY] = undefined
    popup().querySelector<HTMLElement>('.order-view__reservice-submit')!.click()
    await flushPromises()
    expect(popup().style.display).not.toBe('none')
    expect(area.value).toBe('力度太轻')

    replies[APPLY] = { state: 'pending', text: '重服务申请审核中' }
    replies[DETAIL] = detail({ orderStatus: 5, reservice: { state: 'pending', text: '重服务申请审核中' } })
    popup().querySelector<HTMLElement>('.order-view__reservice-submit')!.click()
    await flushPromises()
    expect(requestsTo(APPLY)).toEqual([
      { orderNo: 'T101', reason: '力度太轻' },
      { orderNo: 'T101', reason: '力度太轻' },
    ])
    expect(mocks.toast).toHaveBeenCalledWith('提交成功', 'none', 1000)
    expect(wrapper.find('.order-view__reservice').text()).toBe('重服务申请审核中')
    expect(wrapper.find('.order-view__reservice button').exists()).toBe(false)
  })

  it('an approved re-service is booked through the technician choice of the same item and quantity', async () => {
    replies[DETAIL] = detail({ orderStatus: 5, orderNum: 2, reservice: { state: 'approved', text: '重服务申请已通过，可免费预约一次' } })
    const { wrapper } = await openPage(OrderView, { orderNo: 'T101' })
    await wrapper.find('.order-view__reservice button').trigger('click')
    expect(mocks.urlOpen).toHaveBeenCalledWith('/pages/details/tech?itemId=7&itemSpecsId=17&num=2&orderNo=T101')
  })

  it('stays empty with no button after a failed load', async () => {
    replies[DETAIL] = undefined
    const { wrapper } = await openPage(OrderView, { orderNo: 'T101' })
    expect(wrapper.find('.order-view__status').exists()).toBe(false)
    expect(wrapper.find('.order-view__action').exists()).toBe(false)
  })
})

describe('refund application', () => {
  const APPLY = '/api/aftersalesOrder/applyAftersales'

  it('shows the amounts as sent and sends the reason as its position, or empty when none was chosen', async () => {
    replies[DETAIL] = detail()
    replies['/api/aftersalesOrder/selectAftersalesRefundPrce'] = { total: 118, refundAmout: 99.5 }
    replies[APPLY] = undefined
    const { wrapper } = await openPage(Apply, { orderNo: 'T101' })
    expect(wrapper.find('.refund-apply__amounts').text()).toBe('申请退款金额¥118可退金额¥99.5')
    expect(wrapper.find('.order-item__price').text()).toBe('¥118')

    const submit = () => wrapper.find('.refund-apply__submit').trigger('click')
    await submit()
    await flushPromises()
    await wrapper.findAll('.refund-apply__reason')[0]!.trigger('click')
    await wrapper.find('textarea').setValue('临时有事')
    await submit()
    await flushPromises()
    expect(requestsTo(APPLY)).toEqual([
      { orderNo: 'T101', refundReason: '', supplementalDescription: '' },
      { orderNo: 'T101', refundReason: 0, supplementalDescription: '临时有事' },
    ])
    // a refusal kept the reason and the text for this second try
    replies[APPLY] = { orderNo: 'T101', orderStatus: 8, refundNo: 'R1' }
    await submit()
    await flushPromises()
    expect(requestsTo(APPLY)[2]).toEqual(requestsTo(APPLY)[1])
    await afterToast('提交成功')
    expect(mocks.urlSOpen).toHaveBeenCalledWith('/pages/index/order')
  })
})

describe('evaluation', () => {
  const COMMENT = '/api/customerOrder/customerComment'

  it('keeps at most three pictures in upload order, and sends them with the record\'s ids and an untouched rating', async () => {
    replies[DETAIL] = detail({ orderStatus: 4 })
    replies[COMMENT] = null
    let n = 0
    mocks.pickImage.mockImplementation(async () => new Blob(['x']))
    mocks.uploadFile.mockImplementation(async () => `/uploads/p${++n}.jpg`)
    const { wrapper } = await openPage(Evalua, { orderNo: 'T101' })
    const add = () => wrapper.find('.picture-slots__add')

    for (let i = 0; i < 3; i++) {
      await add().trigger('click')
      await flushPromises()
    }
    expect(wrapper.findAll('.picture-slots__picture img').map((img) => img.attributes('src'))).toEqual([
      '/uploads/p1.jpg',
      '/uploads/p2.jpg',
      '/uploads/p3.jpg',
    ])
    expect(add().exists()).toBe(false)
    expect(mocks.showLoading).toHaveBeenCalledWith('图片上传中')
    expect(mocks.hideLoading).toHaveBeenCalledTimes(3)

    await wrapper.findAll('.picture-slots__remove')[1]!.trigger('click')
    expect(add().text()).toBe('点击上传(3张)')
    await wrapper.find('textarea').setValue('很专业')
    await wrapper.find('.evaluation__submit').trigger('click')
    await flushPromises()
    expect(requestsTo(COMMENT)).toEqual([
      {
        commentPicture: '["/uploads/p1.jpg","/uploads/p3.jpg"]',
        commentText: '很专业',
        satisfaction: 0,
        tid: 31,
        userId: 9,
        orderNo: 'T101',
      },
    ])
    await afterToast('提交成功')
    expect(mocks.urlSOpen).toHaveBeenCalledWith('/pages/index/order')
  })

  it.each<[string, () => Promise<Blob | null>, () => Promise<string>]>([
    ['a cancelled choice', async () => null, async () => '/uploads/never.jpg'],
    ['an upload reply without an address', async () => new Blob(['x']), () => Promise.reject(new Error('not JSON'))],
  ])('%s adds no picture and hides the indicator', async (_, pick, upload) => {
    replies[DETAIL] = detail({ orderStatus: 4 })
    mocks.pickImage.mockImplementation(pick)
    mocks.uploadFile.mockImplementation(upload)
    const { wrapper } = await openPage(Evalua, { orderNo: 'T101' })
    await wrapper.find('.picture-slots__add').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.picture-slots__picture')).toHaveLength(0)
    expect(mocks.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('sends the stars chosen, and before the record arrives its three fields empty', async () => {
    replies[DETAIL] = () => new Promise(() => {})
    replies[COMMENT] = undefined
    const { wrapper } = await openPage(Evalua, { orderNo: 'T101' })
    await wrapper.findAll('.van-rate__item')[3]!.trigger('click')
    await wrapper.find('.evaluation__submit').trigger('click')
    await flushPromises()
    expect(requestsTo(COMMENT)).toEqual([
      { commentPicture: '[]', commentText: '', satisfaction: 4, tid: '', userId: '', orderNo: '' },
    ])
    expect(mocks.urlSOpen).not.toHaveBeenCalled()
  })
})

describe('the order record of the detail, refund and evaluation pages', () => {
  it.each([
    ['order detail', OrderView],
    ['refund application', Apply],
    ['evaluation', Evalua],
  ])('%s: a skeleton while it is asked, "重新加载" when it failed, the record once it came', async (_, page) => {
    let answer!: (v: unknown) => void
    replies[DETAIL] = () => new Promise((r) => (answer = r))
    const { wrapper } = await openPage(page, { orderNo: 'T101' })
    expect(wrapper.find('.order-load').classes()).toContain('van-skeleton')
    answer(undefined) // refused: request() has toasted its msg
    await flushPromises()
    expect(wrapper.find('.order-load--failed').text()).toContain('订单加载失败')
    replies[DETAIL] = detail()
    await wrapper.find('.order-load__retry').trigger('click')
    await flushPromises()
    expect(requestsTo(DETAIL)).toEqual([{ orderNo: 'T101' }, { orderNo: 'T101' }])
    expect(wrapper.find('.order-load').exists()).toBe(false)
    expect(wrapper.find('.order-item__name').text()).toContain('肩颈舒缓')
  })
})

describe('refund details', () => {
  it('fills the fixed layout from the refund record of the order it was opened with', async () => {
    replies['/api/aftersalesOrder/selectAftersalesDetails'] = {
      orderNo: 'T108',
      refundNo: 'R1',
      statusText: '退款成功',
      step: 2,
      itemPicture: '/demo/item-7.jpg',
      itemName: '肩颈舒缓',
      orderNum: 2,
      itemTime: 60,
      orderTotalPrice: 236,
      applyAmount: 236,
      couponRecovered: 0,
      carFareRefund: 10,
      refundTotal: 236,
      aftersalesType: '仅退款',
      refundReason: '不想服务了',
      refundDescription: '',
      applyTime: '2026-12-23 10:05:00',
    }
    const { wrapper } = await openPage(Refund, { orderNo: 'T108' })
    expect(requestsTo('/api/aftersalesOrder/selectAftersalesDetails')).toEqual([{ orderNo: 'T108' }])
    expect(wrapper.find('.refund-detail__status').text()).toBe('退款成功')
    expect(wrapper.findAll('.van-step').map((s) => s.text())).toEqual(['提交申请', '商家审核', '同意退款'])
    expect(wrapper.findAll('.van-step')[2]!.classes()).toContain('van-step--process')
    expect(wrapper.find('.order-item').text()).toBe('肩颈舒缓x260分钟¥236')
    expect(wrapper.findAll('.refund-detail__row').map((r) => r.text())).toEqual([
      '申请退款：¥236',
      '支付优惠回收金额：¥0',
      '技师路费退款：¥10',
      '合计退款：¥236',
      '售后类型：仅退款',
      '退款原因：不想服务了',
      '退款说明：',
      '订单编号：T108',
      '申请时间：2026-12-23 10:05:00',
    ])
  })
})
