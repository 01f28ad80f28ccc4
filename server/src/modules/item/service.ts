import type { ItemSummary } from '@tavrolis/contract'
import type { Db } from '../../db/index.ts'
import { fenToYuan } from '../../lib/money.ts'
import { pictureUrl } from '../../lib/picture.ts'

/**
 * Items for the home and my screens, each priced by its first specification (the headline one).
 * An item without any specification cannot be booked and is left out.
 */
export const recommendedItems = (db: Db, publicBaseUrl: string, recommendedOnly: boolean): Promise<ItemSummary[]> =>
  itemSummaries(db, publicBaseUrl, { recommendedOnly })

/** Item summaries priced by their first specification, optionally only those one technician provides. */
export async function itemSummaries(
  db: Db,
  publicBaseUrl: string,
  { recommendedOnly = false, technicianId }: { recommendedOnly?: boolean; technicianId?: number },
): Promise<ItemSummary[]> {
  const rows = await db
    .selectFrom('items')
    .innerJoin('item_specs as spec', 'spec.item_id', 'items.id')
    .select([
      'items.id',
      'items.name',
      'items.main_picture',
      'items.introduction',
      'items.pay_order',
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
          .limit(1),
      ),
    )
    .$if(recommendedOnly, (q) => q.where('items.is_recommend', '=', 1))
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
    .execute()

  return rows.map((r) => ({
    itemId: r.id,
    itemMainPicture: pictureUrl(publicBaseUrl, r.main_picture),
    itemName: r.name,
    itemTime: r.duration_min,
    itemIntroduction: r.introduction,
    itemPayOrder: r.pay_order,
    itemPrice: fenToYuan(r.price_fen),
    itemMemberPrice: fenToYuan(r.member_price_fen),
  }))
}
