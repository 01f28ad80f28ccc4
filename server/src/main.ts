import { buildApp } from './app.ts'
import { orderJobs, simulatorJob } from './modules/order-life/jobs.ts'
import { startJobs } from './jobs/runner.ts'
import { loadSettings, SettingsError } from './settings.ts'

try {
  const settings = loadSettings()
  const app = await buildApp(settings)
  const { services } = app
  const { orderLife } = settings
  const jobs = orderJobs(services)
  if (orderLife.simulator.enabled) {
    const stepMs = orderLife.simulator.stepSeconds * 1000
    jobs.push(simulatorJob(services, services.now(), stepMs))
    app.log.info(`order simulator: paid orders move one technician step every ${orderLife.simulator.stepSeconds} s`)
  }
  // the simulator's steps are short, so the scans then run as often as they are
  const intervalMs = orderLife.simulator.enabled
    ? Math.min(orderLife.jobIntervalSeconds, orderLife.simulator.stepSeconds) * 1000
    : orderLife.jobIntervalSeconds * 1000
  const stopJobs = startJobs(jobs, intervalMs, services.now, app.log)
  app.addHook('onClose', stopJobs)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)))
  }
  await app.listen({ port: settings.port, host: settings.host })
  app.log.info(`Tavrolis is serving ${settings.publicBaseUrl}`)
} catch (err) {
  if (err instanceof SettingsError) {
    console.error(`Cannot start: ${err.message}`)
  } else {
    console.error('Cannot start:', err)
  }
  process.exit(1)
}
