import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import OrderPay from '@/pages/details/orderpay.vue'
import { held, mountPage } from './helpers/mount-page'

const mocks = vi.hoisted(() => ({
  $http: vi.fn<(path: string, fields: Record<string, unknown>) => Promise<unknown>>(),
  request: vi.fn<(path: string, fields: Record<string, unknown>) => Promise<unknown>>(),
  toast: vi.fn(),
  startPayment: vi.fn<(ailay: unknown) => Promise<string>>(),
  urlHref: vi.fn(),
  urlOpen: vi.fn(),
  urlSOpen: vi.fn(),
}))
vi.mock('@/common/http', () => ({ $http: mocks.$http, request: mocks.request }))
vi.mock('@/common/session', () => ({ readCache: (key: string) => (key === 'userId' ? 42 : '') }))
vi.mock('@/common/tui', () => ({ tui: { toast: mocks.toast } }))
vi.mock('@/common/pay', () => ({ startPayment: mocks.startPayment }))
vi.mock('@/shell/navigator', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell/navigator')>()),
  urlHref: mocks.urlHref,
  urlOpen: mocks.urlOpen,
  urlSOpen: mocks.urlSOpen,
}))

const PREVIEW = '/api/order/viewCreateOrderDetails'
const CHANGE = '/api/customerOrder/changeTechnician'
const SLOTS = '/api/technician/selectTechnicianTimeByTechnicianId'
const COUPONS = '/api/userCoupon/selectUserCouponByTid '
const CREATE = '/api/order/createOrder'
const PAY_CHANGE = '/api/customerOrder/payChangeTechnician'

const preview = (over: Record<string, unknown> = {}) => ({
  addressId: 5,
  addressName: '王芳',
  addressTel: '13800000000',
  addressDetails: '上海市静安区南京西路1号3栋201',
  itemId: 7,
  itemSpecsId: 71,
  num: 2,
  itemPicture: '/demo/item-7.jpg',
  itemName: '肩颈舒缓',
  itemPrice: 128,
  technicianAvatar: '/demo/t.jpg',
  technicianName: '林悦',
  technicianChangeMethod: 1,
  discountPrice: 57,
  memberDiscountPrice: 19.9,
  memberPrice: 39,
  isMember: 0,
  memberId: 3,
  itemTotalPrice: 256,
  carFare: 24,
  openMemberPrice: 19.9,
  couponPrice: 0,
  userCouponId: 0,
  couponName: '',
  isDiscountPrice: 0,
  totalPrice: 280,
  reservicePrice: 0,
  noShowCompensation: 30,
  ...over,
})
const SLOT_LIST = [
  { time: '10:00', statues: 1 },
  { time: '10:30', statues: 0 },
  { time: '11:00', statues: 0 },
]
const COUPON_LIST = [
  { userCouponId: 11, couponPrice: 20, couponMinPrice: 100, couponName: '新人券', closeTime: '2026-06-30 23:59:59' },
  { userCouponId: 12, couponPrice: 50, couponMinPrice: 200, couponName: '满减券', closeTime: '2026-07-31 23:59:59' },
]

let previews: unknown[]
let replies: Record<string, unknown>

beforeEach(() => {
  vi.clearAllMocks()
  // 30 April 2026, 21:15 in Shanghai: the strip runs 04-30 … 05-03 whatever the machine's zone
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-04-30T21:15:00+08:00') })
  previews = []
  replies = { [SLOTS]: SLOT_LIST, [COUPONS]: COUPON_LIST, [CHANGE]: preview(), [CREATE]: {}, [PAY_CHANGE]: {} }
  mocks.$http.mockImplementation(async () => {
    const next = previews.length ? previews.shift() : { code: '200', msg: '', data: preview() }
    return typeof next === 'function' ? next() : next
  })
  mocks.request.mockImplementation(async (path, fields) => {
    const reply = replies[path]
    return typeof reply === 'function' ? reply(fields) : reply
  })
  mocks.startPayment.mockResolvedValue('paid')
})
afterEach(() => vi.useRealTimers())

const NEW_QUERY = { techId: '31', num: '2', itemSpecsId: '71', orderNo: '', type: 'ord' }
const open = (query: Record<string, string> = NEW_QUERY) => mountPage(OrderPay, query)
type Page = Awaited<ReturnType<typeof open>>['wrapper']

const previewCalls = () => mocks.$http.mock.calls.filter(([path]) => path === PREVIEW).map(([, fields]) => fields)
const calls = (path: string) => mocks.request.mock.calls.filter(([p]) => p === path).map(([, fields]) => fields)
const click = async (page: Page, selector: string, index = 0) => {
  await page.findAll(selector)[index]!.trigger('click')
  // the payment popup's code is fetched when it first opens
  await vi.dynamicImportSettled()
  await flushPromises()
}
const text = (page: Page, selector: string) => page.find(selector).text()
/** whether the popup with this class is open (its closing slide does not finish under happy-dom); never opened, it has rendered nothing */
const isOpen = (page: Page, cls: string) =>
  (page.findAllComponents({ name: 'van-popup' }).find((p) => p.find(`.${cls}`).exists() || p.classes(cls))?.props('show') as boolean | undefined) ?? false

describe('order confirmation, new order', () => {
  it('names the guarantee after the remark, with the compensation the server gives', async () => {
    const { wrapper } = await open()
    expect(text(wrapper, '.orderpay-remark + .orderpay-guarantee')).toBe('技师接单后爽约赔付30元，未服务全额退款')
    expect(wrapper.find('.orderpay-price--reservice').exists()).toBe(false)
  })

  it('books the free re-service of the order it names: sent with the preview and the order, its discount shown', async () => {
    previews = [{ code: '200', msg: '', data: preview({ reservicePrice: 280, isDiscountPrice: 280, totalPrice: 0 }) }]
    const { wrapper } = await open({ ...NEW_QUERY, orderNo: 'T77' })
    expect(previewCalls()[0]).toMatchObject({ reserviceNo: 'T77' })
    expect(text(wrapper, '.orderpay-price--reservice')).toBe('重服务-¥280')
    expect(wrapper.find('.orderpay-member').exists()).toBe(false)
    expect(text(wrapper, '.orderpay-sum')).toBe('已优惠¥280需支付¥0')

    await click(wrapper, '.orderpay-tech__arrow')
    expect(mocks.urlOpen).toHaveBeenCalledWith('/pages/details/tech?itemId=7&itemSpecsId=71&num=2&orderNo=T77')
  })

  it('asks for the preview with address 0 and shows it; the slots wait for the time popup', async () => {
    const { wrapper } = await open()
    expect(previewCalls()).toEqual([
      { userId: 42, addressId: 0, itemSpecsId: '71', isOpenMembership: 0, isUserCoupon: 0, itemNum: '2', tid: '31', userCouponId: 0 },
    ])
    expect(calls(SLOTS)).toEqual([])
    expect(text(wrapper, '.orderpay-address__who')).toBe('王芳13800000000')
    expect(text(wrapper, '.orderpay-address__line')).toBe('上海市静安区南京西路1号3栋201')
    expect(text(wrapper, '.orderpay-item__num')).toBe('数量：x2')
    expect(text(wrapper, '.orderpay-travel')).toBe('技师只收往返路费')
    expect(text(wrapper, '.orderpay-sum')).toBe('已优惠¥0需支付¥280')
    expect(wrapper.find('.orderpay-price--member').exists()).toBe(false)
  })

  it.each([
    [null, '请选择服务地址'],
    [undefined, '请选择服务地址'],
  ])('with addressId %j the box shows only "请选择服务地址"', async (addressId, shown) => {
    previews = [{ code: '200', msg: '', data: preview({ addressId }) }]
    const { wrapper } = await open()
    expect(text(wrapper, '.orderpay-address')).toBe(shown)
  })

  it('an address handed back by the list shows its own texts and becomes the address id', async () => {
    const { wrapper } = await open({ ...NEW_QUERY, aid: '9', name: '李雷', phone: '13911112222', region: '徐汇区漕溪北路', detailed: 'A&B栋' })
    expect(previewCalls()[0]).toMatchObject({ addressId: '9' })
    expect(text(wrapper, '.orderpay-address__who')).toBe('李雷13911112222')
    expect(text(wrapper, '.orderpay-address__line')).toBe('徐汇区漕溪北路A&B栋')
  })

  it.each([
    [undefined, ''],
    ['', ''],
    [0, ''],
    [20, '-20'],
  ])('couponPrice %j shows "%s" in the coupon row', async (couponPrice, shown) => {
    previews = [{ code: '200', msg: '', data: preview({ couponPrice }) }]
    const { wrapper } = await open()
    expect(text(wrapper, '.orderpay-coupon__amount')).toBe(shown)
  })

  it('a failed preview is not reported, the previous one stays and the tapped option goes back', async () => {
    const { wrapper } = await open()
    previews = [{ code: '500', msg: '服务繁忙，请稍后再试', data: null }]
    await click(wrapper, '.orderpay-member__mark')
    expect(mocks.toast).not.toHaveBeenCalled()
    expect(text(wrapper, '.orderpay-bar__total')).toBe('¥280')
    expect(wrapper.find('.orderpay-member__mark.check-mark--on').exists()).toBe(false)
    expect(wrapper.find('.orderpay-price--member').exists()).toBe(false)
    // and the order goes out with the option the total shown includes
    await click(wrapper, '.orderpay-bar__confirm')
    await click(wrapper, '.pay-popup__confirm')
    expect(calls(CREATE)[0]).toMatchObject({ isOpenMembership: 0 })
  })

  it.each([
    ['before the first preview arrives', () => new Promise(() => {})],
    ['when the first preview fails', () => ({ code: '000002', msg: '请先登录', data: null })],
  ])('%s: a skeleton, no prices, no pictures, and no payment', async (_, reply) => {
    previews = [reply]
    const { wrapper } = await open()
    expect(wrapper.find('.orderpay-waiting').exists()).toBe(true)
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('¥')
    await click(wrapper, '.orderpay-bar__confirm')
    expect(mocks.toast).toHaveBeenCalledWith('正在计算价格，请稍候')
    expect(isOpen(wrapper, 'pay-popup')).toBe(false)
  })
})

describe('time popup', () => {
  const openTime = async () => {
    const page = await open()
    await click(page.wrapper, '.orderpay-time__arrow')
    return page
  }
  const daysShown = (page: Page) => page.findAll('.time-popup__day').map((d) => d.text())

  it('shows the four days across the month end, nothing selected, and the first day’s slots greyed as sent', async () => {
    const { wrapper } = await openTime()
    expect(calls(SLOTS)).toEqual([{ technicianId: '31', day: '04-30' }])
    expect(daysShown(wrapper)).toEqual(['04.30星期四', '05.1星期五', '05.2星期六', '05.3星期日'])
    expect(wrapper.findAll('.time-popup__day--on')).toHaveLength(0)
    expect(wrapper.findAll('.time-popup__slot').map((s) => s.classes('time-popup__slot--busy'))).toEqual([true, false, false])
  })

  it.each([
    { picks: [] as string[], why: 'nothing picked' },
    { picks: ['day'], why: 'a day without a slot' },
    { picks: ['slot'], why: 'a slot without a day' },
  ])('"确认选择" with $why toasts "请选择日期" and stays open', async ({ picks }) => {
    const { wrapper } = await openTime()
    if (picks.includes('day')) await click(wrapper, '.time-popup__day', 1)
    if (picks.includes('slot')) await click(wrapper, '.time-popup__slot', 1)
    await click(wrapper, '.time-popup__confirm')
    expect(mocks.toast).toHaveBeenCalledWith('请选择日期')
    expect(isOpen(wrapper, 'time-popup')).toBe(true)
    expect(text(wrapper, '.orderpay-time')).toBe('')
  })

  it('a busy slot cannot be picked', async () => {
    const { wrapper } = await openTime()
    await click(wrapper, '.time-popup__day', 0)
    await click(wrapper, '.time-popup__slot', 0) // busy 10:00
    expect(wrapper.findAll('.time-popup__slot--on')).toHaveLength(0)
    await click(wrapper, '.time-popup__confirm')
    expect(mocks.toast).toHaveBeenCalledWith('请选择日期')
  })

  it('a day picked after a slot reloads the slots and drops the slot: its time was of another day', async () => {
    const { wrapper } = await openTime()
    await click(wrapper, '.time-popup__day', 0)
    await click(wrapper, '.time-popup__slot', 1)
    replies[SLOTS] = [{ time: '09:00', statues: 0 }, { time: '09:30', statues: 0 }]
    await click(wrapper, '.time-popup__day', 2)
    expect(calls(SLOTS).at(-1)).toEqual({ technicianId: '31', day: '05-02' })
    expect(wrapper.findAll('.time-popup__slot--on')).toHaveLength(0)
    await click(wrapper, '.time-popup__confirm')
    expect(mocks.toast).toHaveBeenCalledWith('请选择日期')
    await click(wrapper, '.time-popup__slot', 1)
    await click(wrapper, '.time-popup__confirm')
    expect(text(wrapper, '.orderpay-time')).toBe('05-02 09:30')
  })

  it('slots of a day tapped earlier that arrive last do not replace the later day’s', async () => {
    const { wrapper } = await openTime()
    const late = held<unknown>()
    replies[SLOTS] = late.reply
    await click(wrapper, '.time-popup__day', 1)
    replies[SLOTS] = [{ time: '20:00', statues: 0 }]
    await click(wrapper, '.time-popup__day', 2)
    late.release([{ time: '08:00', statues: 0 }])
    await flushPromises()
    expect(wrapper.findAll('.time-popup__slot').map((b) => b.text())).toEqual(['20:00'])
  })

  it('asks for the first day’s slots on the first opening only', async () => {
    const { wrapper } = await openTime()
    await click(wrapper, '.time-popup .popup-head__close')
    await click(wrapper, '.orderpay-time')
    expect(calls(SLOTS)).toEqual([{ technicianId: '31', day: '04-30' }])
    expect(isOpen(wrapper, 'time-popup')).toBe(true)
  })

  it('the close icon changes nothing', async () => {
    const { wrapper } = await openTime()
    await click(wrapper, '.time-popup__day', 1)
    await click(wrapper, '.time-popup__slot', 1)
    await click(wrapper, '.time-popup .popup-head__close')
    expect(text(wrapper, '.orderpay-time')).toBe('')
  })

  it('on showing again, the first day and first slot are taken afresh; the service time waits for the popup', async () => {
    replies[SLOTS] = [{ time: '21:00', statues: 0 }]
    const { wrapper, show } = await openTime()
    await click(wrapper, '.time-popup__day', 0)
    await click(wrapper, '.time-popup__slot', 0)
    await click(wrapper, '.time-popup__confirm')
    expect(text(wrapper, '.orderpay-time')).toBe('04-30 21:00')

    // the first day's slots are reloaded meanwhile with another first slot
    replies[SLOTS] = [{ time: '21:30', statues: 0 }]
    await click(wrapper, '.orderpay-time__arrow')
    await click(wrapper, '.time-popup__day', 1)
    await click(wrapper, '.time-popup__day', 0)
    await click(wrapper, '.time-popup__slot', 0)
    await show()
    expect(text(wrapper, '.orderpay-time')).toBe('04-30 21:00')
    await click(wrapper, '.time-popup__confirm')
    expect(text(wrapper, '.orderpay-time')).toBe('04-30 21:30')
  })
})

describe('membership option', () => {
  it('each tap switches it and asks for a preview; its rows come and go', async () => {
    const { wrapper } = await open()
    previews = [{ code: '200', msg: '', data: preview({ totalPrice: 238.9, isDiscountPrice: 61, openMemberPrice: 19.9 }) }]
    await click(wrapper, '.orderpay-member__mark')
    expect(previewCalls()[1]).toMatchObject({ isOpenMembership: 1 })
    expect(text(wrapper, '.orderpay-price--member')).toBe('开通会员¥19.9')
    expect(text(wrapper, '.orderpay-bar__detail')).toBe('含会员开通费¥19.9已优惠¥61')
    await click(wrapper, '.orderpay-member__mark')
    expect(previewCalls()[2]).toMatchObject({ isOpenMembership: 0 })
    expect(wrapper.find('.orderpay-price--member').exists()).toBe(false)
    expect(text(wrapper, '.orderpay-bar__detail')).toBe('已优惠¥0')
    expect(mocks.toast).not.toHaveBeenCalled()
  })

  it('"您已开通" reads the preview held at the tap; the option switches all the same', async () => {
    previews = [{ code: '200', msg: '', data: preview({ isMember: 1 }) }]
    const { wrapper } = await open()
    await click(wrapper, '.orderpay-member__mark')
    expect(mocks.toast).toHaveBeenCalledWith('您已开通')
    expect(wrapper.find('.orderpay-member__mark.check-mark--on').exists()).toBe(true)
  })

  it('two quick taps show the reply to the last tap, whatever arrives last; paying waits for it', async () => {
    const { wrapper } = await open()
    const first = held<unknown>()
    const second = held<unknown>()
    previews = [first.reply, second.reply]
    await click(wrapper, '.orderpay-member__mark')
    await click(wrapper, '.orderpay-member__mark')
    await click(wrapper, '.orderpay-bar__confirm')
    expect(mocks.toast).toHaveBeenCalledWith('正在计算价格，请稍候')
    expect(isOpen(wrapper, 'pay-popup')).toBe(false)
    second.release({ code: '200', msg: '', data: preview({ totalPrice: 280 }) })
    await flushPromises()
    first.release({ code: '200', msg: '', data: preview({ totalPrice: 299.9, openMemberPrice: 19.9 }) })
    await flushPromises()
    expect(text(wrapper, '.orderpay-bar__total')).toBe('¥280')
    expect(wrapper.find('.orderpay-member__mark.check-mark--on').exists()).toBe(false)
    await click(wrapper, '.orderpay-bar__confirm')
    expect(isOpen(wrapper, 'pay-popup')).toBe(true)
  })
})

describe('coupon popup', () => {
  it('every opening asks for the coupons; a pick goes with "完成" into the preview', async () => {
    const { wrapper } = await open()
    await click(wrapper, '.orderpay-coupon__arrow')
    expect(calls(COUPONS)).toEqual([{ techincianId: '31', userId: 42 }])
    expect(wrapper.findAll('.coupon-popup__coupon').map((c) => c.text())).toEqual([
      '¥20满100元可用新人券有效期至：2026-06-30 23:59:59',
      '¥50满200元可用满减券有效期至：2026-07-31 23:59:59',
    ])
    await click(wrapper, '.coupon-popup__mark', 1)
    expect(wrapper.findAll('.coupon-popup__mark.check-mark--on')).toHaveLength(1)
    previews = [{ code: '200', msg: '', data: preview({ couponPrice: 50 }) }]
    await click(wrapper, '.coupon-popup__done')
    expect(previewCalls()[1]).toMatchObject({ isUserCoupon: 1, userCouponId: 12 })
    expect(text(wrapper, '.orderpay-coupon__amount')).toBe('-50')
    await click(wrapper, '.orderpay-coupon__amount')
    expect(calls(COUPONS)).toHaveLength(2)
  })

  it('marks the coupon the preview applied, and says so when another one costs more', async () => {
    // the server chose the ¥50 coupon as the best
    previews = [{ code: '200', msg: '', data: preview({ couponPrice: 50, userCouponId: 12, totalPrice: 230 }) }]
    const { wrapper } = await open()
    expect(wrapper.find('.orderpay-best').text()).toBe('已为您选择最佳优惠')
    await click(wrapper, '.orderpay-coupon__arrow')
    const marked = () => wrapper.findAll('.coupon-popup__mark').map((m) => m.classes('check-mark--on'))
    expect(marked()).toEqual([false, true])
    await click(wrapper, '.coupon-popup__mark', 0)
    expect(marked()).toEqual([true, false])
    previews = [{ code: '200', msg: '', data: preview({ couponPrice: 20, userCouponId: 11, totalPrice: 260 }) }]
    await click(wrapper, '.coupon-popup__done')
    expect(previewCalls()[1]).toMatchObject({ isUserCoupon: 1, userCouponId: 11 })
    expect(mocks.toast).toHaveBeenCalledWith('所选优惠券优惠较少，需多付¥30')
    // no longer the server's best
    expect(wrapper.find('.orderpay-best').exists()).toBe(false)
  })

  it('tapping the ticked coupon closes and prices it; the close icon drops an unpriced tick', async () => {
    const { wrapper } = await open()
    await click(wrapper, '.orderpay-coupon__arrow')
    await click(wrapper, '.coupon-popup__mark', 1)
    await click(wrapper, '.coupon-popup .popup-head__close')
    expect(previewCalls()).toHaveLength(1)
    await click(wrapper, '.orderpay-bar__confirm')
    await click(wrapper, '.pay-popup__confirm')
    expect(calls(CREATE)[0]).toMatchObject({ isUserCoupon: 0, userCouponId: 0 })

    await click(wrapper, '.orderpay-coupon__arrow')
    expect(wrapper.findAll('.coupon-popup__mark.check-mark--on')).toHaveLength(0)
    await click(wrapper, '.coupon-popup__mark', 0)
    await click(wrapper, '.coupon-popup__mark', 0)
    expect(isOpen(wrapper, 'coupon-popup')).toBe(false)
    expect(previewCalls()[1]).toMatchObject({ isUserCoupon: 1, userCouponId: 11 })
  })

  it('a refused preview of a picked coupon puts the coupon back', async () => {
    const { wrapper } = await open()
    await click(wrapper, '.orderpay-coupon__arrow')
    await click(wrapper, '.coupon-popup__mark', 1)
    previews = [{ code: '409', msg: '该优惠券不可用', data: null }]
    await click(wrapper, '.coupon-popup__done')
    await click(wrapper, '.orderpay-bar__confirm')
    await click(wrapper, '.pay-popup__confirm')
    expect(calls(CREATE)[0]).toMatchObject({ isUserCoupon: 0, userCouponId: 0 })
  })

  it('an empty list shows the title and "完成" only', async () => {
    replies[COUPONS] = []
    const { wrapper } = await open()
    await click(wrapper, '.orderpay-coupon__arrow')
    expect(wrapper.find('.coupon-popup').text()).toBe('选择优惠券完成')
  })
})

describe('paying', () => {
  it('sends the order with every field in order, then switches to the order tab', async () => {
    const { wrapper } = await open()
    await click(wrapper, '.orderpay-time__arrow')
    await click(wrapper, '.time-popup__day', 1)
    await click(wrapper, '.time-popup__slot', 2)
    await click(wrapper, '.time-popup__confirm')
    await wrapper.find('.orderpay-remark textarea').setValue('腰部旧伤，请轻一些')
    await click(wrapper, '.orderpay-bar__confirm')
    expect(text(wrapper, '.pay-popup .popup-head__title')).toBe('支付¥280')
    await click(wrapper, '.pay-popup__confirm')

    const [fields] = calls(CREATE)
    expect(Object.entries(fields!)).toEqual([
      ['addressId', 5],
      ['isOpenMembership', 0],
      ['itemSpecsId', '71'],
      ['itemNum', '2'],
      ['itemId', 7],
      ['isUserCoupon', 0],
      ['memberId', 3],
      ['orderRemark', '腰部旧伤，请轻一些'],
      ['payType', 'BALANCE'],
      ['serviceTime', '05-01 11:00'],
      ['userCouponId', 0],
      ['technicianId', '31'],
      ['userId', 42],
    ])
    expect(mocks.startPayment).not.toHaveBeenCalled()
    expect(mocks.urlSOpen).toHaveBeenCalledWith('/pages/index/order')
  })

  it.each(['paid', 'cancelled', 'failed'])('WX: pays with data.ailay and ends on the order tab when %s', async (result) => {
    const ailay = { provider: 'dev', paymentNo: 'P1', amount: 280 }
    replies[CREATE] = { ailay }
    mocks.startPayment.mockResolvedValue(result)
    const { wrapper } = await open()
    await click(wrapper, '.orderpay-bar__confirm')
    await click(wrapper, '.pay-popup__row--WX')
    await click(wrapper, '.pay-popup__confirm')
    expect(calls(CREATE)[0]).toMatchObject({ payType: 'WX', wxType: 'JSAPI' })
    expect(mocks.startPayment).toHaveBeenCalledWith(ailay)
    expect(mocks.urlSOpen).toHaveBeenCalledWith('/pages/index/order')
  })

  it('a second confirmation while the first order is answered sends nothing', async () => {
    const answer = held<unknown>()
    replies[CREATE] = answer.reply
    const { wrapper } = await open()
    for (let i = 0; i < 2; i++) {
      await click(wrapper, '.orderpay-bar__confirm')
      await click(wrapper, '.pay-popup__confirm')
    }
    answer.release({})
    await flushPromises()
    expect(calls(CREATE)).toHaveLength(1)
    expect(mocks.urlSOpen).toHaveBeenCalledTimes(1)
  })

  it('a refused order leaves the popup closed, keeps the choices and can be sent again', async () => {
    replies[CREATE] = undefined // request() has toasted "余额不足"
    const { wrapper } = await open()
    await click(wrapper, '.orderpay-bar__confirm')
    await click(wrapper, '.pay-popup__confirm')
    expect(isOpen(wrapper, 'pay-popup')).toBe(false)
    expect(mocks.urlSOpen).not.toHaveBeenCalled()
    await click(wrapper, '.orderpay-bar__confirm')
    await click(wrapper, '.pay-popup__confirm')
    expect(calls(CREATE)).toHaveLength(2)
  })
})

describe('change of technician', () => {
  const CHANGE_QUERY = { techId: '35', num: '1', itemSpecsId: '71', orderNo: 'T2026043000001', type: 'rep' }

  it('previews the change and pays it without address, coupon or remark', async () => {
    const { wrapper } = await open(CHANGE_QUERY)
    expect(previewCalls()).toEqual([])
    expect(calls(CHANGE)).toEqual([{ orderNo: 'T2026043000001', userId: 42, tid: '35', isOpenMember: 0 }])
    // the order's own address, shown without a way to change it; no coupon for a change
    expect(text(wrapper, '.orderpay-address__line')).toBe('上海市静安区南京西路1号3栋201')
    expect(wrapper.find('.orderpay-coupon').exists()).toBe(false)
    await click(wrapper, '.orderpay-address')
    expect(mocks.urlHref).not.toHaveBeenCalled()
    await click(wrapper, '.orderpay-time__arrow')
    await click(wrapper, '.time-popup__day', 0)
    await click(wrapper, '.time-popup__slot', 1)
    await click(wrapper, '.time-popup__confirm')
    await click(wrapper, '.orderpay-bar__confirm')
    await click(wrapper, '.pay-popup__row--WX')
    await click(wrapper, '.pay-popup__confirm')
    expect(Object.entries(calls(PAY_CHANGE)[0]!)).toEqual([
      ['userId', 42],
      ['orderNo', 'T2026043000001'],
      ['tid', '35'],
      ['serverTime', '04-30 10:30'],
      ['payType', 'WX'],
      ['isOpenMember', 0],
      ['memberId', 3],
      ['wxType', 'JSAPI'],
    ])
    expect(calls(CREATE)).toEqual([])
    expect(mocks.urlSOpen).toHaveBeenCalledWith('/pages/index/order')
  })

  it('the membership option prices the change again, with the membership, never as a new order', async () => {
    const { wrapper } = await open(CHANGE_QUERY)
    replies[CHANGE] = preview({ openMemberPrice: 19.9, totalPrice: 43.9 })
    await click(wrapper, '.orderpay-member__mark')
    expect(previewCalls()).toEqual([])
    expect(calls(CHANGE).at(-1)).toMatchObject({ tid: '35', isOpenMember: 1 })
    expect(text(wrapper, '.orderpay-bar__total')).toBe('¥43.9')
  })

  it('an order whose address left the address book still shows the order’s copy of it', async () => {
    replies[CHANGE] = preview({ addressId: null })
    const { wrapper } = await open(CHANGE_QUERY)
    expect(text(wrapper, '.orderpay-address__who')).toBe('王芳13800000000')
  })
})

describe('navigation out', () => {
  it.each([
    ['.orderpay-address', 'urlHref', '/pages/my/addressList?id=31&itemSpecsId=71&num=2&type=ord&orderNo='],
    ['.orderpay-tech__arrow', 'urlOpen', '/pages/details/tech?itemId=7&itemSpecsId=71&num=2'],
    ['.orderpay-member__line', 'urlHref', `/pages/index/xieyi?title=${encodeURIComponent('会员卡协议')}&id=9`],
    ['.orderpay-protect', 'urlHref', `/pages/index/xieyi?title=${encodeURIComponent('号码保护')}&id=2`],
  ] as const)('%s opens %s %s', async (selector, operation, path) => {
    const { wrapper } = await open()
    await click(wrapper, selector)
    expect(mocks[operation]).toHaveBeenCalledWith(path)
  })

  it('the rest of the technician row does nothing', async () => {
    const { wrapper } = await open()
    await click(wrapper, '.orderpay-tech')
    expect([mocks.urlHref, mocks.urlOpen].flatMap((m) => m.mock.calls)).toEqual([])
  })
})
