import { existsSync, mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import formbody from '@fastify/formbody'
import helmet from '@fastify/helmet'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import type { DestinationStream, LoggerOptions } from 'pino'
import { openDatabase } from './db/index.ts'
import type { Services } from './http/context.ts'
import { answerFrameworkError, installEnvelope } from './http/envelope.ts'
import { AppError, TOO_MANY_MSG } from './http/errors.ts'
import { registerUpload, uploadsDir } from './http/upload.ts'
import { attentionRoutes } from './modules/attention/routes.ts'
import { bannerRoutes } from './modules/banner/routes.ts'
import { collectionRoutes } from './modules/collection/routes.ts'
import { healthRoutes } from './modules/health/routes.ts'
import { itemRoutes } from './modules/item/routes.ts'
import { merchantRoutes } from './modules/merchant/routes.ts'
import { technicianRoutes } from './modules/technician/routes.ts'
import { textPages } from './modules/text/pages.ts'
import { textRoutes } from './modules/text/routes.ts'
import { userRoutes } from './modules/user/routes.ts'
import { createGeocoder, type Geocoder } from './providers/geocoder/index.ts'
import { createSmsSender, type SmsSender } from './providers/sms/index.ts'
import { createWechatLogin, type WechatLogin } from './providers/wechat-login/index.ts'
import type { Settings } from './settings.ts'
import { runStartupSteps } from './startup.ts'

/** Replaceable parts, for tests: a frozen clock, a stub provider, a log to read. */
export interface AppOptions {
  now?: () => Date
  geocoder?: Geocoder
  sms?: SmsSender
  wechatLogin?: WechatLogin
  logStream?: DestinationStream
  /** a cluster worker: the primary has already migrated, seeded and cleaned up */
  skipStartupSteps?: boolean
}

// Folders are found from this package, so the server starts the same from any working directory.
const fromServer = (path: string) => fileURLToPath(new URL(`../${path}`, import.meta.url))
const FOLDERS = {
  app: fromServer('../app/dist'),
  appStatic: fromServer('../app/src/static'),
  demo: fromServer('assets/demo'),
}

/** One line per request, written when the reply has gone out; headers (and so the token) are never logged. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    // the path only: WeChat's OAuth page comes back to the app with its authorization code in the query
    const line = { method: req.method, url: req.url.split('?')[0], status: reply.statusCode, ms: Math.round(reply.elapsedTime) }
    if (error) req.log.error({ ...line, err: error }, 'request errored')
    else req.log.info(line, 'request')
  }
}

/** The log of the server (and of a cluster's primary): headers that carry a secret are never written. */
export const loggerOptions = (settings: Settings): LoggerOptions => ({
  level: settings.logLevel,
  redact: { paths: ['req.headers.token', 'req.headers.authorization', 'headers.token', 'headers.authorization'], censor: '[hidden]' },
})

export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { ...loggerOptions(settings), ...(options.logStream ? { stream: options.logStream } : {}) },
    logController: new OneLinePerRequest(),
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
    frameworkErrors: answerFrameworkError,
  })

  // Form bodies only: JSON and plain text are refused as malformed requests.
  app.removeAllContentTypeParsers()
  await app.register(formbody)
  await app.register(multipart)
  await app.register(helmet, {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Vant sets inline styles on its components
        styleSrc: ["'self'", "'unsafe-inline'"],
        // picture addresses are absolute under PUBLIC_BASE_URL, which may name another host than the page's
        imgSrc: ["'self'", new URL(settings.publicBaseUrl).origin, 'data:', 'blob:', 'https:'],
        connectSrc: ["'self'"],
        fontSrc: ["'self'", 'data:'],
        // the location picker is Tencent's own page shown in a frame
        frameSrc: ["'self'", 'https://apis.map.qq.com', 'https://mapapi.qq.com'],
        // phones reach a LAN server over plain http; upgrading would break every request
        upgradeInsecureRequests: null,
      },
    },
    // pictures are public and are shown by pages of other origins (the dev server, a native shell)
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // over plain http the header is ignored at best, and on a LAN host it would pin browsers to https
    ...(settings.publicBaseUrl.startsWith('https:') ? {} : { strictTransportSecurity: false }),
  })
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new AppError('429', TOO_MANY_MSG, 429),
  })

  installEnvelope(app)

  const database = openDatabase(settings.database)
  app.addHook('onClose', () => database.db.destroy())
  if (!options.skipStartupSteps) await runStartupSteps(database, settings, app.log)

  const now = options.now ?? (() => new Date())
  const services: Services = {
    db: database.db,
    settings,
    now,
    geocoder: options.geocoder ?? createGeocoder(settings.geocoder),
    sms: options.sms ?? createSmsSender(settings.sms, { now }),
    wechatLogin: options.wechatLogin ?? createWechatLogin(settings.wechatLogin),
  }
  app.decorate('services', services)

  healthRoutes(app)
  itemRoutes(app)
  bannerRoutes(app)
  technicianRoutes(app)
  collectionRoutes(app)
  attentionRoutes(app)
  merchantRoutes(app)
  userRoutes(app)
  textRoutes(app)
  textPages(app)
  registerUpload(app)

  const uploads = uploadsDir(settings.dataDir)
  mkdirSync(uploads, { recursive: true })
  await serveFolders(app, [
    { root: FOLDERS.app, prefix: '/' },
    { root: FOLDERS.appStatic, prefix: '/static/' },
    { root: FOLDERS.demo, prefix: '/demo/' },
    { root: uploads, prefix: '/uploads/' },
  ])
  return app
}

async function serveFolders(app: FastifyInstance, folders: { root: string; prefix: string }[]): Promise<void> {
  let first = true
  for (const { root, prefix } of folders) {
    // the API keeps working without a built app or artwork; the pages just are not there
    if (!existsSync(root)) {
      app.log.warn({ root }, `nothing to serve at ${prefix}: folder missing`)
      continue
    }
    await app.register(fastifyStatic, { root, prefix, decorateReply: first, index: ['index.html'] })
    first = false
  }
}
