import cluster from 'node:cluster'
import { Socket } from 'node:net'
import { pino } from 'pino'
import type { FastifyInstance } from 'fastify'
import { buildApp, loggerOptions } from './app.ts'
import { CHANGES_FD, answerOnLine, listeningHub, listeningWhileRead, primaryOnLine, serveChanges, type ChangeSource } from './db/change-hub.ts'
import { openDatabase } from './db/index.ts'
import { startJobs } from './jobs/runner.ts'
import { membershipJobs } from './modules/membership/refund.ts'
import { orderJobs, simulatorJob } from './modules/order-life/jobs.ts'
import { loadSettings, SettingsError, type Settings } from './settings.ts'
import { runStartupSteps } from './startup.ts'

/**
 * The timers of this process (orders, refunds under way). Every serving process runs them: they only move records by
 * compare-and-swap, so several processes never apply one twice.
 */
function startOrderTimers(app: FastifyInstance, settings: Settings): void {
  const { services } = app
  const { orderLife } = settings
  const jobs = [...orderJobs(services), ...membershipJobs(services)]
  if (orderLife.simulator.enabled) {
    jobs.push(simulatorJob(services, services.now(), orderLife.simulator.stepSeconds * 1000))
    app.log.info(`order simulator: paid orders move one technician step every ${orderLife.simulator.stepSeconds} s`)
  }
  // the simulator's steps are short, so the scans then run as often as they are
  const seconds = orderLife.simulator.enabled
    ? Math.min(orderLife.jobIntervalSeconds, orderLife.simulator.stepSeconds)
    : orderLife.jobIntervalSeconds
  app.addHook('onClose', startJobs(jobs, seconds * 1000, services.now, app.log))
}

/** One process serving the port; a cluster worker leaves the start-up steps to the primary. */
async function serve(settings: Settings): Promise<void> {
  const { database } = settings
  const changes =
    cluster.isWorker && database.kind === 'postgres'
      ? listeningWhileRead(() => listeningHub(database.url, database.schema, { orders: false }), primaryOnLine(primaryLine()))
      : undefined
  const app = await buildApp(settings, { skipStartupSteps: cluster.isWorker, ...(changes ? { changes } : {}) })
  startOrderTimers(app, settings)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)))
  }
  await app.listen({ port: settings.port, host: settings.host })
  if (cluster.isPrimary) app.log.info(`Tavrolis is serving ${settings.publicBaseUrl}`)
}

/** A worker's end of the line for changes its primary opened for it. */
function primaryLine(): Socket {
  const line = new Socket({ fd: CHANGES_FD, readable: true, writable: true })
  // the worker ends when it is told to, whatever the line does
  line.unref()
  return line
}

/**
 * PostgreSQL: the machine's one listening connection that never stops. Every listening connection is woken by
 * every notifying commit, so a worker listens only while it reads, and asks this one what came meanwhile; this one
 * alone wakes the order feeds of the workers watching.
 */
function shareChanges(url: string, schema: string | undefined): ChangeSource {
  const hub = listeningHub(url, schema)
  const served = serveChanges(hub)
  cluster.setupPrimary({ stdio: [0, 1, 2, 'ipc', 'pipe'] })
  cluster.on('fork', (worker) => {
    const stream = worker.process.stdio?.[CHANGES_FD]
    if (!(stream instanceof Socket)) throw new Error('a worker has no line for changes')
    const peer = answerOnLine(served, stream)
    worker.once('exit', () => served.gone(peer))
  })
  return hub
}

/** Migrates and seeds once, then runs `settings.workers` processes on one port and replaces any that dies. */
async function runCluster(settings: Settings): Promise<void> {
  const log = pino(loggerOptions(settings))
  const database = openDatabase(settings.database)
  try {
    await runStartupSteps(database, settings, log)
  } finally {
    await database.db.destroy()
  }

  const hub = settings.database.kind === 'postgres' ? shareChanges(settings.database.url, settings.database.schema) : null
  let stopping = false
  let listening = 0
  const fork = () => {
    const worker = cluster.fork()
    let served = false
    worker.once('listening', () => {
      served = true
      if (++listening === settings.workers) {
        log.info(`Tavrolis is serving ${settings.publicBaseUrl} with ${settings.workers} workers`)
      }
    })
    worker.once('exit', (code, signal) => {
      if (stopping) return
      // a worker that never got to serve (port taken, bad database) would fail again: stop instead of looping
      if (!served) {
        log.error({ code, signal }, 'a worker stopped before serving; shutting down')
        stopping = true
        for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
        void hub?.close()
        process.exitCode = 1
        return
      }
      log.error({ code, signal }, 'a worker stopped; starting another')
      fork()
    })
  }
  for (let i = 0; i < settings.workers; i++) fork()

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true
      // its connection would keep the primary from ending with its workers
      void hub?.close()
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    })
  }
}

try {
  const settings = loadSettings()
  if (cluster.isPrimary && settings.workers > 1) await runCluster(settings)
  else await serve(settings)
} catch (err) {
  if (err instanceof SettingsError) {
    console.error(`Cannot start: ${err.message}`)
  } else {
    console.error('Cannot start:', err)
  }
  process.exit(1)
}
