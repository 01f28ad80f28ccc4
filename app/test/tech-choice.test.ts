import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { TechnicianSummary } from '@tavrolis/contract'
import TechChoice from '@/pages/details/tech.vue'
import { held, mountPage } from './helpers/mount-page'

const mocks = vi.hoisted(() => ({
  request: vi.fn<(path: string, fields: Record<string, unknown>) => Promise<unknown>>(),
  capturePositionSilently: vi.fn(),
  urlHref: vi.fn(),
}))
vi.mock('@/common/http', () => ({ request: mocks.request }))
vi.mock('@/common/session', () => ({ readCache: (key: string) => (key === 'userId' ? 42 : '') }))
vi.mock('@/common/position', () => ({
  queryPosition: () => ({ longitude: 121.456092, latitude: 31.24691 }),
  capturePositionSilently: mocks.capturePositionSilently,
}))
vi.mock('@/shell/navigator', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell/navigator')>()),
  urlHref: mocks.urlHref,
}))

const LIST = '/api/item/selectTechnicianListByitemId'
const ORDER = '/api/customerOrder/changeTechnician'

const tech = (tid: number, technicianName: string): TechnicianSummary => ({
  tid,
  technicianAvatar: `/demo/t${tid}.jpg`,
  technicianName,
  technicianSex: 1,
  technicianAge: 26,
  mark: 4.9,
  merchantName: '静安店',
  orderReceiving: 12,
  earliestTime: '14:00',
  commentCount: 8,
  fansCount: 3,
  distance: 1.2,
})

let replies: Record<string, unknown>
beforeEach(() => {
  vi.clearAllMocks()
  replies = { [LIST]: [tech(31, '林悦'), tech(35, '周宁')], [ORDER]: { orderNum: 3, itemSpecsId: 72 } }
  mocks.request.mockImplementation(async (path) => {
    const reply = replies[path]
    return typeof reply === 'function' ? reply() : reply
  })
})

const chosen = () => mocks.urlHref.mock.calls.map(([p]) => String(p))
const names = (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) => w.findAll('.tech-card__name-text').map((n) => n.text())

describe('technician choice', () => {
  it('new order: lists the item’s technicians at the query position and passes the query on with "ord"', async () => {
    const { wrapper } = await mountPage(TechChoice, { itemId: '7', itemSpecsId: '71', num: '2' })
    expect(mocks.request.mock.calls).toEqual([[LIST, { itemId: '7', longitude: 121.456092, latitude: 31.24691 }]])
    // the stored position stays in the one datum the server counts in
    expect(mocks.capturePositionSilently.mock.calls).toEqual([[]])
    expect(names(wrapper)).toEqual(['林悦', '周宁'])
    expect(wrapper.findAll('.tech-card__action').map((b) => b.text())).toEqual(['选择', '选择'])
    await wrapper.findAll('.tech-card__action')[1]!.trigger('click')
    expect(chosen()).toEqual(['/pages/details/orderpay?techId=35&num=2&itemSpecsId=71&orderNo=&type=ord'])
  })

  it('change of technician: takes quantity and specification from the order, and passes "rep" on', async () => {
    const { wrapper } = await mountPage(TechChoice, { orderNo: 'T1', type: 'rep', techId: '31', itemId: '7' })
    expect(mocks.request).toHaveBeenCalledWith(ORDER, { orderNo: 'T1', userId: 42 })
    await wrapper.findAll('.tech-card__action')[0]!.trigger('click')
    expect(chosen()).toEqual(['/pages/details/orderpay?techId=31&num=3&itemSpecsId=72&orderNo=T1&type=rep'])
  })

  it('a card chosen before the order reply passes empty quantity and specification', async () => {
    replies[ORDER] = held<unknown>().reply
    const { wrapper } = await mountPage(TechChoice, { orderNo: 'T1', type: 'rep', itemId: '7' })
    await wrapper.findAll('.tech-card__action')[0]!.trigger('click')
    expect(chosen()).toEqual(['/pages/details/orderpay?techId=31&num=&itemSpecsId=&orderNo=T1&type=rep'])
  })

  it('coming back reloads the list and keeps the mode; a failed reload keeps the cards; an empty one shows none', async () => {
    const { wrapper, show } = await mountPage(TechChoice, { orderNo: 'T1', type: 'rep', itemId: '7' })
    replies[LIST] = undefined
    await show()
    expect(names(wrapper)).toEqual(['林悦', '周宁'])
    replies[LIST] = []
    await show()
    await flushPromises()
    expect(wrapper.findAll('.tech-card')).toHaveLength(0)
    expect(wrapper.find('.choose-tech__list').text()).toBe('')
    expect(mocks.request.mock.calls.filter(([p]) => p === LIST)).toHaveLength(3)
    expect(mocks.request.mock.calls.filter(([p]) => p === ORDER)).toHaveLength(1)
  })
})
