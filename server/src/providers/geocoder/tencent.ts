/*
 * Names the city and district at a position with one HTTP call to Tencent. An HTTP error, a
 * non-zero status in the body or a missing result throws, so callers get names only from a
 * successful answer.
 */
import gcoord from 'gcoord'
import type { Geocoder } from './index.ts'

interface TencentReply {
  status: number
  message?: string
  result?: { address?: string; address_component?: { city?: string; district?: string } }
}

/** Tencent Location Service reverse geocoding; it speaks GCJ-02, our positions are WGS-84. */
export function tencentGeocoder(key: string, timeoutMs = 3000): Geocoder {
  return {
    async reverseGeocode(longitude, latitude) {
      const url = new URL('https://apis.map.qq.com/ws/geocoder/v1/')
      const [lon, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02)
      // Latitude goes first here, the reverse of the order gcoord takes and returns.
      url.searchParams.set('location', `${lat},${lon}`)
      url.searchParams.set('key', key)
      const reply = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) })
      if (!reply.ok) throw new Error(`tencent geocoder answered HTTP ${reply.status}`)
      const body = (await reply.json()) as TencentReply
      if (body.status !== 0 || !body.result) throw new Error(`tencent geocoder status ${body.status}: ${body.message ?? ''}`)
      const city = body.result.address_component?.city ?? ''
      const district = body.result.address_component?.district ?? ''
      // The address is joined from these two names; the reply's own address field is not used.
      return { city, district, address: city + district }
    },
  }
}
