import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { $http, request, uploadFile } from '@/common/http'
import { tui } from '@/common/tui'
import { urlOpen } from '@/shell/navigator'

vi.mock('@/shell/navigator', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell/navigator')>()),
  urlOpen: vi.fn(),
}))

const fetchMock = vi.fn<typeof fetch>()
const reply = (body: unknown) =>
  fetchMock.mockResolvedValueOnce(new Response(typeof body === 'string' ? body : JSON.stringify(body)))
const sent = (call = 0) => {
  const [url, init] = fetchMock.mock.calls[call]!
  return { url, init: init!, headers: init!.headers as Record<string, string> }
}
const techList = { longitude: 121.456092, latitude: 31.24691, pageNum: 1, pageSize: 10 }

let toast: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  fetchMock.mockReset()
  vi.stubGlobal('fetch', fetchMock)
  vi.mocked(urlOpen).mockClear()
  toast = vi.spyOn(tui, 'toast').mockImplementation(() => {})
})

afterEach(() => {
  toast.mockRestore()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('$http request', () => {
  it('posts form fields in shortest decimal form, leaving absent ones out, with empty session headers before login', async () => {
    reply({ code: '200', msg: '', data: [] })
    const fields = { ...techList, technicianName: undefined } as unknown as typeof techList
    await $http('/api/technician/selecTechniciantList', fields)
    const { url, init, headers } = sent()
    expect(url).toBe('/api/technician/selecTechniciantList')
    expect(init.method).toBe('POST')
    expect(String(init.body)).toBe('longitude=121.456092&latitude=31.24691&pageNum=1&pageSize=10')
    expect(headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded', token: '', userId: '', header: '{}' })
  })

  it('sends the stored session and the extra header map as JSON', async () => {
    tui.setCache('token', 'tok-1')
    tui.setCache('userId', 42)
    reply({ code: '200', msg: '', data: [] })
    await $http('/api/banner/selectBannerList', { bannerPosition: 'INDEX' }, true, 'POST', { v: '1' })
    expect(sent().headers).toMatchObject({ token: 'tok-1', userId: '42', header: '{"v":"1"}' })
  })
})

describe('$http replies', () => {
  it.each([
    ['a numeric 200 as success', { code: 200, msg: 'ok', data: [1] }, { code: '200', msg: 'ok', data: [1] }],
    ['a failure with an empty msg, unchanged', { code: '500', msg: '', data: null }, { code: '500', msg: '', data: null }],
    ['an HTML error page as an envelope with no code', '<html>502 Bad Gateway</html>', { code: '', msg: '', data: null }],
  ])('hands the caller %s', async (_, body, envelope) => {
    reply(body)
    await expect($http('/api/banner/selectBannerList', { bannerPosition: 'INDEX' })).resolves.toEqual(envelope)
    expect(toast).not.toHaveBeenCalled()
  })

  it.each(['000002', '000036', '000037', '000038', '000039', '000040'])(
    'on expiry code %s toasts msg, never continues, and replaces the page with login 1500 ms later',
    async (code) => {
      reply({ code, msg: '登录已过期', data: null })
      const continued = vi.fn()
      $http('/api/banner/selectBannerList', { bannerPosition: 'INDEX' }).then(continued, continued)
      await vi.advanceTimersByTimeAsync(0)
      expect(toast).toHaveBeenCalledWith('登录已过期')
      await vi.advanceTimersByTimeAsync(1499)
      expect(urlOpen).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(urlOpen).toHaveBeenCalledExactlyOnceWith('/pages/login/login')
      await vi.advanceTimersByTimeAsync(60_000)
      expect(continued).not.toHaveBeenCalled()
    },
  )

  it('rejects on a transport failure or after 60 s without a reply, showing nothing', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    await expect($http('/api/banner/selectBannerList', { bannerPosition: 'INDEX' })).rejects.toThrow('Failed to fetch')

    fetchMock.mockImplementationOnce(
      (_url, init) =>
        new Promise((_, reject) => init!.signal!.addEventListener('abort', () => reject(init!.signal!.reason))),
    )
    const slow = $http('/api/banner/selectBannerList', { bannerPosition: 'INDEX' })
    const outcome = vi.fn()
    slow.catch(outcome)
    await vi.advanceTimersByTimeAsync(59_999)
    expect(outcome).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toHaveBeenCalledOnce()
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('request (the screens pattern)', () => {
  it.each([
    ['a success gives the data', { code: '200', msg: '', data: [{ id: 1 }] }, [{ id: 1 }], undefined],
    ['a failure toasts msg and gives nothing', { code: '409', msg: '已售罄', data: null }, undefined, '已售罄'],
    ['an empty msg reaches the toast as empty (which reads 出错啦~)', { code: '500', msg: '', data: null }, undefined, ''],
  ])('%s', async (_, body, data, toasted) => {
    reply(body)
    await expect(request('/api/banner/selectBannerList', { bannerPosition: 'INDEX' })).resolves.toEqual(data)
    if (toasted === undefined) expect(toast).not.toHaveBeenCalled()
    else expect(toast).toHaveBeenCalledExactlyOnceWith(toasted)
  })

  it('swallows a transport failure silently', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    await expect(request('/api/banner/selectBannerList', { bannerPosition: 'INDEX' })).resolves.toBeUndefined()
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('uploadFile', () => {
  it('sends the picture alone under the field file, without session headers, and returns data unchanged', async () => {
    tui.setCache('token', 'tok-1')
    const address = 'http://localhost:8889/uploads/2024/05/a%20b.jpg?v=1'
    reply({ code: '200', msg: '', data: address })
    const picture = new Blob(['jpeg bytes'], { type: 'image/jpeg' })
    await expect(uploadFile(picture, 'avatar.jpg')).resolves.toBe(address)
    const { url, init } = sent()
    expect(url).toBe('/api/upload/jschUpload')
    expect(init.headers).toBeUndefined()
    const form = init.body as FormData
    expect([...form.keys()]).toEqual(['file'])
    expect(await (form.get('file') as File).text()).toBe('jpeg bytes')
  })

  it('rejects a reply that is not JSON, so no picture is added', async () => {
    reply('<html>413 Request Entity Too Large</html>')
    await expect(uploadFile(new Blob(['x']))).rejects.toThrow()
  })
})
