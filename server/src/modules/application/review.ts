import { readFile } from 'node:fs/promises'
import { APPLICATION_LABELS, type ApplicationFile, type ApplicationKind, type ApplicationRow } from '@tavrolis/contract'
import type { Db } from '../../db/index.ts'
import { pageOf } from '../../db/queries.ts'
import type { Services } from '../../http/context.ts'
import { conflict, notFound } from '../../http/errors.ts'
import { formatStamp } from '../../lib/service-time.ts'
import { audit, type Actor } from '../audit/service.ts'
import { sendMessage } from '../message/service.ts'
import { applicationById } from './reads.ts'

// Review of the partner applications in the console: the list, one application with its pictures, and the
// decision, which its author hears of when the form was sent signed in.

const MIME: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif', heic: 'image/heic', heif: 'image/heif' }

/** A private picture as a data: address: shown to the reviewer, and served at no address at all. */
async function inlinePicture(file: string): Promise<string> {
  const kind = MIME[file.slice(file.lastIndexOf('.') + 1)] ?? 'application/octet-stream'
  try {
    return `data:${kind};base64,${(await readFile(file)).toString('base64')}`
  } catch {
    return ''
  }
}

const rowOf = (r: { id: number; kind: string; status: string; name: string; phone: string; city: string; createdAt: string }, tz: string): ApplicationRow => ({
  id: r.id,
  kind: r.kind as ApplicationKind,
  status: r.status as ApplicationRow['status'],
  name: r.name,
  phone: r.phone,
  city: r.city,
  createdAt: formatStamp(r.createdAt, tz),
})

export async function applicationPage(
  services: Services,
  input: { page: number; pageSize: number; kind?: ApplicationKind; status?: string },
): Promise<{ rows: ApplicationRow[]; total: number }> {
  const base = services.db
    .selectFrom('applications')
    .$if(input.kind !== undefined, (q) => q.where('kind', '=', input.kind!))
    .$if(input.status !== undefined, (q) => q.where('status', '=', input.status!))
  const { rows, total } = await pageOf(base, (q) => q.select(['id', 'kind', 'status', 'name', 'phone', 'city', 'created_at as createdAt']).orderBy('id', 'desc'), input)
  return { rows: rows.map((r) => rowOf(r, services.settings.tzService)), total }
}

export async function applicationFile(services: Services, id: number): Promise<ApplicationFile> {
  const a = await applicationById(services.db, services.settings, id)
  return {
    ...rowOf(a, services.settings.tzService),
    reviewedAt: formatStamp(a.reviewedAt, services.settings.tzService),
    answers: a.answers,
    frontPhoto: a.frontPhoto === null ? '' : await inlinePicture(a.frontPhoto),
    idCardPhotos: await Promise.all(a.idCardPhotos.map(inlinePicture)),
  }
}

const DECISION_TEXT = { approved: '已通过审核，我们会尽快与您联系', rejected: '未通过审核，感谢您的关注' } as const

/** Approves or rejects an application under review, once; its author hears of it as a system message. */
export async function reviewApplication(services: Services, actor: Actor, id: number, decision: 'approved' | 'rejected'): Promise<null> {
  const now = services.now()
  const at = now.toISOString()
  await services.db.transaction().execute(async (trx) => {
    const reviewed = await trx
      .updateTable('applications')
      .set({ status: decision, reviewed_at: at })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returning(['kind', 'user_id'])
      .executeTakeFirst()
    if (!reviewed) {
      const exists = await trx.selectFrom('applications').select('id').where('id', '=', id).executeTakeFirst()
      throw exists ? conflict('该申请已审核') : notFound(`没有编号为 ${id} 的申请`)
    }
    const label = APPLICATION_LABELS[reviewed.kind as ApplicationKind]
    if (reviewed.user_id !== null) {
      await sendMessage(trx, { userId: reviewed.user_id, title: `${label}申请结果`, content: `您的${label}申请${DECISION_TEXT[decision]}。`, at })
    }
    await audit(trx, actor, { action: decision === 'approved' ? '通过申请' : '拒绝申请', targetType: 'application', targetId: id, before: { status: 'pending' }, after: { status: decision } }, now)
  })
  return null
}

/** Approved technician applications that no technician has been made from yet, newest first. */
export async function technicianApplicants(db: Db) {
  const rows = await db
    .selectFrom('applications as a')
    .leftJoin('technicians as t', 't.application_id', 'a.id')
    .select(['a.id', 'a.name', 'a.phone', 'a.city'])
    .where('a.kind', '=', 'technician')
    .where('a.status', '=', 'approved')
    .where('t.id', 'is', null)
    .orderBy('a.id', 'desc')
    .limit(100)
    .execute()
  return rows.map((r) => ({ applicationId: r.id, name: r.name, phone: r.phone, city: r.city }))
}
