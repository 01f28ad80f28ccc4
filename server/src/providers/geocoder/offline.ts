import { haversineKm } from '../../lib/geo.ts'
import { UNKNOWN_PLACE, type Geocoder, type Place } from './index.ts'

// District centres of the cities the service runs in; good enough to name a position without a vendor.
const CENTRES: Record<string, Record<string, [number, number]>> = {
  上海市: {
    黄浦区: [121.4846, 31.2316],
    徐汇区: [121.4365, 31.1883],
    长宁区: [121.4241, 31.2204],
    静安区: [121.4480, 31.2290],
    普陀区: [121.3955, 31.2499],
    虹口区: [121.5050, 31.2646],
    杨浦区: [121.5260, 31.2595],
    闵行区: [121.3815, 31.1130],
    宝山区: [121.4894, 31.4045],
    嘉定区: [121.2655, 31.3747],
    浦东新区: [121.5447, 31.2222],
    金山区: [121.3420, 30.7417],
    松江区: [121.2275, 31.0322],
    青浦区: [121.1240, 31.1505],
    奉贤区: [121.4740, 30.9178],
    崇明区: [121.3973, 31.6230],
  },
  杭州市: {
    上城区: [120.1710, 30.2500],
    拱墅区: [120.1420, 30.3190],
    西湖区: [120.1300, 30.2595],
    滨江区: [120.2115, 30.2084],
    萧山区: [120.2645, 30.1850],
    余杭区: [119.9780, 30.2730],
    临平区: [120.2990, 30.4190],
    钱塘区: [120.4930, 30.3230],
  },
  苏州市: {
    姑苏区: [120.6170, 31.3360],
    虎丘区: [120.5660, 31.2960],
    吴中区: [120.6320, 31.2620],
    相城区: [120.6420, 31.3690],
    吴江区: [120.6450, 31.1390],
  },
}

/** Beyond this distance from every known centre the position is not named. */
const MAX_KM = 60

const places = Object.entries(CENTRES).flatMap(([city, districts]) =>
  Object.entries(districts).map(([district, [lon, lat]]) => ({ city, district, lon, lat })),
)

export function nearestPlace(longitude: number, latitude: number): Place {
  let best: Place = UNKNOWN_PLACE
  let bestKm = MAX_KM
  for (const p of places) {
    const km = haversineKm(longitude, latitude, p.lon, p.lat)
    if (km <= bestKm) {
      bestKm = km
      best = { city: p.city, district: p.district, address: p.city + p.district }
    }
  }
  return best
}

export const offlineGeocoder = (): Geocoder => ({
  reverseGeocode: async (longitude, latitude) => nearestPlace(longitude, latitude),
})
