import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FeedbackRecord } from '@tavrolis/contract'
import { setCache } from '@/common/session'
import Feed from '@/pages/my/feed.vue'
import FeeRecord from '@/pages/my/feerecord.vue'
import News from '@/pages/details/news.vue'
import Intere from '@/pages/my/intere.vue'
import ConfirmDialog from '@/components/ConfirmDialog.vue'
import { mountPage } from './helpers/mount-page'

type Fields = Record<string, string | number>
const mocks = vi.hoisted(() => ({
  request: vi.fn<(path: string, fields?: Fields) => Promise<unknown>>(),
  uploadFile: vi.fn<(file: Blob) => Promise<string>>(),
  pickImage: vi.fn<() => Promise<Blob | null>>(),
  getPosition: vi.fn(),
  toast: vi.fn<(text?: string, icon?: string, duration?: number, cb?: () => void) => void>(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  urlHref: vi.fn(),
  urlSOpen: vi.fn(),
}))
vi.mock('@/common/http', () => ({ request: mocks.request, uploadFile: mocks.uploadFile }))
vi.mock('@/platform/image-picker', () => ({ pickImage: mocks.pickImage }))
vi.mock('@/platform/geolocation', () => ({ getPosition: mocks.getPosition }))
vi.mock('@/common/tui', () => ({ tui: { toast: mocks.toast, showLoading: mocks.showLoading, hideLoading: mocks.hideLoading } }))
vi.mock('@/shell/navigator', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell/navigator')>()),
  urlHref: mocks.urlHref,
  urlSOpen: mocks.urlSOpen,
}))

/** Replies by path: data, `refused(msg)`, or a function of the fields. */
let replies: Record<string, unknown>
const REFUSED = Symbol('refused')
const refused = (msg: string) => ({ [REFUSED]: msg })

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  localStorage.clear()
  for (const m of Object.values(mocks)) m.mockReset()
  mocks.toast.mockImplementation((_text, _icon, duration = 1500, cb) => {
    if (cb) setTimeout(cb, duration)
  })
  mocks.getPosition.mockImplementation(() => new Promise(() => {}))
  replies = {}
  mocks.request.mockImplementation(async (path, fields) => {
    const r = typeof replies[path] === 'function' ? (replies[path] as (f?: Fields) => unknown)(fields) : replies[path]
    if (r && typeof r === 'object' && REFUSED in r) {
      mocks.toast((r as Record<symbol, string>)[REFUSED])
      return undefined
    }
    return r === undefined ? null : r
  })
})
afterEach(() => vi.useRealTimers())
enableAutoUnmount(afterEach)

const sent = (path: string) => mocks.request.mock.calls.filter(([p]) => p === path).map(([, f]) => f)
const toasts = () => mocks.toast.mock.calls.map(([text]) => text)

describe('feedback', () => {
  const ADD = '/api/feedback/addFeedback'

  it('highlights the first tile at the start but sends an empty type until a tile is tapped', async () => {
    setCache('userId', 7)
    const { wrapper } = await mountPage(Feed)
    const tiles = wrapper.findAll('.feedback__type')
    expect(tiles.map((t) => [t.text(), t.classes('feedback__type--on')])).toEqual([
      ['订单问题', true],
      ['功能问题', false],
      ['账号问题', false],
      ['操作问题', false],
      ['bug反馈', false],
      ['其他', false],
    ])
    replies[ADD] = refused('请选择反馈类型')
    await wrapper.find('.feedback__submit').trigger('click')
    await flushPromises()
    await tiles[4]!.trigger('click')
    await wrapper.find('.feedback__submit').trigger('click')
    await flushPromises()
    expect(sent(ADD)).toEqual([
      { userId: 7, feedbackContent: '', feedbackType: '', feedbackTel: '', feedbackPicture: '[]' },
      { userId: 7, feedbackContent: '', feedbackType: 'bug反馈', feedbackTel: '', feedbackPicture: '[]' },
    ])
    expect(toasts()).toEqual(['请选择反馈类型', '请选择反馈类型'])
    expect(wrapper.findAll('.feedback__type--on').map((t) => t.text())).toEqual(['bug反馈'])
  })

  it('takes four pictures at most, in upload order after deletions, and leaves for the my tab 800 ms after "提交成功"', async () => {
    let n = 0
    mocks.pickImage.mockImplementation(async () => new Blob(['x']))
    mocks.uploadFile.mockImplementation(async () => `/uploads/p${++n}.jpg`)
    const { wrapper } = await mountPage(Feed)
    const add = () => wrapper.find('.picture-slots__add')
    for (let i = 0; i < 4; i++) {
      await add().trigger('click')
      await flushPromises()
    }
    expect(add().exists()).toBe(false)
    expect(mocks.showLoading.mock.calls).toEqual(Array(4).fill(['图片上传中']))
    await wrapper.findAll('.picture-slots__remove')[1]!.trigger('click')
    expect(add().text()).toBe('点击上传(4张)')
    await add().trigger('click')
    await flushPromises()

    await wrapper.findAll('.feedback__type')[0]!.trigger('click')
    await wrapper.find('input').setValue('13800138000')
    await wrapper.find('textarea').setValue('预约后技师迟到')
    await wrapper.find('.feedback__submit').trigger('click')
    await flushPromises()
    expect(sent(ADD)).toEqual([
      {
        userId: '',
        feedbackContent: '预约后技师迟到',
        feedbackType: '订单问题',
        feedbackTel: '13800138000',
        feedbackPicture: '["/uploads/p1.jpg","/uploads/p3.jpg","/uploads/p4.jpg","/uploads/p5.jpg"]',
      },
    ])
    expect(mocks.toast).toHaveBeenLastCalledWith('提交成功', 'none', 800, expect.any(Function))
    vi.advanceTimersByTime(799)
    expect(mocks.urlSOpen).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(mocks.urlSOpen).toHaveBeenCalledWith('/pages/index/my')
  })

  it.each<[string, () => Promise<Blob | null>, () => Promise<string>]>([
    ['a cancelled choice', async () => null, async () => '/uploads/never.jpg'],
    ['a failed upload', async () => new Blob(['x']), () => Promise.reject(new Error('not JSON'))],
  ])('hides "图片上传中" after %s and adds nothing', async (_case, pick, upload) => {
    mocks.pickImage.mockImplementation(pick)
    mocks.uploadFile.mockImplementation(upload)
    const { wrapper } = await mountPage(Feed)
    await wrapper.find('.picture-slots__add').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.picture-slots__picture')).toHaveLength(0)
    expect(mocks.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('stops the text at 200 characters and keeps the form after a refusal', async () => {
    replies[ADD] = refused('请输入正确的手机号')
    const { wrapper } = await mountPage(Feed)
    const area = wrapper.find('textarea')
    await area.setValue('好'.repeat(205))
    expect((area.element as HTMLTextAreaElement).value).toBe('好'.repeat(200))
    expect(wrapper.find('.van-field__word-limit').text()).toBe('200/200')
    await wrapper.find('input').setValue('123')
    await wrapper.find('.feedback__submit').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['请输入正确的手机号'])
    expect(mocks.urlSOpen).not.toHaveBeenCalled()
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('123')
    expect((area.element as HTMLTextAreaElement).value).toBe('好'.repeat(200))
  })

  it('opens the records from the bar', async () => {
    const { wrapper } = await mountPage(Feed)
    await wrapper.find('.feedback__records').trigger('click')
    expect(mocks.urlHref).toHaveBeenCalledWith('/pages/my/feerecord')
  })
})

describe('feedback records', () => {
  const LIST = '/api/feedback/selectFeedbackList'
  const record = (over: Partial<FeedbackRecord>): FeedbackRecord => ({
    feedbackId: 1,
    feedbackType: '功能问题',
    feedbackContent: '闪退',
    feedbackPicture: '',
    feedbackAuditStatus: 0,
    feedbackReply: '',
    createTime: '2026-12-23 10:00:00',
    ...over,
  })

  it('reloads on every showing, stamps open feedback only, and keeps the list when a load fails', async () => {
    replies[LIST] = [
      record({ feedbackId: 2, feedbackPicture: '/uploads/a.jpg' }),
      record({ feedbackId: 1, feedbackType: '其他', feedbackAuditStatus: 1, feedbackReply: '已修复' }),
    ]
    const { wrapper, show } = await mountPage(FeeRecord)
    const blocks = () =>
      wrapper.findAll('.feedback-record').map((b) => ({
        type: b.find('.feedback-record__type').text(),
        picture: b.find('.feedback-record__picture').exists() ? b.find('.feedback-record__picture').attributes('src') : null,
        done: b.find('.feedback-record__done').text(),
        stamp: b.find('.feedback-record__stamp').exists(),
      }))
    expect(blocks()).toEqual([
      { type: '反馈类型：功能问题', picture: '/uploads/a.jpg', done: '【反馈提交成功】', stamp: true },
      { type: '反馈类型：其他', picture: null, done: '【反馈提交成功】', stamp: false },
    ])
    expect(wrapper.find('.feedback-record__reply').text()).toBe('客服回复：已修复')

    replies[LIST] = refused('服务繁忙，请稍后再试')
    await show()
    expect(sent(LIST)).toHaveLength(2)
    expect(blocks()).toHaveLength(2)

    replies[LIST] = []
    await show()
    expect(wrapper.findAll('.feedback-record')).toHaveLength(0)
  })
})

describe('messages', () => {
  const LIST = '/api/message/selectMessageList'
  const DELETE = '/api/message/deleteBanchMessageByMessageId'

  it('with an empty list still asks, sends the delete-all for the stored user and reloads', async () => {
    setCache('userId', 7)
    replies[LIST] = []
    const { wrapper } = await mountPage(News)
    await wrapper.find('.news__delete-all').trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('是否一键删除所有消息？')
    await wrapper.find('.van-dialog__confirm').trigger('click')
    await flushPromises()
    expect(sent(DELETE)).toEqual([{ userId: 7 }])
    expect(sent(LIST)).toEqual([{ userId: 7 }, { userId: 7 }])
    expect(wrapper.findComponent(ConfirmDialog).props('show')).toBe(false)
  })

  it('keeps the dialog open with the refusal toasted, and shows the list untouched', async () => {
    replies[LIST] = [{ messageId: 3, messageTitle: '支付成功', messageComment: '您的订单已支付成功。', createTime: '2026-12-23 10:00:00' }]
    replies[DELETE] = refused('服务繁忙，请稍后再试')
    const { wrapper } = await mountPage(News)
    expect(wrapper.find('.news-item__title').text()).toBe('支付成功')
    expect(wrapper.find('.news-item__time').text()).toBe('2026-12-23 10:00:00')
    await wrapper.find('.news__delete-all').trigger('click')
    await wrapper.find('.van-dialog__confirm').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['服务繁忙，请稍后再试'])
    expect(wrapper.findComponent(ConfirmDialog).props('show')).toBe(true)
    expect(sent(LIST)).toHaveLength(1)
    expect(wrapper.findAll('.news-item')).toHaveLength(1)

    await wrapper.find('.van-dialog__cancel').trigger('click')
    await flushPromises()
    expect(wrapper.findComponent(ConfirmDialog).props('show')).toBe(false)
  })
})

describe('followed technicians', () => {
  const LIST = '/attention/selectAttentionList'

  it('sends the reference position while none is stored, and the stored one at the next showing', async () => {
    setCache('userId', 7)
    replies[LIST] = []
    const { show } = await mountPage(Intere)
    expect(mocks.getPosition).toHaveBeenCalledWith('wgs84')
    setCache('lon', 121.5)
    setCache('lat', 31.2)
    await show()
    expect(sent(LIST)).toEqual([
      { userId: 7, longitude: 121.456092, latitude: 31.24691 },
      { userId: 7, longitude: 121.5, latitude: 31.2 },
    ])
  })
})
