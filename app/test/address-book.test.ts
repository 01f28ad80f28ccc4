import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import AddressList from '@/pages/my/addressList.vue'
import AddressForm from '@/pages/my/addressFrom.vue'
import { mountPage } from './helpers/mount-page'

const mocks = vi.hoisted(() => ({
  request: vi.fn<(path: string, fields: Record<string, unknown>) => Promise<unknown>>(),
  toast: vi.fn<(text: string, icon?: string, duration?: number, cb?: () => void) => void>(),
  urlHref: vi.fn(),
  urlOpen: vi.fn(),
}))
vi.mock('@/common/http', () => ({ request: mocks.request }))
vi.mock('@/common/session', () => ({ readCache: (key: string) => (key === 'userId' ? 42 : '') }))
vi.mock('@/common/tui', () => ({ tui: { toast: mocks.toast } }))
vi.mock('@/shell/navigator', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell/navigator')>()),
  urlHref: mocks.urlHref,
  urlOpen: mocks.urlOpen,
}))

const LIST = '/api/address/selectUserAddressList'
const SET_DEFAULT = '/api/address/setAddressDefault'
const DELETE = '/api/address/userDeleteAddress'
const INSERT = '/api/address/userInsertAddress'
const UPDATE = '/api/address/userUpdateAddress'

const ADDRESSES = [
  { addressId: 5, addressName: '王芳', contacts: '', addressTel: '13800000000', address: '静安区南京西路1号', addressDetails: '3栋201', addressType: 'DEFAULT' },
  { addressId: 6, addressName: '', contacts: '王先生', addressTel: '13900000000', address: '徐汇区漕溪北路8号', addressDetails: 'A&B栋', addressType: 'NOMAL' },
]

let replies: Record<string, unknown>
beforeEach(() => {
  vi.clearAllMocks()
  replies = { [LIST]: ADDRESSES, [SET_DEFAULT]: null, [DELETE]: null, [INSERT]: null, [UPDATE]: null }
  mocks.request.mockImplementation(async (path) => replies[path])
  // toasts "lead on" at once: their callbacks are what the tests follow
  mocks.toast.mockImplementation((_t, _i, _d, cb) => cb?.())
})
afterEach(() => {
  document.body.innerHTML = ''
})

const paths = (fn: { mock: { calls: unknown[][] } }) => fn.mock.calls.map(([p]) => decodeURIComponent(String(p)))
const ORDER_CONTEXT = { id: '31', itemSpecsId: '71', num: '2', type: 'ord', orderNo: '' }

describe('address list', () => {
  it.each([
    { query: {} as Record<string, string>, choosing: true },
    { query: { type: '' }, choosing: false },
    { query: { type: '0' }, choosing: false },
    { query: { type: 'ord' }, choosing: true },
    { query: { type: 'rep' }, choosing: true },
  ])('type $query.type: choose mode $choosing', async ({ query, choosing }) => {
    const { wrapper } = await mountPage(AddressList, query)
    expect(mocks.request).toHaveBeenCalledWith(LIST, { userId: 42 })
    expect(wrapper.find('.address-list__add').exists()).toBe(!choosing)
    await wrapper.findAll('.address-entry__main')[1]!.trigger('click')
    expect(mocks.urlOpen).toHaveBeenCalledTimes(choosing ? 1 : 0)
  })

  it('shows contacts when the name is empty, but hands back the empty name with the context unchanged', async () => {
    const { wrapper } = await mountPage(AddressList, ORDER_CONTEXT)
    expect(wrapper.findAll('.address-entry__who').map((w) => w.text())).toEqual(['王芳13800000000', '王先生13900000000'])
    expect(wrapper.findAll('.address-entry__line').map((w) => w.text())).toEqual(['静安区南京西路1号3栋201', '徐汇区漕溪北路8号A&B栋'])
    await wrapper.findAll('.address-entry')[1]!.trigger('click')
    expect(paths(mocks.urlOpen)).toEqual([
      '/pages/details/orderpay?aid=6&techId=31&name=&phone=13900000000&region=徐汇区漕溪北路8号&detailed=A&B栋&itemSpecsId=71&num=2&type=ord&orderNo=',
    ])
  })

  it('with no addresses shows "添加收货地址" (also in choose mode), and no top control', async () => {
    replies[LIST] = []
    const { wrapper } = await mountPage(AddressList, ORDER_CONTEXT)
    expect(wrapper.find('.address-list__add').exists()).toBe(false)
    await wrapper.find('.address-list__new').trigger('click')
    // the form gets the mode and the order context to come back with, and takes the list's place
    expect(paths(mocks.urlOpen)).toEqual(['/pages/my/addressFrom?type=1&id=31&itemSpecsId=71&num=2&orderNo=&listType=ord'])
    expect(mocks.urlHref).not.toHaveBeenCalled()
  })

  it('the edit icon opens the form for that address without choosing it', async () => {
    const { wrapper } = await mountPage(AddressList, { type: '0' })
    await wrapper.findAll('.address-entry__edit')[0]!.trigger('click')
    expect(paths(mocks.urlHref)).toEqual(['/pages/my/addressFrom?addres_id=5&type=0'])
    expect(mocks.urlOpen).not.toHaveBeenCalled()
  })

  it('in choose mode the edit icon hands the order context to the form in the list’s place', async () => {
    const { wrapper } = await mountPage(AddressList, { id: '31', itemSpecsId: '71', num: '2' })
    await wrapper.findAll('.address-entry__edit')[1]!.trigger('click')
    // no type came, so none goes back
    expect(paths(mocks.urlOpen)).toEqual(['/pages/my/addressFrom?addres_id=6&type=1&id=31&itemSpecsId=71&num=2'])
  })

  type Wrapper = Awaited<ReturnType<typeof mountPage>>['wrapper']
  const dialogText = (w: Wrapper) => w.find('.address-list__dialog .van-dialog__message').text()
  const confirmDialog = async (w: Wrapper) => {
    await w.find('.address-list__dialog .van-dialog__confirm').trigger('click')
    await flushPromises()
  }

  it.each([
    { control: '.address-entry__default', index: 1, question: '确定要设置此为默认地址吗', path: SET_DEFAULT, done: '设置成功', id: 6 },
    { control: '.address-entry__default', index: 0, question: '确定要取消默认地址吗', path: SET_DEFAULT, done: '设置成功', id: 5 },
    { control: '.address-entry__delete', index: 1, question: '确定要删除该地址吗', path: DELETE, done: '删除成功', id: 6 },
  ])('$question → $path, toast "$done" for 800 ms, then a reload; in choose mode nothing is chosen', async (c) => {
    const { wrapper } = await mountPage(AddressList, ORDER_CONTEXT)
    await wrapper.findAll(c.control)[c.index]!.trigger('click')
    await flushPromises()
    expect(dialogText(wrapper)).toBe(c.question)
    expect(mocks.urlOpen).not.toHaveBeenCalled()
    await confirmDialog(wrapper)
    expect(mocks.request).toHaveBeenCalledWith(c.path, { addressId: c.id })
    expect(mocks.toast).toHaveBeenCalledWith(c.done, 'none', 800, expect.any(Function))
    expect(mocks.request.mock.calls.filter(([p]) => p === LIST)).toHaveLength(2)
  })

  it('a refused action toasts nothing of its own and leaves the dialog open', async () => {
    replies[DELETE] = undefined // request() has toasted msg
    const { wrapper } = await mountPage(AddressList, { type: '0' })
    await wrapper.findAll('.address-entry__delete')[0]!.trigger('click')
    await flushPromises()
    await confirmDialog(wrapper)
    expect(mocks.toast).not.toHaveBeenCalled()
    expect(wrapper.findComponent({ name: 'van-dialog' }).props('show')).toBe(true)
  })
})

describe('address form', () => {
  const fill = async (wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper']) => {
    for (const [name, value] of [
      ['addressName', '李雷'],
      ['addressTel', '13911112222'],
      ['address', '徐汇区漕溪北路8号'],
      ['addressDetails', '4栋2002室'],
    ]) {
      await wrapper.find(`input[name="${name}"]`).setValue(value)
    }
  }
  const sent = (path: string) => mocks.request.mock.calls.find(([p]) => p === path)?.[1]

  it.each([
    { moves: [] as boolean[], addressType: '' },
    { moves: [false], addressType: 'NOMAL' },
    { moves: [false, true], addressType: 'DEFAULT' },
  ])('switch moved $moves sends addressType "$addressType"', async ({ moves, addressType }) => {
    const { wrapper } = await mountPage(AddressForm, { type: '0' })
    expect(wrapper.find('.address-form__switch').classes()).toContain('van-switch--on')
    await fill(wrapper)
    for (const _ of moves) await wrapper.find('.address-form__switch').trigger('click')
    await wrapper.find('.address-form__save').trigger('click')
    await flushPromises()
    expect(sent(INSERT)).toEqual({
      addressName: '李雷',
      addressTel: '13911112222',
      address: '徐汇区漕溪北路8号',
      addressDetails: '4栋2002室',
      addressType,
      userId: 42,
    })
    expect(mocks.toast).toHaveBeenCalledWith('地址添加成功', 'none', 1000, expect.any(Function))
    expect(paths(mocks.urlOpen)).toEqual(['/pages/my/addressList?type=0'])
  })

  it('editing fills from the list, sends the id, and returns to the choosing list with the order context', async () => {
    const { wrapper } = await mountPage(AddressForm, {
      addres_id: '6',
      type: '1',
      id: '31',
      itemSpecsId: '71',
      num: '2',
      orderNo: '',
      listType: 'ord',
    })
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('修改收货地址')
    expect((wrapper.find('input[name="address"]').element as HTMLInputElement).value).toBe('徐汇区漕溪北路8号')
    expect(wrapper.find('.address-form__switch').classes()).not.toContain('van-switch--on')
    await wrapper.find('.address-form__save').trigger('click')
    await flushPromises()
    expect(sent(UPDATE)).toMatchObject({ addressName: '', addressType: '', addressId: '6' })
    expect(mocks.toast).toHaveBeenCalledWith('地址修改成功', 'none', 1500, expect.any(Function))
    expect(paths(mocks.urlOpen)).toEqual(['/pages/my/addressList?id=31&itemSpecsId=71&num=2&orderNo=&type=ord'])
  })

  it.each([
    [{ type: '0', address: '思明区中山路中山路步行街' }, '思明区中山路中山路步行街'],
    [{ type: '0', addres_id: '6', address: '思明区中山路中山路步行街' }, '徐汇区漕溪北路8号'],
  ])('takes a place picked on the map as the service address of a new entry only (%o)', async (query, shown) => {
    const { wrapper } = await mountPage(AddressForm, query)
    expect((wrapper.find('input[name="address"]').element as HTMLInputElement).value).toBe(shown)
  })

  it('a refusal keeps the form; the phone takes 11 characters and the house number 30', async () => {
    replies[INSERT] = undefined
    const { wrapper } = await mountPage(AddressForm, { type: '0' })
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('添加收货地址')
    await fill(wrapper)
    const long = { addressTel: '139111122223333', addressDetails: '一'.repeat(40), addressName: '名'.repeat(40) }
    for (const [name, value] of Object.entries(long)) await wrapper.find(`input[name="${name}"]`).setValue(value)
    const value = (name: string) => (wrapper.find(`input[name="${name}"]`).element as HTMLInputElement).value
    expect([value('addressTel'), value('addressDetails').length, value('addressName').length]).toEqual(['13911112222', 30, 40])
    await wrapper.find('.address-form__save').trigger('click')
    await flushPromises()
    expect(mocks.urlOpen).not.toHaveBeenCalled()
    expect(sent(INSERT)).toMatchObject({ addressTel: '13911112222', addressName: '名'.repeat(40) })
    expect(value('addressName')).toBe('名'.repeat(40))
    // a second try goes out again
    await wrapper.find('.address-form__save').trigger('click')
    await flushPromises()
    expect(mocks.request.mock.calls.filter(([p]) => p === INSERT)).toHaveLength(2)
  })
})
