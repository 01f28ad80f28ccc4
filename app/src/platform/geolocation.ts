import gcoord from 'gcoord'

export type CoordType = 'wgs84' | 'gcj02'

export interface Position {
  longitude: number
  latitude: number
}

const TIMEOUT_MS = 10_000

/** The device position; the browser reports WGS-84, converted to GCJ-02 (the Chinese map datum) when asked. */
export function getPosition(type: CoordType): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) {
      reject(new Error('geolocation unavailable'))
      return
    }
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => {
        if (type === 'wgs84') {
          resolve({ longitude: coords.longitude, latitude: coords.latitude })
          return
        }
        const [longitude, latitude] = gcoord.transform([coords.longitude, coords.latitude], gcoord.WGS84, gcoord.GCJ02)
        resolve({ longitude, latitude })
      },
      (error) => reject(error),
      { enableHighAccuracy: true, timeout: TIMEOUT_MS, maximumAge: 0 },
    )
  })
}
