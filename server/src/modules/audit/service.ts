import type { AuditRow, AuditTarget, InputOf, consoleAuditList } from '@tavrolis/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import type { Db } from '../../db/index.ts'
import { pageOf } from '../../db/queries.ts'
import { startOfDay } from '../../lib/service-time.ts'

/** Who made a change: an operator of the console, or the command line on the server. */
export interface Actor {
  operatorId: number | null
  name: string
}

export const COMMAND_LINE: Actor = { operatorId: null, name: 'ops' }

export interface Change {
  /** what was done, in a few words of the console's language: "订单接单", "修改价格" */
  action: string
  targetType: AuditTarget
  targetId: string | number
  before?: unknown
  after?: unknown
  reason?: string
}

/** The subject a change names: its kind and record, "order:D2026…". */
export const subjectOf = (targetType: AuditTarget, targetId: string | number): string => `${targetType}:${targetId}`

/** One row of the audit trail; inside the change's own transaction where the caller has one. */
export async function audit(db: Kysely<Database>, actor: Actor, change: Change, now: Date): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: actor.operatorId,
      actor: actor.name,
      action: change.action,
      subject: subjectOf(change.targetType, change.targetId),
      before: JSON.stringify(change.before ?? null),
      after: JSON.stringify(change.after ?? null),
      reason: change.reason ?? '',
      created_at: now.toISOString(),
    })
    .execute()
}

/** The trail, newest first, narrowed by the filters given. */
export async function auditList(
  db: Db,
  input: InputOf<typeof consoleAuditList>,
  tz: string,
): Promise<{ rows: AuditRow[]; total: number }> {
  const type = input.targetType || undefined
  const record = input.targetId || undefined
  // kinds are plain words, so a prefix of the subject finds a kind; a record without its kind is matched at the end
  const base = db
    .selectFrom('audit_log')
    .$if(input.actor !== undefined && input.actor !== '', (q) => q.where('actor', '=', input.actor!))
    .$if(type !== undefined && record !== undefined, (q) => q.where('subject', '=', `${type}:${record}`))
    .$if(type !== undefined && record === undefined, (q) => q.where('subject', 'like', `${type!.replace(/[^\w]/g, '')}:%`))
    .$if(type === undefined && record !== undefined, (q) => q.where('subject', 'like', `%:${record!.replace(/[%_\\]/g, '')}`))
    .$if(input.from !== undefined, (q) => q.where('created_at', '>=', startOfDay(input.from!, tz).toISOString()))
    .$if(input.to !== undefined, (q) => q.where('created_at', '<', startOfDay(input.to!, tz, 1).toISOString()))
  const { rows, total } = await pageOf(base, (q) => q.selectAll().orderBy('id', 'desc'), input)
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      actor: r.actor,
      action: r.action,
      targetType: r.subject.slice(0, Math.max(0, r.subject.indexOf(':'))),
      targetId: r.subject.slice(r.subject.indexOf(':') + 1),
      before: r.before === 'null' ? '' : r.before,
      after: r.after === 'null' ? '' : r.after,
      reason: r.reason,
      createdAt: r.created_at,
    })),
  }
}

/** The records of one subject ("order:D2026…"), oldest first. */
export async function auditTrail(db: Kysely<Database>, subject: string) {
  const rows = await db.selectFrom('audit_log').selectAll().where('subject', '=', subject).orderBy('id').execute()
  return rows.map((r) => ({ ...r, before: JSON.parse(r.before) as unknown, after: JSON.parse(r.after) as unknown }))
}
