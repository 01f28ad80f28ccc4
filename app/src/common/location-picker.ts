import { settings } from '@/settings'

// Tencent's location-picker page, shown in a frame by the map picker: its address, and the place it reports.

/** The picker's page for the configured key; null when no key is set (the page cannot work without one). */
export function locationPickerUrl(s: { mapHost: string; mapKey: string; mapReferer: string } = settings): string | null {
  if (s.mapKey === '') return null
  const query = new URLSearchParams({ search: '1', type: '1', key: s.mapKey, referer: s.mapReferer })
  return `${s.mapHost}/tools/locpicker?${query}`
}

/** A place the user picked in the page. */
export interface PickedPlace {
  name: string
  address: string
  latitude: number
  longitude: number
}

/**
 * The place in a message the picker's page posted; null for any other message, and for one from another origin
 * (any page may post to this window).
 */
export function pickedPlace(event: { origin: string; data: unknown }, mapHost = settings.mapHost): PickedPlace | null {
  if (event.origin !== new URL(mapHost).origin) return null
  const data = event.data as Record<string, unknown> | null
  if (typeof data !== 'object' || data === null || data.module !== 'locationPicker') return null
  const latlng = data.latlng as { lat?: unknown; lng?: unknown } | undefined
  const name = typeof data.poiname === 'string' ? data.poiname : ''
  const address = typeof data.poiaddress === 'string' ? data.poiaddress : ''
  if (address === '' && name === '') return null
  return { name, address, latitude: Number(latlng?.lat), longitude: Number(latlng?.lng) }
}

/** The service address a picked place fills in: its address, followed by its name when the address lacks it. */
export const serviceAddressOf = ({ name, address }: PickedPlace): string =>
  name === '' || address.includes(name) || name === '我的位置' ? address || name : `${address}${name}`

/** Whether the map service answers at all (no network, a blocked host): a frame would otherwise stay blank. */
export async function mapServiceReachable(url: string, timeoutMs = 8000): Promise<boolean> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), timeoutMs)
  try {
    // an opaque answer is enough: only a network failure rejects
    await fetch(url, { mode: 'no-cors', cache: 'no-store', signal: abort.signal })
    return true
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}
