import { getPosition, type CoordType, type Position } from '@/platform/geolocation'
import { readCache, setCache } from './session'
import { tui } from './tui'

/** Sent when no position has been captured yet. */
export const REFERENCE_POSITION: Position = { longitude: 121.456092, latitude: 31.24691 }

const asNumber = (v: string | number): number | undefined => {
  if (v === '') return undefined
  const n = Number(v)
  return Number.isFinite(n) ? n : undefined
}

/** The stored position when both halves are stored, else the reference position; read at call time. */
export function queryPosition(): Position {
  const longitude = asNumber(readCache('lon'))
  const latitude = asNumber(readCache('lat'))
  return longitude === undefined || latitude === undefined ? { ...REFERENCE_POSITION } : { longitude, latitude }
}

function store({ longitude, latitude }: Position): void {
  setCache('lon', longitude)
  setCache('lat', latitude)
}

/** The position button: blocking loading, WGS-84 capture, a toast either way; resolves whether it worked. */
export async function capturePosition(): Promise<boolean> {
  tui.showLoading('定位获取中...', true)
  try {
    store(await getPosition('wgs84'))
  } catch {
    // the toast replaces the loading indicator
    tui.toast('获取地址失败，将导致部分功能不可用')
    return false
  }
  tui.toast('定位获取成功')
  tui.hideLoading()
  return true
}

/** Captures quietly when a screen opens; nothing is shown and nothing waits for it. */
export async function capturePositionSilently(type: CoordType = 'wgs84'): Promise<void> {
  try {
    store(await getPosition(type))
  } catch {
    // a failed silent capture leaves the stored position as it was
  }
}
