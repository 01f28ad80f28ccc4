import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'

export interface AuditEntry {
  /** who did it: "ops:<login>" from the command line, the operator's account from the console */
  actor: string
  /** what was done, e.g. "order.waive-no-show" */
  action: string
  /** what it was done to, e.g. "order:T2026…" */
  subject: string
  reason: string
  before: Record<string, unknown>
  after: Record<string, unknown>
  at: string
}

/** Records one thing support did by hand, inside the transaction that does it, so the record and the change go together. */
export async function audit(trx: Kysely<Database>, e: AuditEntry): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      actor: e.actor,
      action: e.action,
      subject: e.subject,
      reason: e.reason,
      before: JSON.stringify(e.before),
      after: JSON.stringify(e.after),
      created_at: e.at,
    })
    .execute()
}

/** The records of one subject, oldest first. */
export async function auditTrail(db: Kysely<Database>, subject: string) {
  const rows = await db.selectFrom('audit_log').selectAll().where('subject', '=', subject).orderBy('id').execute()
  return rows.map((r) => ({ ...r, before: JSON.parse(r.before) as unknown, after: JSON.parse(r.after) as unknown }))
}
