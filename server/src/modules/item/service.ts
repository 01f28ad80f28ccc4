import type { CollectedItem, ItemSummary } from '@tavrolis/contract'
import type { CompiledQuery, InferResult } from 'kysely'
import type { Db } from '../../db/index.ts'
import { literalLimit } from '../../db/queries.ts'
import { fenToYuan } from '../../lib/money.ts'
import { pictureUrl } from '../../lib/picture.ts'

/**
 * Items each priced by its first specification (the headline one), optionally only those one technician
 * provides. An item without any specification cannot be booked and is left out.
 */
interface ItemFilter {
  recommendedOnly?: boolean
  /** only the items this technician provides */
  technicianId?: number
  /** only these items */
  ids?: readonly number[]
}

const itemsQuery = (db: Db, { recommendedOnly = false, technicianId, ids }: ItemFilter) =>
  db
    .selectFrom('items')
    .innerJoin('item_specs as spec', 'spec.item_id', 'items.id')
    .select([
      'items.id',
      'items.name',
      'items.main_picture',
      'items.introduction',
      'items.pay_order',
      'items.characteristic',
      'spec.duration_min',
      'spec.price_fen',
      'spec.member_price_fen',
    ])
    .where(({ eb, selectFrom }) =>
      eb(
        'spec.id',
        '=',
        selectFrom('item_specs as first')
          .select('first.id')
          .whereRef('first.item_id', '=', 'items.id')
          .orderBy('first.sort')
          .orderBy('first.id')
          .limit(literalLimit(1)),
      ),
    )
    .$if(recommendedOnly, (q) => q.where('items.is_recommend', '=', 1))
    .$if(ids !== undefined, (q) => q.where('items.id', 'in', ids!))
    .$if(technicianId !== undefined, (q) =>
      q.where(({ exists, selectFrom }) =>
        exists(
          selectFrom('technician_items as ti')
            .select('ti.item_id')
            .whereRef('ti.item_id', '=', 'items.id')
            .where('ti.technician_id', '=', technicianId!),
        ),
      ),
    )
    .orderBy('items.sort')
    .orderBy('items.id')

type ItemRow = InferResult<ReturnType<typeof itemsQuery>>[number]

const toSummary = (publicBaseUrl: string, r: ItemRow): ItemSummary => ({
  itemId: r.id,
  itemMainPicture: pictureUrl(publicBaseUrl, r.main_picture),
  itemName: r.name,
  itemTime: r.duration_min,
  itemIntroduction: r.introduction,
  itemPayOrder: r.pay_order,
  itemPrice: fenToYuan(r.price_fen),
  itemMemberPrice: fenToYuan(r.member_price_fen),
})

// The home and my screens' query takes no values from the request, so it is built and compiled once per
// database and flag.
const compiled = new WeakMap<Db, Map<boolean, CompiledQuery<ItemRow>>>()

/** Items for the home and my screens. */
export async function recommendedItems(db: Db, publicBaseUrl: string, recommendedOnly: boolean): Promise<ItemSummary[]> {
  let forDb = compiled.get(db)
  if (!forDb) {
    forDb = new Map()
    compiled.set(db, forDb)
  }
  let query = forDb.get(recommendedOnly)
  if (!query) forDb.set(recommendedOnly, (query = itemsQuery(db, { recommendedOnly }).compile()))
  const { rows } = await db.executeQuery(query)
  return rows.map((r) => toSummary(publicBaseUrl, r))
}

/** The items one technician provides, for the technician detail. */
export async function technicianItems(db: Db, publicBaseUrl: string, technicianId: number): Promise<ItemSummary[]> {
  const rows = await itemsQuery(db, { technicianId }).execute()
  return rows.map((r) => toSummary(publicBaseUrl, r))
}

/** The user's collected items, newest collection first; an item that can no longer be booked is left out. */
export async function collectedItems(db: Db, publicBaseUrl: string, userId: number): Promise<CollectedItem[]> {
  const collected = await db
    .selectFrom('collections')
    .select('item_id')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('item_id', 'desc')
    .execute()
  if (collected.length === 0) return []
  const rows = await itemsQuery(db, { ids: collected.map((c) => c.item_id) }).execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return collected.flatMap(({ item_id }) => {
    const r = byId.get(item_id)
    if (!r) return []
    const { itemIntroduction: _, ...summary } = toSummary(publicBaseUrl, r)
    return [{ ...summary, itemCharacteristic: r.characteristic }]
  })
}
