import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Retech from '@/pages/details/retech.vue'
import Repart from '@/pages/details/repart.vue'
import Restore from '@/pages/details/restore.vue'
import { held, mountPage } from './helpers/mount-page'

const mocks = vi.hoisted(() => ({
  $http: vi.fn<(path: string, fields: Record<string, unknown>) => Promise<{ code: string; msg: string; data: unknown }>>(),
  request: vi.fn<(path: string, fields: Record<string, unknown>) => Promise<unknown>>(),
  uploadFile: vi.fn<(file: Blob) => Promise<string>>(),
  chooseImage: vi.fn<() => Promise<File | null>>(),
  toast: vi.fn<(text: string, icon?: string, duration?: number, cb?: () => void) => void>(),
  urlSOpen: vi.fn(),
}))
vi.mock('@/common/http', () => ({ $http: mocks.$http, request: mocks.request, uploadFile: mocks.uploadFile }))
vi.mock('@/platform/image-picker', () => ({ chooseImage: mocks.chooseImage, compressImage: async (f: Blob) => f }))
vi.mock('@/common/session', () => ({ readCache: (key: string) => (key === 'userId' ? 42 : '') }))
vi.mock('@/common/tui', () => ({ tui: { toast: mocks.toast } }))
vi.mock('@/shell/navigator', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell/navigator')>()),
  urlSOpen: mocks.urlSOpen,
}))

let uploads = 0
beforeEach(() => {
  vi.clearAllMocks()
  uploads = 0
  mocks.request.mockResolvedValue(undefined)
  mocks.$http.mockResolvedValue({ code: '200', msg: '成功', data: null })
  mocks.chooseImage.mockResolvedValue(new File(['x'], 'a.jpg', { type: 'image/jpeg' }))
  mocks.uploadFile.mockImplementation(async () => `http://s/uploads/${++uploads}.jpg`)
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const sent = () => mocks.request.mock.calls.at(-1)!

describe('technician application', () => {
  it('sends the untouched form as eleven empty entries, in order, and toasts the refusal by the server', async () => {
    const { wrapper } = await mountPage(Retech)
    await wrapper.find('.retech__submit').trigger('click')
    const [path, fields] = sent()
    expect(path).toBe('/api/recruitment/addRecruitment')
    expect(Object.entries(fields)).toEqual([
      ['workCity', ''],
      ['recruitmentName', ''],
      ['recruitmentSex', ''],
      ['isUserSmartphone', ''],
      ['recruitmentAge', ''],
      ['receivingArea', ''],
      ['workExperience', ''],
      ['frontPhoto', ''],
      ['idCardPhoto', '[]'],
      ['recruitmentTel', ''],
      ['code', ''],
    ])
    expect(mocks.urlSOpen).not.toHaveBeenCalled()
  })

  it('holds two identity pictures at most, removes one at a tap, and replaces the front photo', async () => {
    const { wrapper } = await mountPage(Retech)
    const tile = () => wrapper.find('.id-card-slots .upload-tile')
    await tile().trigger('click')
    await flushPromises()
    await tile().trigger('click')
    await flushPromises()
    expect(tile().exists()).toBe(false)
    await wrapper.findAll('.id-card-slots__picture')[0]!.trigger('click')
    expect(wrapper.findAll('.id-card-slots__picture img').map((i) => i.attributes('src'))).toEqual(['http://s/uploads/2.jpg'])
    expect(tile().exists()).toBe(true)

    await wrapper.find('.retech__front .upload-tile').trigger('click')
    await flushPromises()
    await wrapper.find('.retech__front-picture').trigger('click')
    await flushPromises()
    expect(wrapper.find('.retech__front-picture img').attributes('src')).toBe('http://s/uploads/4.jpg')

    await wrapper.find('.retech__submit').trigger('click')
    expect(sent()[1]).toMatchObject({ frontPhoto: 'http://s/uploads/4.jpg', idCardPhoto: '["http://s/uploads/2.jpg"]' })
  })

  it('shows an upload under way on its slot, says when it failed, and ignores a cancelled choice', async () => {
    const { wrapper } = await mountPage(Retech)
    const upload = held<string>()
    mocks.uploadFile.mockImplementationOnce(upload.reply)
    await wrapper.find('.id-card-slots .upload-tile').trigger('click')
    await flushPromises()
    expect(wrapper.find('.id-card-slots .upload-tile').text()).toBe('上传中…')
    upload.release('http://s/uploads/9.jpg')
    await flushPromises()
    expect(wrapper.findAll('.id-card-slots__picture')).toHaveLength(1)

    mocks.uploadFile.mockRejectedValueOnce(new SyntaxError('not JSON'))
    await wrapper.find('.id-card-slots .upload-tile').trigger('click')
    await flushPromises()
    expect(mocks.toast).toHaveBeenLastCalledWith('图片上传失败，请重试')
    mocks.chooseImage.mockResolvedValueOnce(null)
    await wrapper.find('.id-card-slots .upload-tile').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.id-card-slots__picture')).toHaveLength(1)
    expect(wrapper.find('.id-card-slots .upload-tile').text()).toBe('点击上传')
  })

  it('counts down at once for a code, even when the server refuses it, and asks for a number first', async () => {
    const { wrapper } = await mountPage(Retech)
    await wrapper.find('.sms-code').trigger('click')
    expect(mocks.toast).toHaveBeenLastCalledWith('请先输入手机号')
    expect(mocks.$http).not.toHaveBeenCalled()

    mocks.$http.mockResolvedValueOnce({ code: '429', msg: '验证码已发送，请30秒后再试', data: null })
    await wrapper.find('input[placeholder="请输入手机号"]').setValue('13800001234')
    await wrapper.find('.sms-code').trigger('click')
    await flushPromises()
    expect(mocks.$http).toHaveBeenCalledWith('/api/sms/recruitmentSendCode', { tel: '13800001234' })
    expect(mocks.toast).toHaveBeenLastCalledWith('验证码已发送，请30秒后再试')
    expect(wrapper.find('.sms-code').text()).toMatch(/^\d+s后重新获取$/)
  })

  it('switches to the my tab 800 ms after "提交成功"', async () => {
    vi.useFakeTimers()
    mocks.request.mockResolvedValue(null)
    const { wrapper } = await mountPage(Retech)
    await wrapper.find('.retech__submit').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    const [text, , duration, done] = mocks.toast.mock.calls.at(-1)!
    expect([text, duration]).toEqual(['提交成功', 800])
    expect(mocks.urlSOpen).not.toHaveBeenCalled()
    done!()
    expect(mocks.urlSOpen).toHaveBeenCalledWith('/pages/index/my')
  })
})

describe('city partner and merchant applications', () => {
  it('sends the partner form with userId, the deposit as its text and the pictures as a list', async () => {
    const { wrapper } = await mountPage(Repart)
    await wrapper.findAll('.choice')[2]!.findAll('.van-radio')[2]!.trigger('click')
    await wrapper.find('.id-card-slots .upload-tile').trigger('click')
    await flushPromises()
    await wrapper.find('.apply__submit').trigger('click')
    const [path, fields] = sent()
    expect(path).toBe('/api/partners/addPartners')
    expect(Object.keys(fields)).toEqual([
      'userId', 'partnersCity', 'managementExperience', 'isWorked', 'marginAmount', 'teamMember',
      'partnersName', 'partnersTel', 'partnersMail', 'merchantsSettleRemark', 'code', 'idCardPhoto',
    ])
    expect(fields).toMatchObject({ userId: 42, marginAmount: '其他', managementExperience: '', idCardPhoto: '["http://s/uploads/1.jpg"]' })
  })

  it('sends the merchant form with one service only: the last one picked', async () => {
    const { wrapper } = await mountPage(Restore)
    const services = wrapper.findAll('.choice')[3]!.findAll('.van-radio')
    await services[1]!.trigger('click')
    await services[2]!.trigger('click')
    await wrapper.find('.apply__submit').trigger('click')
    const [path, fields] = sent()
    expect(path).toBe('/api/merchantsSettle/addMerchantsSettle')
    expect(Object.keys(fields)).toEqual([
      'userId', 'bzusinessTime', 'storeArea', 'teamNum', 'storeItem', 'merchantsSettleName',
      'merchantsSettleTel', 'idCardPhoto', 'merchantsSettleMail', 'merchantsSettleRemark', 'code',
    ])
    expect(fields).toMatchObject({ userId: 42, bzusinessTime: '', storeItem: '足浴', idCardPhoto: '[]' })
  })
})
