import type { GeocoderSettings } from '../../settings.ts'
import { offlineGeocoder } from './offline.ts'
import { tencentGeocoder } from './tencent.ts'

export interface Place {
  city: string
  district: string
  /** what the app shows for the position, e.g. "上海市静安区"; "" when the place is unknown */
  address: string
}

export const UNKNOWN_PLACE: Place = { city: '', district: '', address: '' }

export interface Geocoder {
  reverseGeocode(longitude: number, latitude: number): Promise<Place>
}

export function createGeocoder(settings: GeocoderSettings): Geocoder {
  return settings.kind === 'tencent' ? tencentGeocoder(settings.key) : offlineGeocoder()
}
