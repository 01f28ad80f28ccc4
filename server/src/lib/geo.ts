export const EARTH_RADIUS_KM = 6371.0088
const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in kilometres. */
export const haversineKm = (lon1: number, lat1: number, lon2: number, lat2: number): number =>
  haversineCosKm(lon1, lat1, cosOfLatitude(lat1), lon2, lat2, cosOfLatitude(lat2))

export const cosOfLatitude = (lat: number): number => Math.cos(rad(lat))

/** `haversineKm` with the cosines of both latitudes worked out beforehand, to the same double. */
export function haversineCosKm(lon1: number, lat1: number, cos1: number, lon2: number, lat2: number, cos2: number): number {
  const dLat = rad(lat2 - lat1)
  const dLon = rad(lon2 - lon1)
  const a = Math.sin(dLat / 2) ** 2 + cos1 * cos2 * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)))
}

export interface Box {
  minLat: number
  maxLat: number
  minLon: number
  maxLon: number
}

const KM_PER_DEGREE_LAT = (Math.PI * EARTH_RADIUS_KM) / 180

/** A box that holds every point within `radiusKm`; the exact distance is checked afterwards. */
export function boundingBox(lon: number, lat: number, radiusKm: number): Box {
  const dLat = radiusKm / KM_PER_DEGREE_LAT
  // a degree of longitude shrinks towards the poles; near them the box spans every longitude
  const cos = Math.cos(rad(lat))
  const dLon = cos < 1e-6 ? 180 : dLat / cos
  // a box that would cross the antimeridian simply spans every longitude
  const whole = lon - dLon < -180 || lon + dLon > 180
  return {
    minLat: Math.max(-90, lat - dLat),
    maxLat: Math.min(90, lat + dLat),
    minLon: whole ? -180 : lon - dLon,
    maxLon: whole ? 180 : lon + dLon,
  }
}

export const roundKm = (km: number): number => Math.round(km * 100) / 100
