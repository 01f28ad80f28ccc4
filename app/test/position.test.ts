import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { capturePosition, capturePositionSilently, queryPosition } from '@/common/position'
import { readCache } from '@/common/session'
import { tui } from '@/common/tui'

const REFERENCE = { longitude: 121.456092, latitude: 31.24691 }

beforeEach(() => localStorage.clear())

describe('queryPosition', () => {
  it.each([
    ['nothing stored', {}, REFERENCE],
    ['only lat stored', { lat: 31.2304 }, REFERENCE],
    ['only lon stored', { lon: 121.4737 }, REFERENCE],
    ['both stored', { lon: 121.4737, lat: 31.2304 }, { longitude: 121.4737, latitude: 31.2304 }],
    ['both stored as text', { lon: '116.397', lat: '39.908' }, { longitude: 116.397, latitude: 39.908 }],
  ])('%s', (_, stored, expected) => {
    for (const [key, value] of Object.entries(stored)) tui.setCache(key, value)
    expect(queryPosition()).toEqual(expected)
  })

  it('reads the store at call time', () => {
    expect(queryPosition()).toEqual(REFERENCE)
    tui.setCache('lon', 120.1)
    tui.setCache('lat', 30.2)
    expect(queryPosition()).toEqual({ longitude: 120.1, latitude: 30.2 })
  })
})

describe('position capture', () => {
  const getCurrentPosition = vi.fn()
  const succeed = (longitude: number, latitude: number) =>
    getCurrentPosition.mockImplementationOnce((ok: PositionCallback) =>
      ok({ coords: { longitude, latitude } } as GeolocationPosition),
    )
  const refuse = () =>
    getCurrentPosition.mockImplementationOnce((_: PositionCallback, fail: PositionErrorCallback) =>
      fail({ code: 1, message: 'denied' } as GeolocationPositionError),
    )
  let calls: string[]

  beforeEach(() => {
    getCurrentPosition.mockReset()
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition } })
    calls = []
    vi.spyOn(tui, 'showLoading').mockImplementation((text, blocking) => void calls.push(`loading ${text} ${blocking}`))
    vi.spyOn(tui, 'hideLoading').mockImplementation(() => void calls.push('hide'))
    vi.spyOn(tui, 'toast').mockImplementation((text) => void calls.push(`toast ${text}`))
  })
  afterEach(() => {
    vi.restoreAllMocks()
    vi.unstubAllGlobals()
  })

  it('interactive success stores the WGS-84 position and says so', async () => {
    succeed(121.4737, 31.2304)
    await expect(capturePosition()).resolves.toBe(true)
    expect(calls).toEqual(['loading 定位获取中... true', 'toast 定位获取成功', 'hide'])
    expect([readCache('lon'), readCache('lat')]).toEqual([121.4737, 31.2304])
  })

  it('interactive failure toasts and keeps the stored position', async () => {
    tui.setCache('lon', 120.1)
    tui.setCache('lat', 30.2)
    refuse()
    await expect(capturePosition()).resolves.toBe(false)
    expect(calls).toEqual(['loading 定位获取中... true', 'toast 获取地址失败，将导致部分功能不可用'])
    expect(queryPosition()).toEqual({ longitude: 120.1, latitude: 30.2 })
  })

  it('silent capture in GCJ-02 stores the shifted position and shows nothing; a failure changes nothing', async () => {
    succeed(121.4737, 31.2304)
    await capturePositionSilently('gcj02')
    const { longitude, latitude } = queryPosition()
    // GCJ-02 is offset from WGS-84 by a few hundred metres in Shanghai
    expect(longitude).toBeGreaterThan(121.4737 + 0.003)
    expect(latitude).toBeLessThan(31.2304)
    refuse()
    await capturePositionSilently()
    expect(queryPosition()).toEqual({ longitude, latitude })
    expect(calls).toEqual([])
  })
})
