import { flushPromises, mount } from '@vue/test-utils'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ItemDetail, ItemSpec } from '@tavrolis/contract'
import { PageHub, PAGE_HUB } from '@/shell/page-events'
import Details from '@/pages/details/details.vue'

const mocks = vi.hoisted(() => ({
  request: vi.fn<(path: string, fields: Record<string, string | number>) => Promise<unknown>>(),
  urlHref: vi.fn(),
  toast: vi.fn(),
}))
vi.mock('@/common/http', () => ({ request: mocks.request }))
vi.mock('@/common/session', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/session')>()),
  readCache: (key: string) => (key === 'userId' ? 9 : ''),
}))
vi.mock('@/common/tui', () => ({ tui: { toast: mocks.toast } }))
vi.mock('@/shell/navigator', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell/navigator')>()),
  urlHref: mocks.urlHref,
}))

const DETAIL = '/api/item/selectByItemId'
const SPECS = '/api/itemSpecs/selectItemSpecsByItemId'

const item = (over: Partial<ItemDetail> = {}): ItemDetail => ({
  itemId: 3,
  itemBanner: '/demo/b.png',
  itemName: '全身经络推拿',
  itemPrice: 198,
  itemMemberPrice: 168.5,
  isMember: 0,
  collectionStatus: false,
  itemTime: 60,
  itemIntroduction: '全身放松',
  itemPayOrder: '已售 12',
  itemCharacteristic: '循经推拿',
  itemDescription: '<p>说明</p>',
  ...over,
})
const SPEC_LIST: ItemSpec[] = [
  { itemSpecsId: 11, itemSpecsName: '60分钟', itemSpecsPrice: 198, itemSpecsMemberPrice: 168.5 },
  { itemSpecsId: 12, itemSpecsName: '90分钟', itemSpecsPrice: 268.3, itemSpecsMemberPrice: 228.1 },
]

let replies: Record<string, unknown>
const mounted: { unmount(): void }[] = []
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))
// Vant's navigation bar measures itself up to 300 ms after mounting; let that happen before the page goes away
afterAll(() => new Promise((done) => setTimeout(done, 350)))

beforeEach(() => {
  vi.clearAllMocks()
  replies = { [DETAIL]: item(), [SPECS]: SPEC_LIST, '/api/collection/addCollection': null, '/api/collection/cancelCollection': null }
  mocks.request.mockImplementation(async (path) => {
    const reply = replies[path]
    return typeof reply === 'function' ? reply() : reply
  })
})

async function open() {
  const hub = new PageHub()
  hub.emit({ type: 'opened', query: { itemId: '3' } })
  hub.emit({ type: 'shown' })
  const wrapper = mount(Details, { global: { provide: { [PAGE_HUB as symbol]: hub } }, attachTo: document.body })
  mounted.push(wrapper)
  await flushPromises()
  return { wrapper, hub }
}

const plainBuy = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) => wrapper.findAll('.item__buy')[1].trigger('click')
const clickIn = async (selector: string, index = 0) => {
  ;(document.querySelectorAll(selector)[index] as HTMLElement).click()
  await flushPromises()
}

describe('item detail', () => {
  it('shows the item with the membership strip and the savings line', async () => {
    const { wrapper } = await open()
    expect(mocks.request).toHaveBeenCalledWith(DETAIL, { itemId: '3', userId: 9 })
    expect(wrapper.find('.item__member-strip').text()).toContain('Tavrolys会员下单，本单预计再省¥29.5')
    expect(wrapper.find('.item__save-line').text()).toBe('下单立省29.5元')
    expect(wrapper.find('.item__bar').text()).toBe('会员购 ¥168.5原价购 ¥198')
  })

  it('hides the strip for a member but keeps the savings line', async () => {
    replies[DETAIL] = item({ isMember: 1 })
    const { wrapper } = await open()
    expect(wrapper.find('.item__member-strip').exists()).toBe(false)
    expect(wrapper.find('.item__save-line').exists()).toBe(true)
  })

  it('flips the collect button at once, sends the matching request and reloads on success', async () => {
    const { wrapper } = await open()
    let answer!: (v: null) => void
    replies['/api/collection/addCollection'] = () => new Promise((r) => (answer = r))
    await wrapper.find('.item__collect').trigger('click')
    expect(wrapper.find('.item__collect').text()).toBe('已收藏')
    expect(mocks.request).toHaveBeenCalledWith('/api/collection/addCollection', { sid: '3', userId: 9 })
    answer(null)
    await flushPromises()
    // the reload says not collected: the server's state wins
    expect(mocks.request.mock.calls.filter(([p]) => p === DETAIL)).toHaveLength(2)
    expect(wrapper.find('.item__collect').text()).toBe('收藏')

    // a refusal leaves the flipped state until the next load
    replies['/api/collection/addCollection'] = undefined
    await wrapper.find('.item__collect').trigger('click')
    await flushPromises()
    expect(wrapper.find('.item__collect').text()).toBe('已收藏')
    expect(mocks.request.mock.calls.filter(([p]) => p === DETAIL)).toHaveLength(2)
  })

  describe('specification popup', () => {
    it('books the first specification when confirmed without a tap, with the quantity', async () => {
      const { wrapper } = await open()
      await wrapper.find('.item__buy--member').trigger('click')
      await flushPromises()
      expect(document.querySelector('.spec__option--on')?.textContent?.trim()).toBe('60分钟')
      await clickIn('.spec__stepper button', 0) // minus at 1 keeps 1
      await clickIn('.spec__stepper button', 1)
      await clickIn('.spec__stepper button', 1)
      await clickIn('.spec__confirm')
      expect(mocks.urlHref).toHaveBeenCalledWith('/pages/details/tech?itemId=3&itemSpecsId=11&num=3')
    })

    it('sends an empty specification id when confirmed before the list arrives', async () => {
      replies[SPECS] = () => new Promise(() => {})
      const { wrapper } = await open()
      await plainBuy(wrapper)
      await clickIn('.spec__confirm')
      expect(mocks.urlHref).toHaveBeenCalledWith('/pages/details/tech?itemId=3&itemSpecsId=&num=1')
    })

    it('prices by the tapped specification: unit estimate per mode, member saving without float noise', async () => {
      const { wrapper } = await open()
      await plainBuy(wrapper)
      await flushPromises()
      expect(document.querySelector('.spec__estimate')?.textContent?.trim()).toBe('预计：¥198')
      await clickIn('.spec__option', 1)
      expect(document.querySelector('.spec__prices')?.textContent).toBe('¥268.3¥228.1会员价')
      expect(document.querySelector('.spec__estimate')?.textContent?.trim()).toBe('预计：¥268.3')
      await clickIn('.spec__close')

      await wrapper.find('.item__buy--member').trigger('click')
      await flushPromises()
      await clickIn('.spec__stepper button', 1)
      expect(document.querySelector('.spec__estimate')?.textContent?.trim()).toBe('预计：¥228.1可省 ¥40.2')
      expect(document.querySelector('.spec__confirm--member')).not.toBeNull()
    })

    it('after closing highlights nothing and asks for a specification; a reopening after confirming books the highlighted one', async () => {
      const { wrapper } = await open()
      await plainBuy(wrapper)
      await flushPromises()
      await clickIn('.spec__close')
      await plainBuy(wrapper)
      await flushPromises()
      expect(document.querySelector('.spec__option--on')).toBeNull()
      await clickIn('.spec__confirm')
      expect(mocks.toast).toHaveBeenCalledWith('请选择规格')
      expect(mocks.urlHref).not.toHaveBeenCalled()

      await plainBuy(wrapper)
      await flushPromises()
      await clickIn('.spec__option', 1)
      await clickIn('.spec__confirm')
      expect(mocks.urlHref).toHaveBeenLastCalledWith('/pages/details/tech?itemId=3&itemSpecsId=12&num=1')
      // reopened: the reply makes the first record the chosen id, but the highlight stays on 90分钟
      await plainBuy(wrapper)
      await flushPromises()
      expect(document.querySelector('.spec__option--on')?.textContent?.trim()).toBe('90分钟')
      await clickIn('.spec__confirm')
      expect(mocks.urlHref).toHaveBeenLastCalledWith('/pages/details/tech?itemId=3&itemSpecsId=12&num=1')
    })
  })
})
