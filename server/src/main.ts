import { buildApp } from './app.ts'
import { loadSettings, SettingsError } from './settings.ts'

try {
  const settings = loadSettings()
  const app = await buildApp(settings)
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
