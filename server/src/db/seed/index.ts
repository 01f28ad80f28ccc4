/*
 * Writes the demo data set into a database that has no items yet. Merchants and items go in first,
 * because technicians refer to them by catalogue key and need the generated ids, which two maps
 * hold for the length of the run. Each technician's profile is computed on the spot and spread
 * over the technician, certificate and comment tables. Banners and texts follow, then the booking
 * and promotion seeders. Everything shares one transaction, so an unknown key or failed insert
 * leaves nothing behind.
 */
import type { Db } from '../index.ts'
import { nearestPlace } from '../../providers/geocoder/offline.ts'
import { seedBooking } from './booking.ts'
import { seedPromotions } from './promotions.ts'
import { banners, items, merchants, technicians } from './catalogue.ts'
import { itemCharacteristics, markOf, merchantExtras, profileOf } from './details.ts'
import { texts } from './texts.ts'
import type { DemoBanner, DemoItem, DemoMerchant, DemoTechnician, DemoText } from './types.ts'

export interface DemoData {
  merchants: DemoMerchant[]
  items: DemoItem[]
  technicians: DemoTechnician[]
  banners: DemoBanner[]
  texts: DemoText[]
}

/**
 * The rates, licences and characteristics are not part of this object: seedDemo looks them up by
 * key in the details module, so other data with unknown keys gets zeros and empty strings there.
 */
export const demoData: DemoData = { merchants, items, technicians, banners, texts }

/**
 * For boolean columns stored as 1 or 0; isOnline already comes in that form.
 */
const flag = (value: boolean) => (value ? 1 : 0)

/**
 * The never return type lets callers write "lookup ?? missing(...)" and keep a value that cannot
 * be undefined.
 */
function missing(kind: string, key: string): never {
  throw new Error(`demo catalogue: unknown ${kind} "${key}"`)
}

/**
 * Fills an empty catalogue in one transaction; a database that already holds items is left alone.
 * Returns whether anything was written.
 */
export async function seedDemo(db: Db, data: DemoData): Promise<boolean> {
  // An exception in this callback rolls everything back, so each query has to go through trx, not
  // db.
  return db.transaction().execute(async (trx) => {
    // Only the items table decides whether the database counts as filled.
    const existing = await trx.selectFrom('items').select('id').limit(1).executeTakeFirst()
    if (existing) return false

    const merchantIds = new Map<string, { id: number; city: string; district: string }>()
    for (const m of data.merchants) {
      // Rates are stored in tenths of a percent, so 98.6 becomes 986; rounding removes any
      // floating-point remainder.
      const { id } = await trx
        .insertInto('merchants')
        .values({
          name: m.name,
          logo: m.logo,
          city: m.city,
          district: m.district,
          address: m.address,
          phone: m.phone,
          longitude: m.longitude,
          latitude: m.latitude,
          introduction: m.introduction,
          order_rate: Math.round((merchantExtras[m.key]?.orderRate ?? 0) * 10),
          favorable_rate: Math.round((merchantExtras[m.key]?.favorableRate ?? 0) * 10),
          license_picture: merchantExtras[m.key]?.license ?? '',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      merchantIds.set(m.key, { id, city: m.city, district: m.district })
    }

    const itemIds = new Map<string, number>()
    for (const [sort, item] of data.items.entries()) {
      const { id } = await trx
        .insertInto('items')
        .values({
          name: item.name,
          main_picture: item.mainPicture,
          pictures: JSON.stringify(item.pictures),
          introduction: item.introduction,
          detail_html: item.detailHtml,
          pay_order: item.payOrder,
          is_recommend: flag(item.isRecommend),
          sort,
          characteristic: itemCharacteristics[item.key] ?? '',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      itemIds.set(item.key, id)
      // An insert needs at least one row, so empty lists are skipped here and below.
      if (item.specs.length > 0) {
        await trx
          .insertInto('item_specs')
          .values(
            item.specs.map((s, i) => ({
              item_id: id,
              name: s.name,
              duration_min: s.durationMin,
              price_fen: s.priceFen,
              member_price_fen: s.memberPriceFen,
              sort: i,
            })),
          )
          .execute()
      }
    }

    // The index selects the generated profile, so the same list yields the same profiles on every
    // fill.
    for (const [index, t] of data.technicians.entries()) {
      const profile = profileOf(t, index)
      const merchant = merchantIds.get(t.merchantKey) ?? missing('merchant', t.merchantKey)
      // the district where the technician is placed, which may differ from the merchant's
      const place = nearestPlace(t.longitude, t.latitude)
      // The resolved district is used only if it lies in the merchant's city, so city and district
      // always belong together. A mark of 4.8 with five reviews gives one 4 and four 5s, averaging
      // 4.8 and stored as 48.
      const { id } = await trx
        .insertInto('technicians')
        .values({
          merchant_id: merchant.id,
          name: t.name,
          avatar: t.avatar,
          sex: t.sex,
          birth_year: t.birthYear,
          longitude: t.longitude,
          latitude: t.latitude,
          city: merchant.city,
          district: place.city === merchant.city ? place.district : merchant.district,
          // the score and count that the demo reviews below add up to
          mark: markOf(profile.reviews),
          order_count: t.orderCount,
          comment_count: profile.reviews.length,
          fans_count: t.fansCount,
          is_online: t.isOnline,
          is_recommend: flag(t.isRecommend),
          work_start: t.workStart,
          work_end: t.workEnd,
          travel_free_km: t.travelFare.freeKm,
          travel_base_fen: t.travelFare.baseFen,
          travel_per_km_fen: t.travelFare.perKmFen,
          introduction: `<p>${t.introduction}</p>`,
          ethnic: profile.ethnic,
          height_cm: profile.heightCm,
          weight_kg: profile.weightKg,
          settled_at: profile.settledAt,
          life_photos: JSON.stringify(profile.lifePhotos),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (profile.certificates.length > 0) {
        await trx
          .insertInto('technician_certificates')
          .values(profile.certificates.map((c, sort) => ({ technician_id: id, name: c.name, picture: c.picture, sort })))
          .execute()
      }
      if (profile.reviews.length > 0) {
        await trx
          .insertInto('technician_comments')
          .values(
            profile.reviews.map((r) => ({
              technician_id: id,
              satisfaction: r.satisfaction,
              content: r.content,
              pictures: JSON.stringify(r.pictures),
              nickname: r.nickname,
              avatar: r.avatar,
              created_at: r.createdAt,
            })),
          )
          .execute()
      }
      // The Set drops repeated keys, so a technician is linked to an item once.
      const provided = [...new Set(t.itemKeys)].map((key) => ({
        technician_id: id,
        item_id: itemIds.get(key) ?? missing('item', key),
      }))
      if (provided.length > 0) await trx.insertInto('technician_items').values(provided).execute()
    }

    if (data.banners.length > 0) {
      await trx
        .insertInto('banners')
        .values(data.banners.map((b) => ({ position: b.position, picture: b.picture, sort: b.sort })))
        .execute()
    }
    if (data.texts.length > 0) {
      await trx
        .insertInto('texts')
        .values(data.texts.map((t) => ({ id: t.id, title: t.title, content: t.content })))
        .execute()
    }
    // Both seeders get the same moment, so dates they derive from it share one reference.
    const now = new Date()
    await seedBooking(trx, now)
    await seedPromotions(trx, now)
    return true
  })
}
