/*
 * Gathers the dashboard's figures from a single reading of the clock. The time bounds are worked
 * out first in the service time zone, then seven independent queries run side by side, and their
 * rows are shaped into yuan amounts, plain numbers and local day labels. As every bound derives
 * from the same moment, today's counts, the daily series and the waiting list agree on what now
 * means.
 */
import { WAITING_ALERT_MINUTES, type Dashboard } from '@tavrolis/contract'
import type { Services } from '../../http/context.ts'
import { fenToYuan } from '../../lib/money.ts'
import { dayStart, formatDay, formatStamp } from '../../lib/service-time.ts'
import { S } from '../order-life/machine.ts'

/**
 * Counts today as one of the days, so the earliest day shown is 29 days back.
 */
const DAYS = 30

/** Today's figures, the orders of the last 30 days and the paid orders waiting too long for a technician. */
export async function dashboard(services: Services): Promise<Dashboard> {
  const { db, settings } = services
  const tz = settings.tzService
  const now = services.now()
  const todayFrom = dayStart(now, tz).toISOString()
  const since = dayStart(now, tz, -(DAYS - 1)).toISOString()
  const waitingSince = new Date(now.getTime() - WAITING_ALERT_MINUTES * 60_000).toISOString()

  // Results are taken by position, so the names must stay in the order of the queries; one failed
  // query rejects the whole call.
  const [byStatus, revenue, refunds, newUsers, flashClaims, recent, waiting] = await Promise.all([
    db
      .selectFrom('orders')
      .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', todayFrom)
      .groupBy('status')
      .orderBy('status')
      .execute(),
    db.selectFrom('orders').select((eb) => eb.fn.sum<number>('total_fen').as('fen')).where('paid_at', '>=', todayFrom).executeTakeFirstOrThrow(),
    db
      .selectFrom('refunds')
      .select((eb) => eb.fn.sum<number>('amount_fen').as('fen'))
      .where('created_at', '>=', todayFrom)
      .where('status', '<>', 'failed')
      .executeTakeFirstOrThrow(),
    db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>=', todayFrom).executeTakeFirstOrThrow(),
    db
      .selectFrom('user_coupons as uc')
      .innerJoin('flash_sale_coupons as f', 'f.coupon_id', 'uc.coupon_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('uc.claimed_at', '>=', todayFrom)
      .executeTakeFirstOrThrow(),
    // a month of order times, counted by local day here: the two databases name time zones differently
    db.selectFrom('orders').select('created_at').where('created_at', '>=', since).execute(),
    db
      .selectFrom('orders')
      .select(['order_no', 'status_changed_at'])
      .where('status', '=', S.awaitingAccept)
      .where('status_changed_at', '<=', waitingSince)
      .orderBy('status_changed_at')
      .limit(50)
      .execute(),
  ])
  const perDay = new Map<string, number>()
  // Seeds each day with 0, oldest first (k runs from 29 down to 0). Days without orders thus stay
  // in the result, and the Map's insertion order becomes the order of perDay.
  for (let k = DAYS - 1; k >= 0; k--) perDay.set(formatDay(dayStart(now, tz, -k).toISOString(), tz), 0)
  for (const { created_at } of recent) {
    const day = formatDay(created_at, tz)
    perDay.set(day, (perDay.get(day) ?? 0) + 1)
  }
  // A sum over no rows is null and becomes 0; Number() also covers a driver that returns counts
  // and sums as strings.
  return {
    today: {
      byStatus: byStatus.map((r) => ({ status: r.status, count: Number(r.n) })),
      revenue: fenToYuan(Number(revenue.fen ?? 0)),
      refunds: fenToYuan(Number(refunds.fen ?? 0)),
      newUsers: Number(newUsers.n),
      flashClaims: Number(flashClaims.n),
    },
    perDay: [...perDay].map(([day, count]) => ({ day, count })),
    waiting: waiting.map((w) => ({
      orderNo: w.order_no,
      paidAt: formatStamp(w.status_changed_at, tz),
      minutes: Math.floor((now.getTime() - Date.parse(w.status_changed_at)) / 60_000),
    })),
  }
}
