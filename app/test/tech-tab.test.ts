import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TechnicianSummary } from '@tavrolis/contract'
import { PageHub, PAGE_HUB } from '@/shell/page-events'
import { tabBarVisible } from '@/shell/navigator'
import Tech from '@/pages/index/tech.vue'

const mocks = vi.hoisted(() => ({
  request: vi.fn<(path: string, fields: Record<string, string | number>) => Promise<unknown>>(),
  urlHref: vi.fn(),
}))
vi.mock('@/common/http', () => ({ request: mocks.request }))
vi.mock('@/common/session', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/session')>()),
  readCache: (key: string) => (key === 'userId' ? 9 : ''),
}))
vi.mock('@/shell/navigator', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell/navigator')>()),
  urlHref: mocks.urlHref,
}))

const REFERENCE = { longitude: 121.456092, latitude: 31.24691 }
const FIRST = { ...REFERENCE, pageNum: 1, pageSize: 20, sortName: '', distanceLen: '0', time: '', isOnline: '10', technicianSex: '10', technicianAge: '10' }

const tech = (tid: number): TechnicianSummary => ({
  tid,
  technicianAvatar: '',
  technicianName: `技师${tid}`,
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
let reply: (fields: Record<string, string | number>) => unknown

let wrapper: VueWrapper
let hub: PageHub

beforeEach(async () => {
  vi.clearAllMocks()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  // a Thursday
  vi.setSystemTime(new Date('2026-04-30T10:00:00+08:00'))
  reply = () => ({ positAddress: '上海市静安区', selectTechnicianBatchIdsVos: [tech(1)] })
  mocks.request.mockImplementation(async (_path, fields) => reply(fields))
  hub = new PageHub()
  hub.emit({ type: 'opened', query: {} })
  hub.emit({ type: 'shown' })
  wrapper = mount(Tech, { global: { provide: { [PAGE_HUB as symbol]: hub } } })
  await flushPromises()
})
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

const sent = () => mocks.request.mock.calls.map(([, fields]) => fields)
const lastSent = () => sent().at(-1)
const tap = async (selector: string, text?: string) => {
  const target = wrapper.findAll(selector).find((w) => text === undefined || w.text() === text)
  if (!target) throw new Error(`nothing to tap: ${selector} ${text ?? ''}`)
  await target.trigger('click')
}
const openPanel = (label: string) => tap('.techs-filter', label)
const wait = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

describe('technician tab', () => {
  it('asks with nothing chosen yet while the panels already highlight 全城 and 距离优先', async () => {
    expect(sent()).toEqual([FIRST])
    await openPanel('全城')
    expect(wrapper.find('.techs-choices .on').text()).toBe('全城')
    await openPanel('智能排序')
    expect(wrapper.find('.techs-choices .on').text()).toBe('距离优先')
  })

  it.each([
    ['a distance', async () => { await openPanel('全城'); await tap('.techs-choices button', '3km') }, { distanceLen: '3km' }, true],
    ['全城 itself', async () => { await openPanel('全城'); await tap('.techs-choices button', '全城') }, { distanceLen: '全城' }, true],
    ['a sort', async () => { await openPanel('智能排序'); await tap('.techs-choices button', '评价最高') }, { sortName: 'MARKFIRST' }, true],
    ['a day and a slot', async () => {
      await openPanel('服务时段'); await tap('.techs-day', '05.1星期五'); await tap('.techs-slots button', '11:30'); await tap('.techs-confirm')
    }, { time: '05-1 11:30' }, false],
    ['a day only', async () => { await openPanel('服务时段'); await tap('.techs-day', '04.30星期四'); await tap('.techs-confirm') }, { time: '04-30 ' }, false],
    ['nothing in the time panel', async () => { await openPanel('服务时段'); await tap('.techs-confirm') }, { time: ' ' }, false],
    ['a time reset, then 确定 without new taps', async () => {
      await openPanel('服务时段'); await tap('.techs-day', '05.2星期六'); await tap('.techs-slots button', '12:00'); await tap('.techs-reset'); await wait(500)
      await openPanel('服务时段'); await tap('.techs-confirm')
    }, { time: ' ' }, false],
    ['screening options', async () => {
      await openPanel('筛选'); await tap('.techs-options button', '忙碌中'); await tap('.techs-options button', '女技师'); await tap('.techs-options button', '00后'); await tap('.techs-confirm')
    }, { isOnline: '1', technicianSex: '1', technicianAge: '2' }, false],
    ['a screening reset before 确定', async () => {
      await openPanel('筛选'); await tap('.techs-options button', '男技师'); await tap('.techs-reset'); await tap('.techs-confirm')
    }, {}, false],
  ])('%s sends the matching fields', async (_, act, fields, delayed) => {
    await act()
    if (delayed) {
      // nothing until half a second has passed
      await wait(499)
      expect(sent()).toHaveLength(1)
      await wait(1)
    }
    await flushPromises()
    expect(lastSent()).toEqual({ ...FIRST, ...fields })
    expect(wrapper.find('.techs-panel').exists()).toBe(false)
  })

  it('keeps screening values set without 确定 for the next request, and 重制 there sends nothing', async () => {
    await openPanel('筛选')
    await tap('.techs-options button', '80后')
    await tap('.techs-reset')
    await tap('.techs-options button', '可服务')
    expect(sent()).toHaveLength(1)
    expect(wrapper.find('.techs-panel').exists()).toBe(true)
    hub.emit({ type: 'shown' })
    await flushPromises()
    expect(lastSent()).toEqual({ ...FIRST, isOnline: '0' })
  })

  it('sends each of two quick distance taps 500 ms after its own tap; the list shown answers the later tap', async () => {
    const answers: ((v: unknown) => void)[] = []
    reply = () => new Promise((r) => answers.push(r))
    await openPanel('全城')
    await tap('.techs-choices button', '1km')
    await wait(200)
    await tap('.techs-choices button', '5km')
    await wait(300)
    expect(sent().slice(1)).toEqual([{ ...FIRST, distanceLen: '5km' }])
    await wait(200)
    expect(sent()).toHaveLength(3)
    // the replies arrive the other way round
    answers[1]({ positAddress: '', selectTechnicianBatchIdsVos: [tech(5)] })
    await flushPromises()
    answers[0]({ positAddress: '', selectTechnicianBatchIdsVos: [tech(1)] })
    await flushPromises()
    expect(wrapper.findAll('.tech-card__name-text').map((w) => w.text())).toEqual(['技师5'])
  })

  it('search mode says "暂无技师" only once a search found nothing', async () => {
    await tap('.techs-icon-button')
    await flushPromises()
    expect(wrapper.text()).not.toContain('暂无技师')
    reply = () => ({ positAddress: '', selectTechnicianBatchIdsVos: [] })
    await wrapper.find('input[type="search"]').setValue('无此人')
    await tap('.techs-search__go')
    await flushPromises()
    expect(wrapper.text()).toContain('暂无技师')
  })

  it('searches by name alone, hides the tab bar in search mode and brings it back with the filtered list', async () => {
    await openPanel('全城')
    await tap('.techs-choices button', '10km')
    await wait(500)
    await tap('.techs-icon-button')
    expect(tabBarVisible.value).toBe(false)
    expect(wrapper.findAll('.tech-card')).toHaveLength(0)
    await wrapper.find('input[type="search"]').setValue('苏')
    await tap('.techs-search__go')
    await flushPromises()
    expect(lastSent()).toEqual({ technicianName: '苏', ...REFERENCE, pageNum: 1, pageSize: 20, userId: 9 })
    // a return from a technician detail sends the filtered list, also in search mode
    hub.emit({ type: 'shown' })
    await flushPromises()
    expect(lastSent()).toEqual({ ...FIRST, distanceLen: '10km' })
    expect(tabBarVisible.value).toBe(false)
    await tap('.techs-icon-button')
    expect(tabBarVisible.value).toBe(true)
    expect(lastSent()).toEqual({ ...FIRST, distanceLen: '10km' })
  })

  it('pages further with the same fields while full pages keep coming', async () => {
    reply = (f) => ({
      positAddress: '',
      selectTechnicianBatchIdsVos: Array.from({ length: f.pageNum === 3 ? 5 : 20 }, (_, i) => tech(Number(f.pageNum) * 100 + i)),
    })
    hub.emit({ type: 'shown' })
    await flushPromises()
    const more = (wrapper.vm as unknown as { morePage: () => Promise<void> }).morePage
    await more()
    await more()
    await more()
    expect(sent().slice(1).map((f) => f.pageNum)).toEqual([1, 2, 3])
    expect(sent().at(-1)).toEqual({ ...FIRST, pageNum: 3 })
    expect(wrapper.findAll('.tech-card')).toHaveLength(45)
  })

  it('switches between list and grid without asking again; the grid tile opens the technician', async () => {
    await tap('.techs-layout button', '矩阵')
    expect(wrapper.find('.tech-tile').exists()).toBe(true)
    expect(wrapper.find('.tech-card__sex').exists()).toBe(false)
    await tap('.tech-tile')
    expect(mocks.urlHref).toHaveBeenCalledWith('/pages/techDetails/techDetails?technicianld=1')
    expect(sent()).toHaveLength(1)
  })
})
