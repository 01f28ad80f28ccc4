import type { Insertable } from 'kysely'
import type { Db } from '../../src/db/index.ts'
import type { ItemSpecTable, ItemTable, MerchantTable, TechnicianTable } from '../../src/db/schema.ts'

/** The position the app sends when it knows no better. */
export const REFERENCE = { longitude: 121.456092, latitude: 31.24691 }

/** A point `km` kilometres due north of the reference position (one degree of latitude ≈ 111.195 km). */
export const northOf = (km: number) => ({ longitude: REFERENCE.longitude, latitude: REFERENCE.latitude + km / 111.195 })

export async function addMerchant(db: Db, values: Partial<Insertable<MerchantTable>> = {}): Promise<number> {
  const { id } = await db
    .insertInto('merchants')
    .values({ name: '测试商户', city: '上海市', district: '静安区', ...REFERENCE, ...values })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function addTechnician(
  db: Db,
  merchantId: number,
  values: Partial<Insertable<TechnicianTable>> = {},
): Promise<number> {
  const { id } = await db
    .insertInto('technicians')
    .values({
      merchant_id: merchantId,
      name: '技师',
      avatar: 'avatars/t01.png',
      sex: 1,
      birth_year: 1995,
      city: '上海市',
      work_start: '10:00',
      work_end: '22:00',
      ...REFERENCE,
      ...values,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function addItem(
  db: Db,
  values: Partial<Insertable<ItemTable>>,
  specs: Omit<Insertable<ItemSpecTable>, 'item_id'>[],
): Promise<number> {
  const { id } = await db
    .insertInto('items')
    .values({ name: '项目', main_picture: 'items/foot.png', ...values })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (specs.length > 0) await db.insertInto('item_specs').values(specs.map((s) => ({ ...s, item_id: id }))).execute()
  return id
}
