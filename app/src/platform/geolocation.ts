export type CoordType = 'wgs84' | 'gcj02'

export interface Position {
  longitude: number
  latitude: number
}

const TIMEOUT_MS = 10_000

function currentCoords(): Promise<GeolocationCoordinates> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) {
      reject(new Error('geolocation unavailable'))
      return
    }
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => resolve(coords),
      (error) => reject(new Error(`position refused or unavailable (${error.code}): ${error.message}`)),
      { enableHighAccuracy: true, timeout: TIMEOUT_MS, maximumAge: 0 },
    )
  })
}

/** The device position; the browser reports WGS-84, converted to GCJ-02 (the Chinese map datum) when asked. */
export async function getPosition(type: CoordType): Promise<Position> {
  const coords = await currentCoords()
  if (type === 'wgs84') return { longitude: coords.longitude, latitude: coords.latitude }
  // the converter is fetched only when a screen asks for GCJ-02, not with the home screen
  const { default: gcoord } = await import('gcoord')
  const [longitude, latitude] = gcoord.transform([coords.longitude, coords.latitude], gcoord.WGS84, gcoord.GCJ02)
  return { longitude, latitude }
}
