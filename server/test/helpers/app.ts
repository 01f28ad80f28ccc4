import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { DataOf, Endpoints, Envelope, FormOf, Path } from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildApp, type AppOptions } from '../../src/app.ts'
import type { Db } from '../../src/db/index.ts'
import { loadSettings, type Settings } from '../../src/settings.ts'
import { TEST_SCHEMA_PREFIX } from './pg-schemas.ts'

export type DialectName = 'sqlite' | 'postgres'

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a database to make schemas in. */
export const DIALECTS: DialectName[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

export interface TestApp {
  app: FastifyInstance
  db: Db
  settings: Settings
  close(): Promise<void>
}

export const BASE_URL = 'http://test.local'

export interface TestAppOptions extends AppOptions {
  env?: Record<string, string>
  /** routes only a test needs, added before the app is ready */
  extraRoutes?: (app: FastifyInstance) => void
}

/** A fresh app on a fresh, empty database of the given kind, in its own data folder. */
export async function buildTestApp(dialect: DialectName, options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrolis-test-'))
  const base = loadSettings({
    DATA_DIR: dataDir,
    PUBLIC_BASE_URL: BASE_URL,
    SEED: 'none',
    LOG_LEVEL: 'silent',
    NODE_ENV: 'test',
    ...options.env,
  })
  let schema: string | undefined
  let settings = base
  if (dialect === 'postgres') {
    schema = await createTestSchema()
    settings = { ...base, database: { kind: 'postgres', url: process.env.TEST_DATABASE_URL!, schema } }
  }
  const app = await buildApp(settings, options)
  options.extraRoutes?.(app)
  await app.ready()
  return {
    app,
    db: app.services.db,
    settings,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** An empty PostgreSQL schema of the test database; dropped after the whole run (pg-schemas.ts), never while other files are at work. */
export async function createTestSchema(): Promise<string> {
  const schema = `${TEST_SCHEMA_PREFIX}${randomBytes(6).toString('hex')}`
  await adminQuery(`create schema ${schema}`)
  return schema
}

/** DATABASE_URL of a schema of the test database, for a server started as its own process. */
export const schemaUrl = (schema: string): string => {
  const url = new URL(process.env.TEST_DATABASE_URL!)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return url.toString()
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client(process.env.TEST_DATABASE_URL)
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/** Posts a form the way the app does and returns the envelope. */
export async function call<P extends Path>(
  app: FastifyInstance,
  path: P,
  form: Partial<FormOf<Endpoints[P]>>,
  headers: Record<string, string> = {},
): Promise<Envelope<DataOf<Endpoints[P]>>> {
  return post(app, path, form as Record<string, string | number>, headers)
}

/** Like `call`, for paths outside the contract (test routes, unknown paths). */
export async function post<D = unknown>(
  app: FastifyInstance,
  path: string,
  form: Record<string, string | number> = {},
  headers: Record<string, string> = {},
): Promise<Envelope<D>> {
  const body = new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString()
  const reply = await app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: body,
  })
  return reply.json()
}
