import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TechnicianComment, TechnicianDetail } from '@tavrolis/contract'
import { PageHub, PAGE_HUB } from '@/shell/page-events'
import TechDetails from '@/pages/techDetails/techDetails.vue'
import Usecom from '@/pages/details/usecom.vue'

const mocks = vi.hoisted(() => ({
  request: vi.fn<(path: string, fields: Record<string, string | number>) => Promise<unknown>>(),
  urlHref: vi.fn(),
  urlSOpen: vi.fn(),
}))
vi.mock('@/common/http', () => ({ request: mocks.request }))
vi.mock('@/common/position', () => ({
  queryPosition: () => ({ longitude: 121.456092, latitude: 31.24691 }),
  capturePositionSilently: async () => {},
}))
vi.mock('@/common/session', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/session')>()),
  readCache: (key: string) => (key === 'userId' ? 9 : ''),
}))
vi.mock('@/shell/navigator', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell/navigator')>()),
  urlHref: mocks.urlHref,
  urlSOpen: mocks.urlSOpen,
}))

const DETAIL = '/api/technician/selectByTechnicianId'
const comment = (over: Partial<TechnicianComment> = {}): TechnicianComment => ({
  userAvatar: '/a.png',
  userName: '小鹿',
  satisfaction: 3,
  createTime: '2026-05-01 10:00',
  commentText: '不错',
  pictureList: ['/p.png'],
  ...over,
})
const detail = (over: Partial<TechnicianDetail> = {}): TechnicianDetail => ({
  tid: 7,
  technicianAvatar: '/t.png',
  technicianName: '苏婉清',
  technicianSex: 0,
  technicianAge: 31,
  settledTime: '2021年3月',
  attentionStatus: false,
  mid: 2,
  merchantName: '沐禾',
  mark: 4.8,
  orderReceiving: 120,
  fansCount: 5,
  distance: 1.2,
  technicianEthnic: '汉族',
  technicianHeight: 165,
  technicianWeight: 50,
  isCanService: 1,
  canServiceTime: '今天 18:30',
  aptitude: 2,
  lifePhoto: [],
  technicianIntro: '<p>简介</p>',
  itemList: [],
  commentCount: 12,
  commentList: [comment(), comment({ userName: '阿杰', satisfaction: 5, pictureList: [] })],
  ...over,
})

let wrapper: VueWrapper
let reply: () => unknown
let followed = false

beforeEach(() => {
  vi.clearAllMocks()
  followed = false
  reply = () => detail({ attentionStatus: followed })
  mocks.request.mockImplementation(async (path) => {
    if (path === DETAIL) return reply()
    if (path === '/attention/addAttention') followed = true
    if (path === '/attention/cancelAttention') followed = false
    return null
  })
})
afterEach(() => wrapper?.unmount())
// Vant's navigation bar measures itself up to 300 ms after mounting; let that happen before the page goes away
afterAll(() => new Promise((done) => setTimeout(done, 350)))

async function open(component: typeof TechDetails, query: Record<string, string>) {
  const hub = new PageHub()
  hub.emit({ type: 'opened', query })
  hub.emit({ type: 'shown' })
  wrapper = mount(component, { global: { provide: { [PAGE_HUB as symbol]: hub } } })
  await flushPromises()
  return hub
}

describe('technician detail', () => {
  it('asks with the id from technicianld, the user and the position, and shows the record', async () => {
    await open(TechDetails, { technicianld: '7' })
    expect(mocks.request).toHaveBeenCalledWith(DETAIL, { technicianId: '7', userId: 9, longitude: 121.456092, latitude: 31.24691 })
    // the age badge is always the female one
    expect(wrapper.find('.tech__age').text()).toBe('♀31')
    expect(wrapper.find('.tech__score').text()).toBe('4.8总接单 120+1.2km')
    expect(wrapper.find('.tech__traits').text()).toBe('民族：汉族身高：165cm体重：50kg')
    expect(wrapper.findAll('.tech__comment')).toHaveLength(2)
    expect(wrapper.findAll('.comment__pic')).toHaveLength(1)
    expect(wrapper.findAll('.comment__tech').map((w) => w.text())).toEqual(['服务技师：苏婉清', '服务技师：苏婉清'])
  })

  it.each([
    [1, '最早可约：今天 18:30', false],
    [0, '不可服务去看看其他技师》', true],
    [2, null, false],
  ])('isCanService %s shows %j', async (isCanService, text, link) => {
    reply = () => detail({ isCanService })
    await open(TechDetails, { technicianld: '7' })
    const row = wrapper.findAll('.tech__row').find((r) => r.text().startsWith('服务'))
    expect(row?.find('.tech__row-body').text() ?? null).toBe(text)
    if (link) {
      await row!.find('.tech__link').trigger('click')
      expect(mocks.urlSOpen).toHaveBeenCalledWith('/pages/index/tech')
    }
  })

  it('shows the review heading and the link when there are no reviews', async () => {
    reply = () => detail({ commentCount: 0, commentList: [] })
    await open(TechDetails, { technicianld: '7' })
    expect(wrapper.text()).toContain('用户评价（0）')
    expect(wrapper.findAll('.tech__comment')).toHaveLength(0)
    await wrapper.find('.tech__more').trigger('click')
    expect(decodeURIComponent(mocks.urlHref.mock.calls[0][0])).toBe('/pages/details/usecom?technicianId=7&userId=9&name=苏婉清')
  })

  it('two quick taps on follow send a follow and then an unfollow and settle on the last reload', async () => {
    await open(TechDetails, { technicianld: '7' })
    const button = wrapper.find('.tech__follow')
    await button.trigger('click')
    expect(button.text()).toBe('已关注')
    await button.trigger('click')
    await flushPromises()
    const sent = mocks.request.mock.calls.map(([p]) => p).filter((p) => p.startsWith('/attention'))
    expect(sent).toEqual(['/attention/addAttention', '/attention/cancelAttention'])
    expect(wrapper.find('.tech__follow').text()).toBe('关注')
  })
})

describe('comment list', () => {
  it('shows every comment of the reply with three of five stars lit and the name it was given', async () => {
    await open(Usecom, { technicianId: '7', userId: '9', name: '林晓雯' })
    expect(mocks.request).toHaveBeenCalledWith(DETAIL, { technicianId: '7', userId: '9', longitude: 121.456092, latitude: 31.24691 })
    const blocks = wrapper.findAll('.comment')
    expect(blocks).toHaveLength(2)
    expect(blocks[0].findAll('.stars__lit')).toHaveLength(3)
    expect(blocks[0].findAll('.stars__dim')).toHaveLength(2)
    // the caller's name, not the reply's; no pictures here
    expect(wrapper.findAll('.comment__tech').map((w) => w.text())).toEqual(['服务技师：林晓雯', '服务技师：林晓雯'])
    expect(wrapper.findAll('.comment__pic')).toHaveLength(0)
  })

  it('shows the navigation bar alone for a technician without comments', async () => {
    reply = () => detail({ commentList: [] })
    await open(Usecom, { technicianId: '7', userId: '', name: '林晓雯' })
    expect(wrapper.findAll('.comment')).toHaveLength(0)
    expect(wrapper.find('.comments').text()).toBe('用户评论')
  })
})
