import { flushPromises, mount } from '@vue/test-utils'
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { NavBar, Swipe, SwipeItem } from 'vant'
import type { Banner, ItemSummary, TechnicianListReply, TechnicianSummary } from '@tavrolis/contract'
import { PageHub, PAGE_HUB } from '@/shell/page-events'
import Home from '@/pages/index/index.vue'

const mocks = vi.hoisted(() => ({
  request: vi.fn<(path: string, fields: Record<string, string | number>) => Promise<unknown>>(),
  queryPosition: vi.fn(),
  capturePosition: vi.fn<() => Promise<boolean>>(),
  urlHref: vi.fn(),
  urlSOpen: vi.fn(),
}))
vi.mock('@/common/http', () => ({ request: mocks.request }))

// Vant's safe-area placeholders measure themselves up to 300 ms after mounting; a page environment torn down
// before that leaves their timers without a window
afterAll(() => new Promise((done) => setTimeout(done, 400)))
vi.mock('@/common/position', () => ({ queryPosition: mocks.queryPosition, capturePosition: mocks.capturePosition }))
vi.mock('@/shell/navigator', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell/navigator')>()),
  urlHref: mocks.urlHref,
  urlSOpen: mocks.urlSOpen,
}))

const ITEMS = '/api/item/selectRecommendItemList'
const BANNERS = '/api/banner/selectBannerList'
const TECHS = '/api/technician/selecTechniciantList'
const REFERENCE = { longitude: 121.456092, latitude: 31.24691 }

const item = (over: Partial<ItemSummary>): ItemSummary => ({
  itemId: 7,
  itemMainPicture: '/demo/item-7.jpg',
  itemName: '肩颈舒缓',
  itemTime: 60,
  itemIntroduction: '',
  itemPayOrder: '已售320单',
  itemPrice: 128,
  itemMemberPrice: 99.5,
  ...over,
})
const tech: TechnicianSummary = {
  tid: 31,
  technicianAvatar: '/demo/tech-31.jpg',
  technicianName: '林悦',
  technicianSex: 1,
  technicianAge: 26,
  mark: 4.9,
  merchantName: '静安店',
  orderReceiving: 12,
  earliestTime: '14:00',
  commentCount: 8,
  fansCount: 3,
  distance: 1.2,
}
const techReply = (positAddress: string, list = [tech]): TechnicianListReply => ({
  positAddress,
  selectTechnicianBatchIdsVos: list,
})
const banners: Banner[] = [
  { id: 1, bannerPicture: '/demo/banner-1.jpg' },
  { id: 2, bannerPicture: '/demo/banner-2.jpg' },
]

/** Replies by path; a function reply sees the fields, so a test can hold one back. */
let replies: Record<string, unknown>

beforeEach(() => {
  vi.clearAllMocks()
  replies = {
    [ITEMS]: [item({}), item({ itemId: 8, itemName: '热石温养', itemTime: 90, itemIntroduction: '全身热石' })],
    [BANNERS]: banners,
    [TECHS]: techReply('上海市静安区'),
  }
  mocks.request.mockImplementation(async (path, fields) => {
    const reply = replies[path]
    return typeof reply === 'function' ? reply(fields) : reply
  })
  mocks.queryPosition.mockReturnValue({ ...REFERENCE })
})

/** Mounts the page the way the navigator does: its hub fires opened, then shown. */
async function openHome() {
  const hub = new PageHub()
  hub.emit({ type: 'opened', query: {} })
  hub.emit({ type: 'shown' })
  const wrapper = mount(Home, {
    global: {
      provide: { [PAGE_HUB as symbol]: hub },
      components: { VanNavBar: NavBar, VanSwipe: Swipe, VanSwipeItem: SwipeItem },
    },
  })
  await flushPromises()
  return { wrapper, hub }
}

/** A reply that arrives when the test says so. */
function held<T>() {
  let release!: (value: T) => void
  const promise = new Promise<T>((resolve) => (release = resolve))
  return { reply: () => promise, release }
}

const texts = (wrapper: Awaited<ReturnType<typeof openHome>>['wrapper'], selector: string) =>
  wrapper.findAll(selector).map((w) => w.text())

describe('home screen', () => {
  it('asks for items, banners and technicians once, in that order, and fills each section', async () => {
    const { wrapper, hub } = await openHome()

    expect(mocks.request.mock.calls).toEqual([
      [ITEMS, { isRecommend: 1 }],
      [BANNERS, { bannerPosition: 'INDEX' }],
      [TECHS, { ...REFERENCE, pageNum: 1, pageSize: 20, isRecommend: 1 }],
    ])
    expect(texts(wrapper, '.home-item__name')).toEqual(['肩颈舒缓', '热石温养'])
    // minutes and introduction run together; an empty introduction leaves the minutes alone
    expect(texts(wrapper, '.home-item__intro')).toEqual(['60分钟', '90分钟全身热石'])
    expect(wrapper.find('.home-item__orders').text()).toBe('已售320单')
    expect(wrapper.find('.home-item__now').text()).toBe('¥128')
    expect(wrapper.find('.home-item__member').text()).toBe('¥99.5会员价')
    expect(wrapper.findAll('.home-banner img').map((img) => img.attributes('src'))).toEqual(
      banners.map((b) => b.bannerPicture),
    )
    expect(texts(wrapper, '.home-tech')).toEqual(['林悦总接单12'])
    expect(wrapper.find('.home-position').text()).toBe('上海市静安区')

    // coming back to the tab reloads nothing
    hub.emit({ type: 'shown' })
    hub.emit({ type: 'shown' })
    await flushPromises()
    expect(mocks.request).toHaveBeenCalledTimes(3)
  })

  it('shows the first cards of a long list at once and all of them a frame later', async () => {
    replies[TECHS] = techReply('上海市静安区', Array.from({ length: 12 }, (_, i) => ({ ...tech, tid: 100 + i })))
    replies[ITEMS] = Array.from({ length: 7 }, (_, i) => item({ itemId: 50 + i }))
    const { wrapper } = await openHome()
    expect([wrapper.findAll('.home-tech').length, wrapper.findAll('.home-item').length]).toEqual([5, 3])
    await new Promise((frame) => requestAnimationFrame(frame))
    await flushPromises()
    expect([wrapper.findAll('.home-tech').length, wrapper.findAll('.home-item').length]).toEqual([12, 7])
  })

  it.each([
    ['before the technician reply arrives', () => new Promise(() => {})],
    ['when the reply names no address', () => techReply('')],
  ])('the position button reads "获取定位" %s', async (_, reply) => {
    replies[TECHS] = reply
    const { wrapper } = await openHome()
    expect(wrapper.find('.home-position').text()).toBe('获取定位')
  })

  it('a failed or empty reply leaves its section empty while the others fill', async () => {
    replies[ITEMS] = undefined // request() has toasted the failure
    replies[BANNERS] = []
    const { wrapper } = await openHome()

    expect(wrapper.findAll('.home-item')).toHaveLength(0)
    expect(wrapper.text()).toContain('热门套餐')
    expect(wrapper.findAll('.home-banner')).toHaveLength(0)
    expect(wrapper.findAll('.home-tech')).toHaveLength(1)
  })

  const here = { longitude: 121.4903, latitude: 31.2222 }
  it.each([
    { when: 'a capture works', captured: true, reply: techReply('上海市黄浦区', []), shows: '上海市黄浦区', rows: 0 },
    // request() has toasted the failure; the row keeps what it had
    { when: 'the new list fails', captured: true, reply: undefined, shows: '上海市静安区', rows: 1 },
    { when: 'a capture fails', captured: false, reply: techReply('上海市黄浦区', []), shows: '上海市静安区', rows: 1 },
  ])('the position button: when $when it shows $shows', async ({ captured, reply, shows, rows }) => {
    const { wrapper } = await openHome()
    mocks.queryPosition.mockReturnValue(here)
    mocks.capturePosition.mockResolvedValue(captured)
    replies[TECHS] = reply

    await wrapper.find('.home-position').trigger('click')
    await flushPromises()

    const resent = mocks.request.mock.calls.slice(3)
    expect(resent).toEqual(captured ? [[TECHS, { ...here, pageNum: 1, pageSize: 20, isRecommend: 1 }]] : [])
    expect(wrapper.find('.home-position').text()).toBe(shows)
    expect(wrapper.findAll('.home-tech')).toHaveLength(rows)
  })

  it('a late reply for the old position does not overwrite the captured one', async () => {
    const first = held<TechnicianListReply>()
    replies[TECHS] = first.reply
    const { wrapper } = await openHome()

    mocks.capturePosition.mockResolvedValue(true)
    replies[TECHS] = techReply('上海市黄浦区')
    await wrapper.find('.home-position').trigger('click')
    await flushPromises()
    first.release(techReply('上海市静安区'))
    await flushPromises()

    expect(wrapper.find('.home-position').text()).toBe('上海市黄浦区')
  })

  it('taps open the exact pages', async () => {
    const { wrapper } = await openHome()
    const shortcut = (text: string) => wrapper.findAll('.home-shortcut').find((w) => w.text() === text)!
    const taps = [
      [wrapper.find('.home-news'), mocks.urlHref, '/pages/details/news'],
      [shortcut('天天优惠'), mocks.urlHref, '/pages/details/prefer'],
      [shortcut('会员中心'), mocks.urlHref, '/pages/details/memCard'],
      [shortcut('邀请有礼'), mocks.urlHref, '/pages/details/invit'],
      [wrapper.find('.home-more'), mocks.urlSOpen, '/pages/index/tech'],
      [wrapper.find('.home-tech'), mocks.urlHref, '/pages/techDetails/techDetails?technicianld=31'],
      [wrapper.findAll('.home-book')[1]!, mocks.urlHref, '/pages/details/details?itemId=8'],
    ] as const

    for (const [target, operation, path] of taps) {
      vi.clearAllMocks()
      await target.trigger('click')
      const calls = { urlHref: mocks.urlHref.mock.calls, urlSOpen: mocks.urlSOpen.mock.calls }
      expect(calls).toEqual({ urlHref: [], urlSOpen: [], [operation === mocks.urlHref ? 'urlHref' : 'urlSOpen']: [[path]] })
    }
  })

  it.each([
    ['a visitor', null, undefined, false],
    ['a signed-in user without unread messages', 'tok', 0, false],
    ['a signed-in user with unread messages', 'tok', 2, true],
  ])('draws the bell dot for %s only when something is unread', async (_case, token, count, dot) => {
    localStorage.clear()
    if (token) localStorage.setItem('token', JSON.stringify(token))
    replies['/api/user/unreadMessageCount'] = count
    const { wrapper } = await openHome()
    expect(mocks.request.mock.calls.some(([path]) => path === '/api/user/unreadMessageCount')).toBe(token !== null)
    expect(wrapper.find('.home-news__dot').exists()).toBe(dot)
    localStorage.clear()
  })
})
