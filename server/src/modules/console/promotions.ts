/*
 * Lets operators list and edit coupons, flash sales and plans, and sums up the invitations. The
 * saves share one path: the input is checked, a transaction opens, the stored row is tested
 * against the rules where one exists, and the change and its audit row are written through the
 * same transaction, so neither is kept without the other. Coupon rows for the plain list and for
 * flash sales come from one shared query. Editing and deleting a flash sale both pass through the
 * same holding step first. Lists turn stored fen into yuan.
 */
import type { Kysely } from 'kysely'
import type { CouponRow, InputOf, consoleCouponSave, consoleFlashSaleCreate, consoleFlashSaleUpdate, consolePlanSave } from '@tavrolis/contract'
import type { Database } from '../../db/schema.ts'
import type { Services } from '../../http/context.ts'
import { badInput, conflict, notFound } from '../../http/errors.ts'
import { fenToYuan } from '../../lib/money.ts'
import { formatStamp, localInstant, localMinutes } from '../../lib/service-time.ts'
import { audit, type Actor } from '../audit/service.ts'
import { createFlashSale } from '../coupon/flash-sale-setup.ts'

// Coupons, flash sales, membership plans and the invitation reward, as the catalogue operators keep them.

const couponQuery = (services: Services) =>
  services.db
    .selectFrom('coupons as c')
    .leftJoin('technicians as t', 't.id', 'c.technician_id')
    .select((eb) => [
      'c.id',
      'c.name',
      'c.price_fen',
      'c.min_price_fen',
      'c.valid_days',
      'c.technician_id',
      't.name as technician_name',
      'c.stock',
      eb.selectFrom('user_coupons as uc').select((e) => e.fn.countAll<number>().as('n')).whereRef('uc.coupon_id', '=', 'c.id').as('claimed'),
    ])

/**
 * claimed may arrive as a number, a string or null, and couponRow turns it into a number. The
 * technician fields are null for a coupon not tied to a technician; the id stays null in the
 * result while the name becomes ''.
 */
type CouponSelect = { id: number; name: string; price_fen: number; min_price_fen: number; valid_days: number; technician_id: number | null; technician_name: string | null; stock: number | null; claimed: number | string | null }

const couponRow = (r: CouponSelect): CouponRow => ({
  id: r.id,
  name: r.name,
  price: fenToYuan(r.price_fen),
  minPrice: fenToYuan(r.min_price_fen),
  validDays: r.valid_days,
  technicianId: r.technician_id,
  technicianName: r.technician_name ?? '',
  stock: r.stock,
  claimed: Number(r.claimed ?? 0),
})

/** The coupon templates outside flash sales (the technicians' own and any other), newest first. */
export async function couponList(services: Services): Promise<CouponRow[]> {
  const rows = await couponQuery(services)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('flash_sale_coupons as f').select('f.coupon_id').whereRef('f.coupon_id', '=', 'c.id'))))
    .orderBy('c.id', 'desc')
    .execute()
  return rows.map(couponRow)
}

export async function saveCoupon(services: Services, actor: Actor, input: InputOf<typeof consoleCouponSave>): Promise<{ id: number }> {
  // A minimum of 0 skips the check. Otherwise a coupon worth 5000 needs a minimum of at least
  // 5000, so it cannot be worth more than the smallest amount it applies to.
  if (input.minPrice > 0 && input.minPrice < input.price) throw badInput('使用门槛不能低于面额')
  const now = services.now()
  const values = {
    name: input.name,
    price_fen: input.price,
    min_price_fen: input.minPrice,
    valid_days: input.validDays,
    stock: input.stock,
    technician_id: input.technicianId,
  }
  return services.db.transaction().execute(async (trx) => {
    if (input.technicianId !== null) {
      const technician = await trx.selectFrom('technicians').select('id').where('id', '=', input.technicianId).executeTakeFirst()
      if (!technician) throw notFound('技师不存在')
    }
    // No id means a new template, which skips the checks below because nobody can hold it yet.
    if (input.id === undefined) {
      const { id } = await trx.insertInto('coupons').values({ ...values, created_at: now.toISOString() }).returning('id').executeTakeFirstOrThrow()
      await audit(trx, actor, { action: '新增优惠券', targetType: 'coupon', targetId: id, after: values }, now)
      return { id }
    }
    const before = await trx.selectFrom('coupons').selectAll().where('id', '=', input.id).executeTakeFirst()
    if (!before) throw notFound('优惠券不存在')
    // A flash sale's coupons change only through their sale, where the rules on its start and its
    // claims are applied.
    const flash = await trx.selectFrom('flash_sale_coupons').select('coupon_id').where('coupon_id', '=', input.id).executeTakeFirst()
    if (flash) throw conflict('秒杀场次的优惠券随场次设置')
    // One claimed row is enough to know. Changed value fields are then refused, while sending the
    // same values with a new name or stock passes.
    const held = await trx.selectFrom('user_coupons').select('id').where('coupon_id', '=', input.id).executeTakeFirst()
    const changesValue = before.price_fen !== values.price_fen || before.min_price_fen !== values.min_price_fen || before.valid_days !== values.valid_days || before.technician_id !== values.technician_id
    // a held coupon keeps what it was worth when it was claimed
    if (held && changesValue) throw conflict('已有用户领取，只能修改名称与库存')
    await trx.updateTable('coupons').set(values).where('id', '=', input.id).execute()
    await audit(trx, actor, { action: '修改优惠券', targetType: 'coupon', targetId: input.id, before, after: values }, now)
    return { id: input.id }
  })
}

export async function flashSaleList(services: Services) {
  const tz = services.settings.tzService
  const sales = await services.db.selectFrom('flash_sales').selectAll().orderBy('starts_at', 'desc').limit(50).execute()
  // Skipped when there are no sales, since an empty IN list is not valid SQL in every database.
  // Otherwise one query fetches the coupons of all listed sales, and they are split up per sale
  // below.
  const coupons =
    sales.length === 0
      ? []
      : await couponQuery(services)
          .innerJoin('flash_sale_coupons as f', 'f.coupon_id', 'c.id')
          .select(['f.flash_sale_id', 'f.sort'])
          .where('f.flash_sale_id', 'in', sales.map((s) => s.id))
          .orderBy('f.sort')
          .execute()
  // ISO strings in UTC have a fixed width, so comparing them as text compares them as times.
  const now = services.now().toISOString()
  return sales.map((s) => {
    const own = coupons.filter((c) => c.flash_sale_id === s.id).map(couponRow)
    // slice(0, 16) cuts a stamp to the minute, the form momentOf reads. editable follows the same
    // conditions as heldUnstartedSale but is only a hint: the sale may start or be claimed after
    // the list was read, so the change itself tests them again.
    return {
      id: s.id,
      startsAt: formatStamp(s.starts_at, tz).slice(0, 16),
      endsAt: formatStamp(s.ends_at, tz).slice(0, 16),
      coupons: own,
      editable: s.starts_at > now && own.every((c) => c.claimed === 0),
    }
  })
}

/** "YYYY-MM-DD HH:mm" of the service time zone as a moment. */
function momentOf(text: string, tz: string): Date {
  // The casts only inform the compiler; the text must already have the stated form when it gets
  // here.
  const [day, clock] = text.split(' ') as [string, string]
  const [year, month, date] = day.split('-').map(Number) as [number, number, number]
  const [hour, minute] = clock.split(':').map(Number) as [number, number]
  // The clock is passed as minutes of the day: 20:30 gives 20 * 60 + 30 = 1230.
  return localInstant(localMinutes({ year, month, day: date }, hour * 60 + minute), tz)
}

/** A session's times as moments, refused once its end has passed. */
function saleTimes(services: Services, input: { startsAt: string; endsAt: string }, now: Date) {
  const tz = services.settings.tzService
  const startsAt = momentOf(input.startsAt, tz)
  const endsAt = momentOf(input.endsAt, tz)
  if (endsAt <= now) throw badInput('抢购结束时间已过')
  return { startsAt, endsAt }
}

export async function addFlashSale(services: Services, actor: Actor, input: InputOf<typeof consoleFlashSaleCreate>): Promise<{ id: number }> {
  const now = services.now()
  const { startsAt, endsAt } = saleTimes(services, input, now)
  const coupons = input.coupons.map((c) => ({ name: c.name, priceFen: c.price, minPriceFen: c.minPrice, validDays: c.validDays, stock: c.stock }))
  return services.db.transaction().execute(async (trx) => {
    const { saleId } = await createFlashSale(trx, { startsAt, endsAt, coupons, now })
    await audit(trx, actor, { action: '新增秒杀场次', targetType: 'flashSale', targetId: saleId, after: input }, now)
    return { id: saleId }
  })
}

/**
 * Holds a flash sale for a change in the caller's transaction, refused once it started or any of its
 * coupons is claimed. Its coupons are held before they are looked at, so a claim either landed and is seen,
 * or waits for the change.
 */
async function heldUnstartedSale(trx: Kysely<Database>, id: number, now: Date) {
  // Sets starts_at to itself. The value stays, but the write holds the row until the transaction
  // ends, so another edit cannot move the start between the check below and the caller's change.
  await trx.updateTable('flash_sales').set((eb) => ({ starts_at: eb.ref('starts_at') })).where('id', '=', id).execute()
  const sale = await trx.selectFrom('flash_sales').selectAll().where('id', '=', id).executeTakeFirst()
  if (!sale) throw notFound('秒杀场次不存在')
  // Tests the stored start, not a requested one, so sending a later start cannot reopen a running
  // sale. A start exactly at now counts as started.
  if (sale.starts_at <= now.toISOString()) throw conflict('场次已开始，不能修改或删除')
  const coupons = await trx.selectFrom('flash_sale_coupons as f').innerJoin('coupons as c', 'c.id', 'f.coupon_id').select(['c.id', 'c.stock']).where('f.flash_sale_id', '=', id).orderBy('f.sort').execute()
  const couponIds = coupons.map((c) => c.id)
  if (couponIds.length > 0) {
    // The same self-assignment for the coupon rows. It has to precede the claim lookup: the other
    // way round, a claim could land between the lookup and the hold and go unseen.
    await trx.updateTable('coupons').set((eb) => ({ stock: eb.ref('stock') })).where('id', 'in', couponIds).execute()
    const claimed = await trx.selectFrom('user_coupons').select('id').where('coupon_id', 'in', couponIds).executeTakeFirst()
    if (claimed) throw conflict('场次的优惠券已有用户领取，不能修改或删除')
  }
  return { sale, coupons }
}

export async function updateFlashSale(services: Services, actor: Actor, input: InputOf<typeof consoleFlashSaleUpdate>): Promise<{ id: number }> {
  const tz = services.settings.tzService
  const now = services.now()
  const { startsAt, endsAt } = saleTimes(services, input, now)
  // saleTimes only compares the end with now, so the order of the two times is tested here.
  if (endsAt <= startsAt) throw badInput('抢购结束时间需晚于开始时间')
  return services.db.transaction().execute(async (trx) => {
    const { sale, coupons } = await heldUnstartedSale(trx, input.id, now)
    // Keyed by coupon id; if an id is sent twice, the last stock counts.
    const stocks = new Map(input.stocks.map((s) => [s.couponId, s.stock]))
    // Refused before the new times and stocks are written, so a request cannot reach the stock of
    // a coupon outside this sale.
    if ([...stocks.keys()].some((id) => !coupons.some((c) => c.id === id))) throw badInput('优惠券不属于该场次')
    await trx.updateTable('flash_sales').set({ starts_at: startsAt.toISOString(), ends_at: endsAt.toISOString() }).where('id', '=', sale.id).execute()
    // Goes by has rather than by the value, so a coupon left out keeps its stock while a stock of
    // 0 is still written.
    for (const c of coupons) if (stocks.has(c.id)) await trx.updateTable('coupons').set({ stock: stocks.get(c.id)! }).where('id', '=', c.id).execute()
    // The old times and stocks come from the rows read before the update. after falls back to the
    // old stock for a coupon that was not sent, so both sides list the same coupons in the same
    // order.
    await audit(
      trx,
      actor,
      {
        action: '修改秒杀场次',
        targetType: 'flashSale',
        targetId: sale.id,
        before: { startsAt: formatStamp(sale.starts_at, tz).slice(0, 16), endsAt: formatStamp(sale.ends_at, tz).slice(0, 16), stocks: coupons.map((c) => ({ couponId: c.id, stock: c.stock })) },
        after: { startsAt: input.startsAt, endsAt: input.endsAt, stocks: coupons.map((c) => ({ couponId: c.id, stock: stocks.has(c.id) ? stocks.get(c.id)! : c.stock })) },
      },
      now,
    )
    return { id: sale.id }
  })
}

/** A session and its coupons go together; they were never anyone's, so nothing else refers to them. */
export async function deleteFlashSale(services: Services, actor: Actor, id: number): Promise<null> {
  const tz = services.settings.tzService
  const now = services.now()
  await services.db.transaction().execute(async (trx) => {
    const { sale, coupons } = await heldUnstartedSale(trx, id, now)
    // The link rows refer to both the coupons and the sale, so they go first.
    await trx.deleteFrom('flash_sale_coupons').where('flash_sale_id', '=', id).execute()
    if (coupons.length > 0) await trx.deleteFrom('coupons').where('id', 'in', coupons.map((c) => c.id)).execute()
    await trx.deleteFrom('flash_sales').where('id', '=', id).execute()
    const before = { startsAt: formatStamp(sale.starts_at, tz).slice(0, 16), endsAt: formatStamp(sale.ends_at, tz).slice(0, 16), couponIds: coupons.map((c) => c.id) }
    await audit(trx, actor, { action: '删除秒杀场次', targetType: 'flashSale', targetId: id, before }, now)
  })
  return null
}

export async function planList(services: Services) {
  // id breaks ties between plans of equal sort, which keeps the order the same on each call.
  // Inactive plans are listed too.
  const rows = await services.db.selectFrom('membership_plans').selectAll().orderBy('sort').orderBy('id').execute()
  return rows.map((p) => ({
    id: p.id,
    name: p.name,
    price: fenToYuan(p.price_fen),
    discountPrice: fenToYuan(p.discount_price_fen),
    days: p.days,
    isActive: p.is_active as 0 | 1,
    sort: p.sort,
  }))
}

/** A membership plan; memberships already bought keep the days they were bought with. */
export async function savePlan(services: Services, actor: Actor, input: InputOf<typeof consolePlanSave>): Promise<{ id: number }> {
  if (input.discountPrice > input.price) throw badInput('售价不能高于原价')
  const values = { name: input.name, price_fen: input.price, discount_price_fen: input.discountPrice, days: input.days, is_active: input.isActive, sort: input.sort }
  const now = services.now()
  return services.db.transaction().execute(async (trx) => {
    if (input.id === undefined) {
      const { id } = await trx.insertInto('membership_plans').values(values).returning('id').executeTakeFirstOrThrow()
      await audit(trx, actor, { action: '新增会员方案', targetType: 'plan', targetId: id, after: values }, now)
      return { id }
    }
    const before = await trx.selectFrom('membership_plans').selectAll().where('id', '=', input.id).executeTakeFirst()
    if (!before) throw notFound('会员方案不存在')
    await trx.updateTable('membership_plans').set(values).where('id', '=', input.id).execute()
    await audit(trx, actor, { action: '修改会员方案', targetType: 'plan', targetId: input.id, before, after: values }, now)
    return { id: input.id }
  })
}

export async function invitationSummary(services: Services) {
  // One query gives three figures: all invitations, those with a rewarded_at (count skips nulls),
  // and the rewards of those alone. With rewarded rows of 500 and 300 and one row not rewarded,
  // that is 3 invited, 2 rewarded and 500 + 300 + 0 = 800 fen.
  const row = await services.db
    .selectFrom('invitations')
    .select((eb) => [
      eb.fn.countAll<number>().as('invited'),
      eb.fn.count<number>('rewarded_at').as('rewarded'),
      eb.fn.sum<number>(eb.case().when('rewarded_at', 'is not', null).then(eb.ref('reward_fen')).else(0).end()).as('fen'),
    ])
    .executeTakeFirstOrThrow()
  // reward is the amount set at present, while rewardedTotal adds up what the rows recorded, so
  // the total need not equal rewarded times reward. An empty table sums to null and shows as 0.
  return { reward: fenToYuan(services.settings.inviteRewardFen), invited: Number(row.invited), rewarded: Number(row.rewarded), rewardedTotal: fenToYuan(Number(row.fen ?? 0)) }
}
