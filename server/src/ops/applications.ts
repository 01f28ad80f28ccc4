import { APPLICATION_KINDS, APPLICATION_LABELS, type ApplicationKind } from '@tavrolis/contract'
import type { Services } from '../http/context.ts'
import { audit, COMMAND_LINE, type Actor } from '../modules/audit/service.ts'
import { applicationById, deleteApplication, listApplications } from '../modules/application/reads.ts'

export const APPLICATION_USAGE = [
  `  npm run ops -- applications list [${APPLICATION_KINDS.join('|')}]`,
  '  npm run ops -- applications show|delete <id>',
]

const ID = /^[1-9]\d{0,9}$/

/** The lines to print for an applications command; null when it is not understood. */
export async function applicationCommand({ db, settings, now }: Services, [action, ...rest]: string[], actor: Actor = COMMAND_LINE): Promise<string[] | null> {
  if (action === 'list' && rest.length <= 1 && (rest[0] === undefined || (APPLICATION_KINDS as readonly string[]).includes(rest[0]))) {
    const rows = await listApplications(db, { kind: rest[0] as ApplicationKind | undefined })
    if (rows.length === 0) return ['没有申请']
    return rows.map((a) => [`#${a.id}`, APPLICATION_LABELS[a.kind], a.status, a.name, a.phone, a.city || '-', a.createdAt].join('\t'))
  }
  if (action === 'show' && rest.length === 1 && ID.test(rest[0]!)) {
    const a = await applicationById(db, settings, Number(rest[0]))
    return [
      `#${a.id} ${APPLICATION_LABELS[a.kind]} ${a.status}`,
      `name: ${a.name}`,
      `phone: ${a.phone}`,
      ...(a.city ? [`city: ${a.city}`] : []),
      ...Object.entries(a.answers).map(([field, value]) => `${field}: ${value}`),
      `account: ${a.userId ?? '-'}`,
      `sent: ${a.createdAt}`,
      ...(a.frontPhoto ? [`frontPhoto: ${a.frontPhoto}`] : []),
      ...a.idCardPhotos.map((file, i) => `idCardPhoto ${i + 1}: ${file}`),
    ]
  }
  if (action === 'delete' && rest.length === 1 && ID.test(rest[0]!)) {
    const id = Number(rest[0])
    const { kind, status, name, phone } = await applicationById(db, settings, id)
    await deleteApplication(db, settings, id)
    await audit(db, actor, { action: '删除申请', targetType: 'application', targetId: id, before: { kind, status, name, phone } }, now())
    return [`#${rest[0]} deleted with its pictures`]
  }
  return null
}
