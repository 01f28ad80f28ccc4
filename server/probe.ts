import { buildTestApp, call } from './test/helpers/app.ts'
import { seedGeneratedTechnicians } from './test/helpers/generated-technicians.ts'
import { REFERENCE } from './test/helpers/catalogue.ts'
const dialect = (process.argv[2] ?? 'sqlite') as 'sqlite'
const t = await buildTestApp(dialect)
let s = Date.now()
await seedGeneratedTechnicians(t.db, 100_000, 30)
console.log('seed', Date.now() - s)
if (dialect === ('postgres' as string)) await (await import('kysely')).sql`analyze`.execute(t.db)
const base = { ...REFERENCE, pageNum: 1, pageSize: 20 }
const all: Record<string, object> = {
  home: { ...base, isRecommend: '1' },
  none: { ...base, sortName: '', distanceLen: '0', time: '', isOnline: '10', technicianSex: '10', technicianAge: '10' },
  '3km': { ...base, sortName: '', distanceLen: '3km', time: '', isOnline: '10', technicianSex: '10', technicianAge: '10' },
  mark: { ...base, sortName: 'MARKFIRST', distanceLen: '全城', time: '', isOnline: '10', technicianSex: '10', technicianAge: '10' },
  order: { ...base, sortName: 'ORDERFIRST', distanceLen: '0' },
  busy: { ...base, isOnline: '1' },
  time: { ...base, time: '05-8 01:00', sortName: 'MARKFIRST' },
  name: { ...base, technicianName: '婉清' },
}
const cases = process.env.CASE ? { [process.env.CASE]: all[process.env.CASE] } : all
for (const [name, form] of Object.entries(cases)) {
  for (let i = 0; i < 3; i++) await call(t.app, '/api/technician/selecTechniciantList', form as never)
  s = performance.now()
  const n = Number(process.env.N ?? 20)
  let r
  for (let i = 0; i < n; i++) r = await call(t.app, '/api/technician/selecTechniciantList', form as never)
  console.log(name.padEnd(8), ((performance.now() - s) / n).toFixed(2), 'ms', r!.code, r!.data?.selectTechnicianBatchIdsVos.length)
}
const q = (globalThis as any).__q
if (q) {
  const { sql } = await import('kysely')
  const r = await sql.raw('explain analyze ' + q.sql.replace(/\$(\d+)/g, (_: string, n: string) => { const v = q.parameters[Number(n) - 1]; return typeof v === 'string' ? `'${v}'` : String(v) })).execute(t.db)
  console.log(r.rows.map((x: any) => x['QUERY PLAN']).join('\n'))
}
await t.close()
