import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import MapPicker from '@/pages/my/map.vue'
import { mountPage } from './helpers/mount-page'

const mocks = vi.hoisted(() => ({ urlHref: vi.fn(), fetch: vi.fn() }))
vi.mock('@/settings', () => ({ settings: { mapHost: 'https://apis.map.qq.com', mapKey: 'KEY-1', mapReferer: 'hzubsiahYob' } }))
vi.mock('@/shell/navigator', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell/navigator')>()),
  urlHref: mocks.urlHref,
}))

beforeEach(() => {
  vi.clearAllMocks()
  vi.stubGlobal('fetch', mocks.fetch)
})
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

const PAGE = 'https://apis.map.qq.com/tools/locpicker?search=1&type=1&key=KEY-1&referer=hzubsiahYob'

describe('map picker with a key', () => {
  it('says so in a sentence when the map service does not answer, and tries again on "重试"', async () => {
    mocks.fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    const { wrapper } = await mountPage(MapPicker)
    expect(wrapper.find('.map-picker__problem').text()).toContain('地图加载失败，请检查网络后重试')
    expect(wrapper.find('iframe').exists()).toBe(false)

    mocks.fetch.mockResolvedValueOnce(new Response(null))
    await wrapper.find('.map-picker__retry').trigger('click')
    await flushPromises()
    expect(wrapper.find('iframe').attributes('src')).toBe(PAGE)
    expect(mocks.fetch).toHaveBeenLastCalledWith(PAGE, expect.objectContaining({ mode: 'no-cors' }))
  })

  it('offers a place the picker reports as a new address, and ignores the same message from another page', async () => {
    mocks.fetch.mockResolvedValue(new Response(null))
    const { wrapper } = await mountPage(MapPicker)
    const data = { module: 'locationPicker', latlng: { lat: 24.48, lng: 118.09 }, poiaddress: '福建省厦门市思明区中山路', poiname: '中山路步行街' }
    window.dispatchEvent(new MessageEvent('message', { origin: 'https://evil.example', data }))
    await flushPromises()
    expect(wrapper.find('.map-picker__picked').exists()).toBe(false)

    window.dispatchEvent(new MessageEvent('message', { origin: 'https://apis.map.qq.com', data }))
    await flushPromises()
    expect(wrapper.find('.map-picker__place').text()).toContain('中山路步行街')
    await wrapper.find('.map-picker__use').trigger('click')
    expect(decodeURIComponent(String(mocks.urlHref.mock.calls[0]![0]))).toBe(
      '/pages/my/addressFrom?type=0&address=福建省厦门市思明区中山路中山路步行街',
    )
  })
})
