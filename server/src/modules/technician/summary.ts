import type { TechnicianSummary } from '@tavrolis/contract'
import type { LocalNow } from '../../lib/service-time.ts'
import { pictureUrl } from '../../lib/picture.ts'
import { earliestTime, type WorkHours } from './availability.ts'

/** The technician columns a summary record is made from. */
export const SUMMARY_COLUMNS = [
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
  't.work_start',
  't.work_end',
] as const

export interface SummaryRow extends WorkHours {
  id: number
  name: string
  avatar: string
  sex: number
  birth_year: number
  mark: number
  order_count: number
  comment_count: number
  fans_count: number
  merchant_name: string
}

/** A technician as every list shows one; `distance` is already rounded to the shown two decimals. */
export const toSummary = (r: SummaryRow, distance: number, now: LocalNow, publicBaseUrl: string): TechnicianSummary => ({
  tid: r.id,
  technicianAvatar: pictureUrl(publicBaseUrl, r.avatar),
  technicianName: r.name,
  technicianSex: r.sex,
  technicianAge: now.year - r.birth_year,
  mark: r.mark / 10,
  merchantName: r.merchant_name,
  orderReceiving: r.order_count,
  earliestTime: earliestTime(r, now),
  commentCount: r.comment_count,
  fansCount: r.fans_count,
  distance,
})
