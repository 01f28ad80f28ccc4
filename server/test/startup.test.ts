import { mkdtempSync, mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { selecTechniciantList, type TechnicianListReply } from '@tavrolis/contract'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { openDatabase } from '../src/db/index.ts'
import { demoData } from '../src/db/seed/index.ts'
import { loadSettings, type Settings } from '../src/settings.ts'
import { DIALECTS, createTestSchema, post, schemaUrl, type DialectName } from './helpers/app.ts'
import { startServerProcess } from './helpers/server-process.ts'

const crashAt = fileURLToPath(new URL('./helpers/crash-at.mjs', import.meta.url))
const folders: string[] = []
afterAll(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })))

/** An empty database of the given kind: the environment a server process needs, and the same as settings. */
async function emptyDatabase(dialect: DialectName): Promise<{ env: Record<string, string>; settings: Settings }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrolis-start-'))
  folders.push(dataDir)
  const env: Record<string, string> = { DATA_DIR: dataDir, SEED: 'demo', DATABASE_URL: '' }
  if (dialect === 'postgres') env.DATABASE_URL = schemaUrl(await createTestSchema())
  const settings = loadSettings({ ...env, LOG_LEVEL: 'silent', NODE_ENV: 'test' })
  return { env, settings }
}

/** Rows of the demo catalogue as stored; each seeding that ran adds one full set. */
async function catalogueCounts(settings: Settings) {
  const { db } = openDatabase(settings.database)
  try {
    const count = async (table: 'items' | 'technicians' | 'texts' | 'banners') =>
      Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    return { items: await count('items'), technicians: await count('technicians'), texts: await count('texts'), banners: await count('banners') }
  } finally {
    await db.destroy()
  }
}

/** `work` over `inputs`, a few processes at a time, so that the machine's other tests keep their pace. */
async function inBatches<I, O>(inputs: I[], work: (input: I) => Promise<O>, size = 4): Promise<O[]> {
  const out: O[] = []
  for (let i = 0; i < inputs.length; i += size) out.push(...(await Promise.all(inputs.slice(i, i + size).map(work))))
  return out
}

const SEEDED_ONCE = {
  items: demoData.items.length,
  technicians: demoData.technicians.length,
  texts: demoData.texts.length,
  banners: demoData.banners.length,
}

describe.each(DIALECTS)('start-up on %s', (dialect) => {
  it('starts again after being killed at any point of its first start, with the whole catalogue once', { timeout: 120_000 }, async () => {
    // statement numbers spread over the migrations (the first few dozen) and the seeding after them
    const points = [1, 2, 3, 4, 5, 6, 8, 10, 12, 15, 18, 22, 27, 33, 40, 50, 65, 85, 110, 150, 200]
    const runs = await inBatches(
      points,
      async (at) => {
        const database = await emptyDatabase(dialect)
        const server = await startServerProcess({ ...database.env, CRASH_AT_STATEMENT: String(at) }, [crashAt])
        // a point past the last statement of a start is simply a start that went through
        const ended = await Promise.race([server.exited, server.serving().then(() => null)])
        await server.stop()
        return { at, killed: ended?.signal === 'SIGKILL', database }
      },
    )
    expect(runs.filter((r) => r.killed).length).toBeGreaterThanOrEqual(15)

    for (const { at, database } of runs) {
      const app = await buildApp(database.settings)
      try {
        expect((await post(app, '/api/health')).code, `killed before statement ${at}`).toBe('200')
        if (dialect === 'sqlite') {
          const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(app.services.db)
          expect(check.rows, `killed before statement ${at}`).toEqual([{ integrity_check: 'ok' }])
        }
      } finally {
        await app.close()
      }
      expect(await catalogueCounts(database.settings), `killed before statement ${at}`).toEqual(SEEDED_ONCE)
    }
  })

  it('lets three servers start together on one empty database and seeds it once', { timeout: 60_000 }, async () => {
    const database = await emptyDatabase(dialect)
    const servers = await Promise.all([1, 2, 3].map(() => startServerProcess(database.env)))
    try {
      await Promise.all(servers.map((s) => s.serving()))
      for (const s of servers) {
        const reply = await fetch(`${s.baseURL}/api/item/selectRecommendItemList`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: '',
        })
        const { code, data } = (await reply.json()) as { code: string; data: unknown[] }
        expect(code).toBe('200')
        expect(data.length).toBeGreaterThan(0)
      }
      expect(servers.map((s) => s.output().match(/filled the empty database/g)?.length ?? 0).sort()).toEqual([0, 0, 1])
    } finally {
      await Promise.all(servers.map((s) => s.stop()))
    }
    expect(await catalogueCounts(database.settings)).toEqual(SEEDED_ONCE)
  })
})

describe('several workers on one port', () => {
  it.each(DIALECTS)('migrates and seeds once in the primary, serves from every worker and stops cleanly, on %s', { timeout: 60_000 }, async (dialect) => {
    const database = await emptyDatabase(dialect)
    const server = await startServerProcess({ ...database.env, WORKERS: '3' })
    try {
      await server.serving()
      await expect.poll(() => server.output()).toContain('with 3 workers')
      const lines = server.output().split('\n').filter(Boolean).map((l) => JSON.parse(l) as { pid: number; msg: string })
      expect(lines.filter((l) => l.msg.includes('filled the empty database'))).toHaveLength(1)
      const listening = lines.filter((l) => l.msg.startsWith('Server listening'))
      expect(new Set(listening.map((l) => l.pid)).size).toBe(3)
    } finally {
      await server.stop()
    }
    expect(await server.exited).toEqual({ code: 0, signal: null })
    expect(await catalogueCounts(database.settings)).toEqual(SEEDED_ONCE)
  })

  it.runIf(DIALECTS.includes('postgres'))('gives every worker a change committed before a request, however it was written', { timeout: 60_000 }, async () => {
    const database = await emptyDatabase('postgres')
    const server = await startServerProcess({ ...database.env, WORKERS: '3' })
    const { db } = openDatabase(database.settings.database)
    try {
      await server.serving()
      await expect.poll(() => server.output()).toContain('with 3 workers')
      const one = await db.selectFrom('technicians').select(['id', 'longitude', 'latitude']).orderBy('id').executeTakeFirstOrThrow()
      // a new connection each time: the primary hands them to the workers in turn
      const named = async (name: string) => {
        const reply = await fetch(`${server.baseURL}${selecTechniciantList.path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
          body: new URLSearchParams({ longitude: String(one.longitude), latitude: String(one.latitude), technicianName: name }),
        })
        const { data } = (await reply.json()) as { data: TechnicianListReply }
        return data.selectTechnicianBatchIdsVos.map((t) => t.tid)
      }
      for (const name of ['甲乙丙', '丁戊己']) {
        for (let i = 0; i < 6; i++) expect(await named(name)).toEqual([])
        // writes and no reads for a while: the workers stop listening, and the primary tells them what came meanwhile
        const until = Date.now() + 2500
        while (Date.now() < until) await db.updateTable('technicians').set((eb) => ({ fans_count: eb('fans_count', '+', 1) })).where('id', '=', one.id).execute()
        await db.updateTable('technicians').set({ name }).where('id', '=', one.id).execute()
        for (let i = 0; i < 6; i++) expect(await named(name)).toEqual([one.id])
      }
    } finally {
      await db.destroy()
      await server.stop()
    }
  })

  it('replaces a worker that dies while serving', { timeout: 60_000 }, async () => {
    const database = await emptyDatabase('sqlite')
    const server = await startServerProcess({ ...database.env, WORKERS: '2' })
    const listeningPids = () =>
      server
        .output()
        .split('\n')
        .filter((l) => l.includes('Server listening'))
        .map((l) => (JSON.parse(l) as { pid: number }).pid)
    try {
      await server.serving()
      await expect.poll(listeningPids).toHaveLength(2)
      process.kill(listeningPids()[0]!, 'SIGKILL')
      await expect.poll(listeningPids, { timeout: 30_000 }).toHaveLength(3)
      await server.serving()
    } finally {
      await server.stop()
    }
  })

  it('stops, rather than forking again and again, when the workers cannot serve', { timeout: 60_000 }, async () => {
    const taken = createServer()
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve))
    const port = (taken.address() as AddressInfo).port
    try {
      const database = await emptyDatabase('sqlite')
      const server = await startServerProcess({ ...database.env, WORKERS: '2', PORT: String(port) })
      expect(await server.exited).toEqual({ code: 1, signal: null })
      expect(server.output()).toContain('a worker stopped before serving')
    } finally {
      taken.close()
    }
  })
})

describe('uploads cut off by a crash', () => {
  it('are removed at start-up once they are old enough that no live upload can own them', async () => {
    const { settings } = await emptyDatabase('sqlite')
    const uploads = join(settings.dataDir, 'uploads')
    mkdirSync(uploads, { recursive: true })
    const hourAgo = new Date(Date.now() - 3_600_000)
    for (const name of ['.old.png.part', 'kept.png', '.fresh.png.part']) writeFileSync(join(uploads, name), 'x')
    for (const name of ['.old.png.part', 'kept.png']) utimesSync(join(uploads, name), hourAgo, hourAgo)

    const app = await buildApp({ ...settings, seed: 'none' })
    await app.close()
    expect(readdirSync(uploads).sort()).toEqual(['.fresh.png.part', 'kept.png'])
  })
})
