import type { FastifyBaseLogger } from 'fastify'

/** Where a job tells what went wrong with one record while it goes on with the rest. */
export type JobLog = Pick<FastifyBaseLogger, 'warn' | 'error'>

export interface Job {
  name: string
  /** one scan of the database; returns how many records it moved */
  run(now: Date, log?: JobLog): Promise<number>
}

/**
 * Runs the jobs one after another every `intervalMs`, never two rounds at once in this process.
 * The jobs themselves only move records by compare-and-swap, so other processes running the same
 * jobs never apply one twice, and a restart loses nothing: the next scan finds what is due.
 */
export function startJobs(jobs: Job[], intervalMs: number, now: () => Date, log: FastifyBaseLogger): () => Promise<void> {
  let round: Promise<void> | null = null
  const tick = () => {
    if (round) return
    round = (async () => {
      for (const job of jobs) {
        try {
          const moved = await job.run(now(), log)
          if (moved > 0) log.info({ job: job.name, moved }, 'job moved records')
        } catch (err) {
          log.error({ err, job: job.name }, 'job failed')
        }
      }
    })().finally(() => {
      round = null
    })
  }
  const timer = setInterval(tick, intervalMs)
  timer.unref()
  tick()
  return async () => {
    clearInterval(timer)
    await round
  }
}
