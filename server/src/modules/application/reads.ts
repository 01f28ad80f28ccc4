import type { ApplicationKind } from '@tavrolis/contract'
import type { Selectable } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { ApplicationTable } from '../../db/schema.ts'
import { notFound } from '../../http/errors.ts'
import { privatePicture, removePrivate } from './files.ts'

// What support (the command line, later the operator console) reads of the applications. Pictures are handed
// out as paths in the private folder, for a reader that checks who may see them.

export interface ApplicationSummary {
  id: number
  kind: ApplicationKind
  status: string
  name: string
  phone: string
  city: string
  createdAt: string
}

export interface ApplicationDetail extends ApplicationSummary {
  userId: number | null
  reviewedAt: string | null
  /** the form's other entries, under their request field names */
  answers: Record<string, string | number>
  /** files in the private folder */
  frontPhoto: string | null
  idCardPhotos: string[]
}

type Row = Selectable<ApplicationTable>

const summary = (r: Row): ApplicationSummary => ({
  id: r.id,
  kind: r.kind as ApplicationKind,
  status: r.status,
  name: r.name,
  phone: r.phone,
  city: r.city,
  createdAt: r.created_at,
})

/** The file names an application keeps in the private folder. */
export const pictureNames = (r: Pick<Row, 'front_photo' | 'id_card_photos'>): string[] =>
  [r.front_photo, ...(JSON.parse(r.id_card_photos) as string[])].filter((n) => n !== '')

/** Applications, newest first, optionally of one form and status. */
export async function listApplications(
  db: Db,
  { kind, status, limit = 100 }: { kind?: ApplicationKind; status?: string; limit?: number } = {},
): Promise<ApplicationSummary[]> {
  const rows = await db
    .selectFrom('applications')
    .selectAll()
    .$if(kind !== undefined, (q) => q.where('kind', '=', kind!))
    .$if(status !== undefined, (q) => q.where('status', '=', status!))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.map(summary)
}

export async function applicationById(db: Db, settings: { dataDir: string; publicBaseUrl: string }, id: number): Promise<ApplicationDetail> {
  const r = await db.selectFrom('applications').selectAll().where('id', '=', id).executeTakeFirst()
  if (!r) throw notFound(`没有编号为 ${id} 的申请`)
  return {
    ...summary(r),
    userId: r.user_id,
    reviewedAt: r.reviewed_at,
    answers: JSON.parse(r.answers) as Record<string, string | number>,
    frontPhoto: r.front_photo === '' ? null : privatePicture(settings, r.front_photo),
    idCardPhotos: (JSON.parse(r.id_card_photos) as string[]).map((n) => privatePicture(settings, n)),
  }
}

/** Deletes an application and, once the row is gone, its pictures. */
export async function deleteApplication(db: Db, settings: { dataDir: string; publicBaseUrl: string }, id: number): Promise<void> {
  const gone = await db.deleteFrom('applications').where('id', '=', id).returning(['front_photo', 'id_card_photos']).executeTakeFirst()
  if (!gone) throw notFound(`没有编号为 ${id} 的申请`)
  await removePrivate(settings, pictureNames(gone))
}
