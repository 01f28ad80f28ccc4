import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readCache, setCache } from '@/common/session'
import { storage } from '@/platform/storage'
import { PageHub, PAGE_HUB } from '@/shell/page-events'
import Login from '@/pages/login/login.vue'
import My from '@/pages/index/my.vue'
import Mine from '@/pages/my/mine.vue'
import Set from '@/pages/my/set.vue'
import Xieyi from '@/pages/index/xieyi.vue'

type Fields = Record<string, string | number>
const mocks = vi.hoisted(() => ({
  $http: vi.fn<(path: string, fields?: Fields, flag?: unknown) => Promise<{ code: string; msg: string; data: unknown }>>(),
  request: vi.fn<(path: string, fields?: Fields) => Promise<unknown>>(),
  uploadFile: vi.fn(),
  pickImage: vi.fn(),
  toast: vi.fn<(text?: string, icon?: string, duration?: number, cb?: () => void) => void>(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  modal: vi.fn(),
  urlHref: vi.fn(),
  urlSOpen: vi.fn(),
  urlBlank: vi.fn(),
}))
vi.mock('@/common/http', () => ({ $http: mocks.$http, request: mocks.request, uploadFile: mocks.uploadFile }))
vi.mock('@/platform/image-picker', () => ({ pickImage: mocks.pickImage }))
vi.mock('@/common/tui', () => ({
  tui: { toast: mocks.toast, showLoading: mocks.showLoading, hideLoading: mocks.hideLoading, modal: mocks.modal },
}))
vi.mock('@/shell/navigator', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell/navigator')>()),
  urlHref: mocks.urlHref,
  urlSOpen: mocks.urlSOpen,
  urlBlank: mocks.urlBlank,
}))

const ok = (data: unknown = null) => ({ code: '200', msg: '成功', data })
const refused = (msg: string) => ({ code: '409', msg, data: null })
/** A toast's callback runs after its duration, as the real toolbox does. */
mocks.toast.mockImplementation((_text, _icon, duration = 1500, cb) => {
  if (cb) setTimeout(cb, duration)
})

let replies: Record<string, unknown>
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  localStorage.clear()
  for (const m of Object.values(mocks)) if (m !== mocks.toast) m.mockReset()
  mocks.toast.mockClear()
  replies = {}
  const answer = async (path: string, fields?: Fields) => {
    const r = replies[path]
    return typeof r === 'function' ? r(fields) : r
  }
  mocks.$http.mockImplementation(async (path, fields) => ((await answer(path, fields)) as never) ?? ok())
  mocks.request.mockImplementation(async (path, fields) => {
    const env = ((await answer(path, fields)) as { code: string; msg: string; data: unknown } | undefined) ?? ok()
    if (env.code === '200') return env.data
    mocks.toast(env.msg)
    return undefined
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
const calls = (path: string) => [...mocks.$http.mock.calls, ...mocks.request.mock.calls].filter(([p]) => p === path).map(([, f]) => f)
const toasts = () => mocks.toast.mock.calls.map(([text]) => text)

describe('login screen', () => {
  const LOGIN = '/api/user/userlogin'

  it('sends nothing without consent, even with both fields filled', async () => {
    const { wrapper } = await open(Login)
    await wrapper.find('input[type="tel"]').setValue('13800001234')
    await wrapper.findAll('input')[1].setValue('123456')
    await wrapper.find('.login__submit').trigger('click')
    expect(toasts()).toEqual(['请阅读并同意协议'])
    expect(calls(LOGIN)).toEqual([])
  })

  it('with consent sends empty fields as empty text and shows the refusal', async () => {
    replies[LOGIN] = refused('请输入手机号')
    const { wrapper } = await open(Login)
    await wrapper.find('.login__tick').trigger('click')
    await wrapper.find('.login__submit').trigger('click')
    await flushPromises()
    expect(calls(LOGIN)).toEqual([{ tel: '', code: '' }])
    expect(toasts()).toEqual(['请输入手机号'])
  })

  it('keeps at most 11 digits of the phone number', async () => {
    const { wrapper } = await open(Login)
    const field = wrapper.find('input[type="tel"]')
    await field.setValue('138000012345678')
    expect((field.element as HTMLInputElement).value).toBe('13800001234')
  })

  it('stores the session in order, overwriting an old flag, and moves to the my tab 1000 ms after "登录成功"', async () => {
    setCache('isFirstLogin', 1)
    const written = vi.spyOn(storage, 'set')
    replies[LOGIN] = ok({ token: 'tok', userId: 7, isFirstLogin: 0 })
    const { wrapper } = await open(Login)
    await wrapper.find('input[type="tel"]').setValue('13800001234')
    await wrapper.find('.login__tick').trigger('click')
    await wrapper.find('.login__submit').trigger('click')
    await flushPromises()
    expect([readCache('token'), readCache('userId'), readCache('isFirstLogin')]).toEqual(['tok', 7, 0])
    expect(mocks.toast).toHaveBeenLastCalledWith('登录成功', 'none', 1000, expect.any(Function))
    vi.advanceTimersByTime(999)
    expect(mocks.urlSOpen).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(mocks.urlSOpen).toHaveBeenCalledWith('/pages/index/my')
    expect(written.mock.calls.map(([key]) => key)).toEqual(['token', 'userId', 'isFirstLogin'])
    written.mockRestore()
  })

  it.each([
    ['a sent code', async () => ok(), ['验证码已发送']],
    ['a refusal', async () => refused('验证码已发送，请30秒后再试'), ['验证码已发送，请30秒后再试']],
    ['no reply at all', async () => Promise.reject(new Error('offline')), []],
  ])('asks for a code behind the loading indicator and never leaves it up: %s', async (_case, reply, shown) => {
    mocks.$http.mockImplementation(reply as never)
    const { wrapper } = await open(Login)
    await wrapper.find('input[type="tel"]').setValue('13800001234')
    await wrapper.find('.sms-code').trigger('click')
    await flushPromises()
    expect(mocks.$http).toHaveBeenCalledWith('/api/sms/userRegisterSendCode', { tel: '13800001234' }, true)
    expect(mocks.showLoading).toHaveBeenCalledWith('正在获取验证码', true)
    expect(mocks.hideLoading).toHaveBeenCalledTimes(1)
    expect(toasts()).toEqual(shown)
  })

  it('opens the agreements by id', async () => {
    const { wrapper } = await open(Login)
    for (const link of wrapper.findAll('.login__link')) await link.trigger('click')
    expect(mocks.urlHref.mock.calls.map(([p]) => decodeURIComponent(p))).toEqual([
      '/pages/index/xieyi?title=用户协议&id=5',
      '/pages/index/xieyi?title=隐私政策&id=19',
    ])
  })
})

describe('agreement page', () => {
  it('shows the text of the id in the rich-text view, under the title it was opened with', async () => {
    replies['/api/config/selectConfig'] = ok('<p>第一条</p>')
    const { wrapper } = await open(Xieyi, { title: '使用协议', id: '5' })
    expect(calls('/api/config/selectConfig')).toEqual([{ id: '5' }])
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('使用协议')
    expect(wrapper.find('.rich-text').text()).toBe('第一条')
  })

  it('keeps its heading without content after a failed load', async () => {
    replies['/api/config/selectConfig'] = { code: '404', msg: '内容不存在', data: null }
    const { wrapper } = await open(Xieyi, { title: '用户协议', id: '99' })
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('用户协议')
    expect(wrapper.find('.rich-text').text()).toBe('')
    expect(toasts()).toEqual(['内容不存在'])
  })
})

describe('my tab', () => {
  const record = {
    userName: '',
    userTel: '13800001234',
    userAvatar: '',
    attentionCount: 3,
    collectionCount: 2,
    userCouponCount: 4,
    userBalance: 99.5,
    inviteFriendsRewards: 20,
  }

  it('shows the defaults before the reply, and "未登录" for an empty name after it', async () => {
    let release!: (v: unknown) => void
    replies['/api/user/myUser'] = () => new Promise((r) => (release = r))
    const { wrapper } = await open(My)
    expect(wrapper.find('.my-user__name').text()).toBe('未登录')
    expect(wrapper.find('.my-user__tel').text()).toBe('暂无')
    expect(wrapper.find('.my-user__avatar').attributes('src')).toBe('/static/avatar-default.png')
    release(ok(record))
    await flushPromises()
    expect(wrapper.find('.my-user__name').text()).toBe('未登录')
    expect(wrapper.find('.my-user__tel').text()).toBe('13800001234')
    expect(wrapper.text()).toContain('4张可用')
    expect(wrapper.text()).toContain('¥99.5')
    expect(wrapper.text()).toContain('得20元')
  })

  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [undefined, false],
  ])('with isFirstLogin %j shows the binding prompt: %s', async (flag, shown) => {
    if (flag !== undefined) setCache('isFirstLogin', flag)
    await open(My)
    await flushPromises()
    expect(document.body.textContent?.includes('请及时绑定微信') && document.querySelector('.my-bind')?.checkVisibility()).toBe(shown)
  })
})

it('the binding prompt opens the profile on "绑定" and stays up until "取消"', async () => {
  setCache('isFirstLogin', 1)
  await open(My)
  const prompt = () => document.querySelector<HTMLElement>('.my-bind')!
  document.querySelector<HTMLButtonElement>('.my-bind .van-dialog__confirm')!.click()
  await flushPromises()
  expect(mocks.urlHref).toHaveBeenCalledWith('/pages/my/mine')
  expect(prompt().style.display).not.toBe('none')
  document.querySelector<HTMLButtonElement>('.my-bind .van-dialog__cancel')!.click()
  await vi.advanceTimersByTimeAsync(500)
  expect(prompt().style.display).toBe('none')
})

describe('profile screen', () => {
  const UPDATE = '/api/user/updateUserSex'
  const details = (over = {}) => ok({ userAvatar: '', userName: '小林', userSex: 1, userWxName: '', ...over })

  beforeEach(() => {
    setCache('userId', 7)
    replies['/api/user/selectUserDetails'] = details()
  })

  async function setNickname(wrapper: Awaited<ReturnType<typeof open>>['wrapper'], name: string) {
    await wrapper.find('.mine__name').trigger('click')
    await flushPromises()
    const field = document.querySelector<HTMLInputElement>('.mine__nickname-field input')!
    field.value = name
    field.dispatchEvent(new Event('input'))
    document.querySelector<HTMLButtonElement>('.mine__nickname-dialog .van-dialog__confirm')!.click()
    await flushPromises()
  }

  async function pickSex(wrapper: Awaited<ReturnType<typeof open>>['wrapper'], index: 0 | 1) {
    await wrapper.find('.mine__sex').trigger('click')
    await flushPromises()
    const picker = wrapper.findComponent({ name: 'van-picker' })
    picker.vm.$emit('confirm', { selectedOptions: [[{ text: '男', value: '0' }, { text: '女', value: '1' }][index]] })
    await flushPromises()
  }

  it('sends what was typed and picked in this visit with every later change', async () => {
    const { wrapper } = await open(Mine)
    expect(wrapper.find('.mine__sex').text()).toContain('女')
    await setNickname(wrapper, '林悦')
    await pickSex(wrapper, 0)
    await setNickname(wrapper, '林悦2')
    expect(calls(UPDATE)).toEqual([
      { userId: 7, userName: '林悦', userSex: '' },
      { userId: 7, userName: '林悦', userSex: '0' },
      { userId: 7, userName: '林悦2', userSex: '0' },
    ])
    expect(mocks.toast.mock.calls.map(([t, , d]) => [t, d])).toEqual([
      ['修改成功', 800],
      ['修改成功', 800],
      ['修改成功', 800],
    ])
  })

  it('changing only the sex sends an empty nickname and shows the pick whatever the reply', async () => {
    replies[UPDATE] = refused('服务繁忙，请稍后再试')
    const { wrapper } = await open(Mine)
    await pickSex(wrapper, 0)
    expect(calls(UPDATE)).toEqual([{ userId: 7, userName: '', userSex: '0' }])
    expect(wrapper.find('.mine__sex').text()).toContain('男')
    expect(toasts()).toEqual(['服务繁忙，请稍后再试'])
  })

  it('keeps the nickname dialog open after a refusal, with the typed text', async () => {
    replies[UPDATE] = refused('昵称需为2-16位中英文或数字')
    const { wrapper } = await open(Mine)
    await setNickname(wrapper, '林')
    expect(toasts()).toEqual(['昵称需为2-16位中英文或数字'])
    expect(document.querySelector<HTMLElement>('.mine__nickname-dialog')!.style.display).not.toBe('none')
    expect(document.querySelector<HTMLInputElement>('.mine__nickname-field input')!.value).toBe('林')
  })

  it('uploads the picked picture and sends its address as the avatar', async () => {
    const picture = new Blob(['jpeg'])
    mocks.pickImage.mockResolvedValue(picture)
    mocks.uploadFile.mockResolvedValue('http://x/uploads/a.jpg')
    const { wrapper } = await open(Mine)
    wrapper.findComponent({ name: 'van-action-sheet' }).vm.$emit('select', { name: '从相册选择', source: 'album' })
    await flushPromises()
    expect(mocks.pickImage).toHaveBeenCalledWith('album')
    expect(mocks.uploadFile).toHaveBeenCalledWith(picture, 'avatar.jpg')
    expect(calls(UPDATE)).toEqual([{ userId: 7, userAvatar: 'http://x/uploads/a.jpg' }])
    expect(mocks.toast).toHaveBeenLastCalledWith('头像更换成功', 'none', 1000, expect.any(Function))
  })

  it('ends silently when the picture is cancelled or its upload fails', async () => {
    mocks.pickImage.mockResolvedValueOnce(null).mockResolvedValueOnce(new Blob(['x']))
    mocks.uploadFile.mockRejectedValue(new Error('offline'))
    const { wrapper } = await open(Mine)
    for (let i = 0; i < 2; i++) {
      wrapper.findComponent({ name: 'van-action-sheet' }).vm.$emit('select', { name: '拍照', source: 'camera' })
      await flushPromises()
    }
    expect(calls(UPDATE)).toEqual([])
    expect(toasts()).toEqual([])
  })

  it('toasts "已绑定微信" for a bound account', async () => {
    replies['/api/user/selectUserDetails'] = details({ userWxName: '微信用户AB12' })
    const { wrapper } = await open(Mine)
    expect(wrapper.find('.mine__wechat').text()).toContain('微信用户AB12')
    await wrapper.find('.mine__wechat').trigger('click')
    expect(toasts()).toEqual(['已绑定微信'])
  })

  it('binds with the simulated authorization, forgets the first-login flag and returns to the my tab', async () => {
    setCache('isFirstLogin', 1)
    const { wrapper } = await open(Mine)
    expect(wrapper.find('.mine__wechat').text()).toContain('暂未绑定')
    await wrapper.find('.mine__wechat').trigger('click')
    await flushPromises()
    document.querySelector<HTMLButtonElement>('.mine__bind-dialog .van-dialog__confirm')!.click()
    await flushPromises()
    const [[path, fields, flag]] = mocks.$http.mock.calls.filter(([p]) => p === '/api/user/codeGetOpenId')
    expect([path, fields, flag]).toEqual(['/api/user/codeGetOpenId', { userId: 7, code: expect.stringMatching(/^dev-/) }, true])
    expect(readCache('isFirstLogin')).toBe('')
    vi.advanceTimersByTime(1000)
    expect(mocks.urlSOpen).toHaveBeenCalledWith('/pages/index/my')
  })

  it('"保存" sends nothing and switches to the my tab', async () => {
    const { wrapper } = await open(Mine)
    mocks.request.mockClear()
    await wrapper.find('.mine__save').trigger('click')
    expect(mocks.request).not.toHaveBeenCalled()
    expect(mocks.urlSOpen).toHaveBeenCalledWith('/pages/index/my')
  })
})

describe('settings screen', () => {
  const LOG_OFF = '/api/user/userLogOff'
  beforeEach(() => {
    setCache('token', 'tok')
    setCache('userId', 7)
  })

  it('waits 3000 ms behind the blocking indicator before asking, then leaves the store as it is', async () => {
    const { wrapper } = await open(Set)
    await wrapper.find('.van-cell:last-child').trigger('click')
    await flushPromises()
    document.querySelector<HTMLButtonElement>('.set__apply')!.click()
    expect(mocks.showLoading).toHaveBeenCalledWith('正在注销，请耐心等待...', true)
    await vi.advanceTimersByTimeAsync(2999)
    expect(calls(LOG_OFF)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(calls(LOG_OFF)).toEqual([{ userId: 7 }])
    expect(mocks.toast).toHaveBeenLastCalledWith('注销成功', 'none', 1000, expect.any(Function))
    await vi.advanceTimersByTimeAsync(1000)
    expect(mocks.urlBlank).toHaveBeenCalledWith('/pages/login/login')
    expect([readCache('token'), readCache('userId')]).toEqual(['tok', 7])
  })

  it('after a refused deletion keeps the user on the screen with the dialog open', async () => {
    replies[LOG_OFF] = refused('您有进行中的订单，请完成后再注销')
    const { wrapper } = await open(Set)
    await wrapper.find('.van-cell:last-child').trigger('click')
    await flushPromises()
    document.querySelector<HTMLButtonElement>('.set__apply')!.click()
    await vi.advanceTimersByTimeAsync(3000)
    expect(toasts()).toEqual(['您有进行中的订单，请完成后再注销'])
    expect(mocks.urlBlank).not.toHaveBeenCalled()
    expect(document.querySelector<HTMLElement>('.set__deletion')!.style.display).not.toBe('none')
  })

  it('at logout ends the session on the server without waiting, then clears the store and relaunches on login', async () => {
    mocks.modal.mockResolvedValue(true)
    mocks.$http.mockImplementation(() => new Promise(() => {}))
    const { wrapper } = await open(Set)
    await wrapper.find('.set__logout').trigger('click')
    await flushPromises()
    expect(mocks.modal).toHaveBeenCalledWith({ title: '确认退出登录', cancelText: '取消', confirmText: '确定' })
    expect(mocks.$http).toHaveBeenCalledWith('/api/user/userLogout')
    expect(mocks.toast).toHaveBeenLastCalledWith('退出成功', 'none', 1000, expect.any(Function))
    expect(readCache('token')).toBe('tok')
    await vi.advanceTimersByTimeAsync(1000)
    expect([readCache('token'), readCache('userId')]).toEqual(['', ''])
    expect(mocks.urlBlank).toHaveBeenCalledWith('/pages/login/login')
  })
})
