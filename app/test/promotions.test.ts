import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PageHub, PAGE_HUB } from '@/shell/page-events'
import Prefer from '@/pages/details/prefer.vue'
import MemCard from '@/pages/details/memCard.vue'
import Share from '@/pages/details/share.vue'
import OldCoupon from '@/pages/my/oldcoupon.vue'
import Login from '@/pages/login/login.vue'

type Fields = Record<string, string | number>
type Reply = { code: string; msg: string; data: unknown }
const mocks = vi.hoisted(() => ({
  $http: vi.fn<(path: string, fields?: Fields) => Promise<Reply>>(),
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  fuzhi: vi.fn(),
  urlHref: vi.fn(),
  urlSOpen: vi.fn(),
  startPayment: vi.fn(),
  downloadFile: vi.fn(),
  saveToAlbum: vi.fn(),
}))
vi.mock('@/common/http', () => ({
  $http: mocks.$http,
  request: async (path: string, fields?: Fields) => {
    const reply = await mocks.$http(path, fields)
    if (reply.code === '200') return reply.data
    mocks.toast(reply.msg)
    return undefined
  },
}))
vi.mock('@/common/tui', () => ({
  tui: { toast: mocks.toast, showLoading: mocks.showLoading, hideLoading: mocks.hideLoading, fuzhi: mocks.fuzhi },
}))
vi.mock('@/common/pay', () => ({ startPayment: mocks.startPayment }))
vi.mock('@/common/position', () => ({ capturePositionSilently: async () => {}, queryPosition: () => ({ longitude: 121.45, latitude: 31.24 }) }))
vi.mock('@/platform/album', () => ({ downloadFile: mocks.downloadFile, saveToAlbum: mocks.saveToAlbum }))
vi.mock('@/shell/navigator', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell/navigator')>()),
  urlHref: mocks.urlHref,
  urlSOpen: mocks.urlSOpen,
}))

const ok = (data: unknown = null): Reply => ({ code: '200', msg: '成功', data })
let replies: Record<string, Reply | ((fields?: Fields) => Reply)>

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] })
  for (const m of Object.values(mocks)) m.mockReset()
  replies = {}
  mocks.$http.mockImplementation(async (path, fields) => {
    const r = replies[path]
    return (typeof r === 'function' ? r(fields) : r) ?? ok()
  })
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})
enableAutoUnmount(afterEach)

async function open(page: object, query: Record<string, string> = {}) {
  const hub = new PageHub()
  hub.emit({ type: 'opened', query })
  hub.emit({ type: 'shown' })
  const wrapper = mount(page, { attachTo: document.body, global: { provide: { [PAGE_HUB as symbol]: hub } } })
  await flushPromises()
  return { wrapper, hub }
}
const calls = (path: string) => mocks.$http.mock.calls.filter(([p]) => p === path).map(([, f]) => f)
const toasts = () => mocks.toast.mock.calls.map(([text]) => text)

describe('coupon center', () => {
  const SALES = '/api/limitCoupon/selectLimitCouponList'
  const COUPONS = '/api/limitCoupon/selectLimitCouponBylimitCouponId'
  const sale = (limitCouponId: number, openTime: number, limitStatus = 0) => ({ limitCouponId, snappedTime: '10:00', limitStatus, openTime })
  const coupon = (couponId: number, couponStatus: string) => ({ couponId, couponName: '券', couponPrice: 20, couponMinPrice: 99, couponStatus })
  const clock = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.find('.prefer-flash__clock').text()

  it('counts down from the first session, and a second tab changes the coupons but not the count-down', async () => {
    // one hour, two minutes and three seconds
    replies[SALES] = ok([sale(1, 3723), sale(2, 0, 1)])
    replies[COUPONS] = (f) => ok(f?.limitCouponId === 1 ? [coupon(11, 'NOTREMIND')] : [coupon(21, 'ENABLE'), coupon(22, 'INVALID')])
    const { wrapper } = await open(Prefer)
    expect(clock(wrapper)).toBe('01:02:03')
    await vi.advanceTimersByTimeAsync(1000)
    expect(clock(wrapper)).toBe('01:02:02')

    await wrapper.findAll('.prefer-tab')[1]!.trigger('click')
    await flushPromises()
    expect(calls(COUPONS).map((f) => f?.limitCouponId)).toEqual([1, 2])
    expect(wrapper.findAll('.prefer-card__foot').map((f) => f.text())).toEqual(['领取', '已结束'])
    expect(clock(wrapper)).toBe('01:02:02')
  })

  it('shows 00:00:00 for an opened session, and a card of an unknown state without any element', async () => {
    replies[SALES] = ok([sale(1, 0, 1)])
    replies[COUPONS] = ok([coupon(11, 'NOTREMIND'), coupon(12, 'REMIND'), coupon(13, 'SOMETHING')])
    const { wrapper } = await open(Prefer)
    expect(clock(wrapper)).toBe('00:00:00')
    expect(wrapper.findAll('.prefer-card__foot').map((f) => f.text())).toEqual(['提醒我', '取消提醒', ''])
    // the labels carry no action
    await wrapper.find('.prefer-card__remind').trigger('click')
    expect(calls('/api/limitCoupon/userReceiveLimitCoupon')).toEqual([])
  })

  it('sends a claim per tap and toasts each answer as it comes', async () => {
    replies[SALES] = ok([sale(5, 0, 1)])
    replies[COUPONS] = ok([coupon(51, 'ENABLE')])
    let n = 0
    replies['/api/limitCoupon/userReceiveLimitCoupon'] = () => (++n === 1 ? ok() : { code: '409', msg: '您已领取过该优惠券', data: null })
    const { wrapper } = await open(Prefer)
    await wrapper.find('.prefer-card__claim').trigger('click')
    await wrapper.find('.prefer-card__claim').trigger('click')
    await flushPromises()
    expect(calls('/api/limitCoupon/userReceiveLimitCoupon')).toEqual([
      { limitCouponId: 5, userId: '', couponId: 51 },
      { limitCouponId: 5, userId: '', couponId: 51 },
    ])
    expect(toasts()).toEqual(['领取成功', '您已领取过该优惠券'])
  })
})

describe('history coupons', () => {
  it('shows the amount with decimals and the stamp of each state', async () => {
    const record = (couponStatus: string) => ({ userCouponId: couponStatus.length, couponName: '券', couponPrice: 8, couponMinPrice: 50, validTime: 7, closeTime: '2026-05-13', couponStatus })
    replies['/api/userCoupon/selectNOTUserCouponList'] = ok({ data: [record('EXPIRED'), record('USER'), record('OTHER')], total: 3 })
    const { wrapper } = await open(OldCoupon)
    expect(wrapper.findAll('.coupon-card__price').map((p) => p.text())).toEqual(['¥8.00', '¥8.00', '¥8.00'])
    expect(wrapper.findAll('.coupon-card__min').map((p) => p.text())).toEqual(['满50.00元可用', '满50.00元可用', '满50.00元可用'])
    expect(wrapper.findAll('.coupon-card').map((c) => c.findAll('.coupon-card__stamp').map((s) => s.attributes('alt')))).toEqual([['已过期'], ['已使用'], []])
  })
})

describe('membership screen', () => {
  const SUMMARY = ok({
    memberExpirationDate: '',
    memberRebate: 8,
    memberList: [
      { memberId: 1, memberName: '月卡', memberPrice: 199, memberDiscountPrice: 99, memberDays: 30 },
      { memberId: 2, memberName: '季卡', memberPrice: 499, memberDiscountPrice: 259, memberDays: 90 },
    ],
  })

  it('preselects the first plan and follows a selected one in the pay bar', async () => {
    replies['/api/member/selectMemberList'] = SUMMARY
    const { wrapper } = await open(MemCard)
    expect(wrapper.find('.mem-card__expiry').text()).toBe('有效期至：暂未开通')
    expect(wrapper.find('.mem-bar__saving').text()).toBe('立省100元')
    await wrapper.findAll('.mem-plan')[1]!.trigger('click')
    expect(wrapper.find('.mem-bar__saving').text()).toBe('立省240元')
    expect(wrapper.find('.mem-bar__amounts strong').text()).toBe('¥259')
  })

  it('toasts a refusal for 1000 ms and stays; a cancelled payment ends on the home tab', async () => {
    replies['/api/member/selectMemberList'] = SUMMARY
    replies['/api/userMember/toBeMember'] = { code: '400', msg: '请先绑定微信', data: null }
    const { wrapper } = await open(MemCard)
    await wrapper.find('.mem-bar__buy').trigger('click')
    await flushPromises()
    expect(mocks.toast).toHaveBeenLastCalledWith('请先绑定微信', 'none', 1000)
    expect(mocks.urlSOpen).not.toHaveBeenCalled()

    replies['/api/userMember/toBeMember'] = ok({ ailay: { provider: 'dev', paymentNo: 'PY1', amount: 99, description: '' }, paymentNo: 'PY1' })
    mocks.startPayment.mockResolvedValue('cancelled')
    await wrapper.find('.mem-bar__buy').trigger('click')
    await flushPromises()
    expect(calls('/api/userMember/toBeMember').at(-1)).toEqual({ userId: '', memberId: 1, payType: 'WX', wxType: 'JSAPI' })
    expect(toasts().at(-1)).toBe('取消支付')
    expect(mocks.urlSOpen).toHaveBeenCalledWith('/pages/index/index')
  })

  it('after paying reloads the summary, shows the new expiry and toasts "开通成功"', async () => {
    let paid = false
    replies['/api/member/selectMemberList'] = () => (paid ? ok({ ...(SUMMARY.data as object), memberExpirationDate: '2026-06-06' }) : SUMMARY)
    replies['/api/userMember/toBeMember'] = ok({ ailay: { provider: 'dev', paymentNo: 'PY1', amount: 99, description: '' }, paymentNo: 'PY1' })
    mocks.startPayment.mockImplementation(async () => {
      paid = true
      return 'paid'
    })
    const { wrapper } = await open(MemCard)
    await wrapper.find('.mem-bar__buy').trigger('click')
    await flushPromises()
    expect(wrapper.find('.mem-card__expiry').text()).toBe('有效期至：2026-06-06')
    expect(toasts().at(-1)).toBe('开通成功')
  })
})

describe('share screen', () => {
  const SHARE = '/api/user/inviteUser'

  it('asks for the share record again before each save, downloads the new poster and never leaves the indicator up', async () => {
    let n = 0
    replies[SHARE] = () => ok({ path: `http://x/posters/${++n}.png`, url: 'http://x/#/pages/login/login?inviteCode=AB' })
    const { wrapper } = await open(Share)
    mocks.downloadFile.mockResolvedValueOnce({ status: 404, file: null }).mockResolvedValueOnce({ status: 200, file: new Blob(['png']) })
    mocks.saveToAlbum.mockResolvedValue(true)
    const save = wrapper.findAll('.share__actions button')[0]!
    await save.trigger('click')
    await flushPromises()
    await save.trigger('click')
    await flushPromises()
    expect(mocks.downloadFile.mock.calls.map(([url]) => url)).toEqual(['http://x/posters/2.png', 'http://x/posters/3.png'])
    expect(mocks.showLoading).toHaveBeenCalledWith('正在保存.', true)
    expect(mocks.hideLoading).toHaveBeenCalledTimes(2)
    expect(toasts()).toEqual(['保存失败', '保存成功'])
    // the poster shown stays the one of the opening
    expect(wrapper.find('.share__poster').attributes('src')).toBe('http://x/posters/1.png')

    await wrapper.findAll('.share__actions button')[1]!.trigger('click')
    expect(mocks.fuzhi).toHaveBeenCalledWith('http://x/#/pages/login/login?inviteCode=AB')
  })
})

describe('login through an invitation link', () => {
  it('sends the code of the link with the login, and nothing without one', async () => {
    replies['/api/user/userlogin'] = ok({ token: 't', userId: 3, isFirstLogin: 1 })
    for (const query of [{ inviteCode: 'QF3FG8AB' }, {}] as Record<string, string>[]) {
      const { wrapper } = await open(Login, query)
      await wrapper.find('input[type="tel"]').setValue('13800001234')
      await wrapper.find('.login__tick').trigger('click')
      await wrapper.find('.login__submit').trigger('click')
      await flushPromises()
      wrapper.unmount()
    }
    expect(calls('/api/user/userlogin')).toEqual([
      { tel: '13800001234', code: '', inviteCode: 'QF3FG8AB' },
      { tel: '13800001234', code: '' },
    ])
  })
})
