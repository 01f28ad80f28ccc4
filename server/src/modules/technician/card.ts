import type { TechnicianSummary } from '@tavrolis/contract'
import { pictureUrl } from '../../lib/picture.ts'
import type { LocalNow } from '../../lib/service-time.ts'
import { earliestTime, type Busy } from './availability.ts'

export interface SummaryRow {
  id: number
  name: string
  avatar: string
  sex: number
  birth_year: number
  mark: number
  order_count: number
  comment_count: number
  fans_count: number
  work_start: string
  work_end: string
  merchant_name: string
  distance: number
}

/** The technician card of every list. */
export const toSummary = (r: Omit<SummaryRow, 'distance'>, distance: number, now: LocalNow, base: string, busy?: Busy[]): TechnicianSummary => ({
  tid: r.id,
  technicianAvatar: pictureUrl(base, r.avatar),
  technicianName: r.name,
  technicianSex: r.sex,
  technicianAge: now.year - r.birth_year,
  mark: r.mark / 10,
  merchantName: r.merchant_name,
  orderReceiving: r.order_count,
  commentCount: r.comment_count,
  fansCount: r.fans_count,
  // the two fields that change from list to list come last, so a list writes each card's bytes in one piece
  earliestTime: earliestTime(r, now, busy),
  distance,
})
