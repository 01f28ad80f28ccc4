import { NO_FILTER, selecTechniciantList, type InputOf, type TechnicianListReply, type TechnicianSummary } from '@tavrolis/contract'
import { sql } from 'kysely'
import type { RequestContext } from '../../http/context.ts'
import { boundingBox, haversineKm, roundKm } from '../../lib/geo.ts'
import { pictureUrl } from '../../lib/picture.ts'
import { localNow } from '../../lib/service-time.ts'
import { UNKNOWN_PLACE, type Place } from '../../providers/geocoder/index.ts'
import { earliestTime, isFreeAt, parseTimeFilter } from './availability.ts'

type ListInput = InputOf<typeof selecTechniciantList>

const RADIUS_KM: Record<string, number> = { '1km': 1, '3km': 3, '5km': 5, '10km': 10 }

/** Birth years of the age groups 80后, 90后, 00后. */
const AGE_GROUPS: Record<string, [number, number]> = { '0': [1980, 1989], '1': [1990, 1999], '2': [2000, 2009] }

const given = (value: string | undefined): value is string => value !== undefined && value !== NO_FILTER

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

interface Candidate {
  id: number
  distance: number
  mark: number
  order_count: number
  is_online: number
}

type Order = (a: Candidate, b: Candidate) => number

const byDistance: Order = (a, b) => a.distance - b.distance
const SORTS: Record<string, Order[]> = {
  // no choice yet: who can serve now first, nearest first among them
  '': [(a, b) => a.is_online - b.is_online, byDistance],
  DISTANCEFIRST: [byDistance],
  MARKFIRST: [(a, b) => b.mark - a.mark, byDistance],
  ORDERFIRST: [(a, b) => b.order_count - a.order_count, byDistance],
}

const sorter = (sortName: string | undefined): Order => {
  const orders = [...(SORTS[sortName ?? ''] ?? SORTS['']), (a: Candidate, b: Candidate) => a.id - b.id]
  return (a, b) => {
    for (const order of orders) {
      const d = order(a, b)
      if (d !== 0) return d
    }
    return 0
  }
}

async function placeOf(ctx: RequestContext, longitude: number, latitude: number): Promise<Place> {
  try {
    return await ctx.geocoder.reverseGeocode(longitude, latitude)
  } catch (err) {
    // the list stays useful without a name for the position
    ctx.log.warn({ err }, 'reverse geocoding failed')
    return UNKNOWN_PLACE
  }
}

export async function listTechnicians(input: ListInput, ctx: RequestContext): Promise<TechnicianListReply> {
  const { longitude, latitude } = input
  const now = localNow(ctx.now(), ctx.settings.tzService)
  const slot = parseTimeFilter(input.time, now)
  const place = await placeOf(ctx, longitude, latitude)

  const wholeCity = input.distanceLen === '全城'
  const radiusKm = RADIUS_KM[input.distanceLen ?? ''] ?? ctx.settings.serviceRadiusKm
  // distances are shown to two decimals, so one shown as "1km" must also count as within 1 km
  const box = boundingBox(longitude, latitude, radiusKm + 0.005)
  const ages = given(input.technicianAge) ? AGE_GROUPS[input.technicianAge] : undefined

  const rows = await ctx.db
    .selectFrom('technicians as t')
    .innerJoin('merchants as m', 'm.id', 't.merchant_id')
    .select([
      't.id',
      't.name',
      't.avatar',
      't.sex',
      't.birth_year',
      't.longitude',
      't.latitude',
      't.mark',
      't.order_count',
      't.comment_count',
      't.fans_count',
      't.is_online',
      't.work_start',
      't.work_end',
      'm.name as merchant_name',
    ])
    .where('t.latitude', '>=', box.minLat)
    .where('t.latitude', '<=', box.maxLat)
    .where('t.longitude', '>=', box.minLon)
    .where('t.longitude', '<=', box.maxLon)
    .$if(input.isRecommend === '1', (q) => q.where('t.is_recommend', '=', 1))
    .$if(given(input.isOnline), (q) => q.where('t.is_online', '=', Number(input.isOnline)))
    .$if(given(input.technicianSex), (q) => q.where('t.sex', '=', Number(input.technicianSex)))
    .$if(ages !== undefined, (q) => q.where('t.birth_year', '>=', ages![0]).where('t.birth_year', '<=', ages![1]))
    .$if(!!input.technicianName, (q) =>
      // lower() on both sides: PostgreSQL's like is case-sensitive, SQLite's is not
      q.where(sql<boolean>`lower(${sql.ref('t.name')}) like lower(${`%${escapeLike(input.technicianName!)}%`}) escape '\\'`),
    )
    .$if(wholeCity, (q) => q.where('t.city', '=', place.city))
    .execute()

  const order = sorter(input.sortName)
  const pageSize = input.pageSize ?? 20
  const first = ((input.pageNum ?? 1) - 1) * pageSize
  const page = rows
    .map((r) => ({ ...r, distance: roundKm(haversineKm(longitude, latitude, r.longitude, r.latitude)) }))
    .filter((r) => r.distance <= radiusKm && (slot === null || isFreeAt(r, slot, now)))
    .sort(order)
    .slice(first, first + pageSize)

  const base = ctx.settings.publicBaseUrl
  const summaries: TechnicianSummary[] = page.map((r) => ({
    tid: r.id,
    technicianAvatar: pictureUrl(base, r.avatar),
    technicianName: r.name,
    technicianSex: r.sex,
    technicianAge: now.year - r.birth_year,
    mark: r.mark / 10,
    merchantName: r.merchant_name,
    orderReceiving: r.order_count,
    earliestTime: earliestTime(r, now),
    commentCount: r.comment_count,
    fansCount: r.fans_count,
    distance: r.distance,
  }))
  return { positAddress: place.address, selectTechnicianBatchIdsVos: summaries }
}
