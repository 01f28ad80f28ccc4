import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { locationPickerUrl, pickedPlace, serviceAddressOf } from '@/common/location-picker'
import ChoseCity from '@/pages/details/choseCity.vue'
import Seraddress from '@/pages/details/seraddress.vue'
import { mountPage } from './helpers/mount-page'

const mocks = vi.hoisted(() => ({ urlHref: vi.fn() }))
vi.mock('@/shell/navigator', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell/navigator')>()),
  urlHref: mocks.urlHref,
}))

beforeEach(() => vi.clearAllMocks())
afterEach(() => {
  document.body.innerHTML = ''
})

const opened = () => mocks.urlHref.mock.calls.map(([p]) => decodeURIComponent(String(p)))

describe('service address screen', () => {
  it.each([
    [{ city: '厦门市' }, '/pages/my/addressList'],
    [{ city: '厦门市', id: '3', itemSpecsId: '7', num: '2' }, '/pages/my/addressList?id=3&itemSpecsId=7&num=2'],
  ])('shows the city in both rows and opens the address list in choose mode (%o)', async (query, list) => {
    const { wrapper } = await mountPage(Seraddress, query)
    expect(wrapper.findAll('.ser-address__city').map((c) => c.text())).toEqual(['厦门市', '厦门市'])
    await wrapper.find('input[type="search"]').setValue('万达广场')
    expect(wrapper.findAll('.ser-address__city').map((c) => c.text())).toEqual(['厦门市', '厦门市'])
    await wrapper.find('.ser-address__manage').trigger('click')
    const [choose, relocate] = wrapper.findAll('.ser-address__action')
    await choose!.trigger('click')
    await relocate!.trigger('click')
    expect(opened()).toEqual([list, '/pages/details/choseCity', '/pages/my/map'])
  })
})

describe('city chooser', () => {
  it('opens a service address screen with the city picked, once per pick', async () => {
    const { wrapper } = await mountPage(ChoseCity)
    expect(wrapper.find('.chose-city__located').text()).toContain('郑州')
    const city = (name: string) => wrapper.findAll('.chose-city__city').find((c) => c.text() === name)!
    await city('厦门市').trigger('click')
    await city('重庆市').trigger('click')
    expect(opened()).toEqual(['/pages/details/seraddress?city=厦门市', '/pages/details/seraddress?city=重庆市'])
  })
})

describe('location picker', () => {
  const host = 'https://apis.map.qq.com'

  it('needs a key, and then names its search, type, key and referer', () => {
    expect(locationPickerUrl({ mapHost: host, mapKey: '', mapReferer: 'hzubsiahYob' })).toBeNull()
    expect(locationPickerUrl({ mapHost: host, mapKey: 'K-1', mapReferer: 'hzubsiahYob' })).toBe(
      `${host}/tools/locpicker?search=1&type=1&key=K-1&referer=hzubsiahYob`,
    )
  })

  const place = { module: 'locationPicker', latlng: { lat: 24.48, lng: 118.09 }, poiaddress: '福建省厦门市思明区中山路', poiname: '中山路步行街' }
  it.each([
    ['the picker', { origin: host, data: place }, { name: '中山路步行街', address: '福建省厦门市思明区中山路', latitude: 24.48, longitude: 118.09 }],
    ['another page posting the same', { origin: 'https://evil.example', data: place }, null],
    ['another message of the picker', { origin: host, data: { module: 'geolocation' } }, null],
    ['a message that is no object', { origin: host, data: 'locationPicker' }, null],
  ])('takes a place from %s', (_case, event, expected) => {
    expect(pickedPlace(event, host)).toEqual(expected)
  })

  it.each([
    [{ name: '中山路步行街', address: '福建省厦门市思明区中山路' }, '福建省厦门市思明区中山路中山路步行街'],
    [{ name: '万达广场', address: '思明区万达广场' }, '思明区万达广场'],
    [{ name: '我的位置', address: '思明区湖滨南路' }, '思明区湖滨南路'],
    [{ name: '白鹭洲公园', address: '' }, '白鹭洲公园'],
  ])('fills a service address from %o', (p, expected) => {
    expect(serviceAddressOf({ ...p, latitude: 0, longitude: 0 })).toBe(expected)
  })
})
