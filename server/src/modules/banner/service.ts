import type { Banner } from '@tavrolis/contract'
import type { Db } from '../../db/index.ts'
import { pictureUrl } from '../../lib/picture.ts'

export async function bannersAt(db: Db, publicBaseUrl: string, position: string): Promise<Banner[]> {
  const rows = await db
    .selectFrom('banners')
    .select(['id', 'picture'])
    .where('position', '=', position)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: r.id, bannerPicture: pictureUrl(publicBaseUrl, r.picture) }))
}
