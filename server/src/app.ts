import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { pino, type DestinationStream, type LoggerOptions } from 'pino'
import type { ChangeSource } from './db/change-hub.ts'
import { openDatabase, type DatabaseHandle } from './db/index.ts'
import type { Services } from './http/context.ts'
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD, ENCODINGS } from './http/compression.ts'
import { answerFrameworkError, clientHungUp, installEnvelope } from './http/envelope.ts'
import { AppError, TOO_MANY_MSG } from './http/errors.ts'
import { securityHeaders } from './http/security-headers.ts'
import { registerUpload, uploadsDir } from './http/upload.ts'
import { applicationRoutes } from './modules/application/routes.ts'
import { attentionRoutes } from './modules/attention/routes.ts'
import { bannerRoutes } from './modules/banner/routes.ts'
import { bannersAt } from './modules/banner/service.ts'
import { collectionRoutes } from './modules/collection/routes.ts'
import { consoleApi } from './modules/console/routes.ts'
import { couponRoutes } from './modules/coupon/routes.ts'
import { invitationRoutes } from './modules/invitation/routes.ts'
import { postersDir } from './modules/invitation/poster.ts'
import { membershipRoutes } from './modules/membership/routes.ts'
import { feedbackRoutes } from './modules/feedback/routes.ts'
import { healthRoutes } from './modules/health/routes.ts'
import { addressRoutes } from './modules/address/routes.ts'
import { bookingRoutes } from './modules/booking/routes.ts'
import { itemRoutes } from './modules/item/routes.ts'
import { merchantRoutes } from './modules/merchant/routes.ts'
import { messageRoutes } from './modules/message/routes.ts'
import { reserviceRoutes } from './modules/reservice/routes.ts'
import { createOrderFeed } from './modules/order-life/feed.ts'
import { orderLifeRoutes } from './modules/order-life/routes.ts'
import { paymentRoutes } from './modules/payment/routes.ts'
import { technicianRoutes } from './modules/technician/routes.ts'
import { textPages } from './modules/text/pages.ts'
import { walletRoutes } from './modules/wallet/routes.ts'
import { textRoutes } from './modules/text/routes.ts'
import { userRoutes } from './modules/user/routes.ts'
import { createGeocoder, type Geocoder } from './providers/geocoder/index.ts'
import { createPaymentProvider, type PaymentProvider } from './providers/payment/index.ts'
import { createSmsSender, type SmsSender } from './providers/sms/index.ts'
import { createWechatLogin, type WechatLogin } from './providers/wechat-login/index.ts'
import type { Settings } from './settings.ts'
import { runStartupSteps } from './startup.ts'

/** Replaceable parts, for tests: a frozen clock, a stub provider, a log to read. */
export interface AppOptions {
  now?: () => Date
  geocoder?: Geocoder
  payments?: PaymentProvider
  sms?: SmsSender
  wechatLogin?: WechatLogin
  logStream?: DestinationStream
  /** a cluster worker: the primary has already migrated, seeded and cleaned up */
  skipStartupSteps?: boolean
  /** where PostgreSQL's changes are heard: a cluster worker asks its primary's one listener */
  changes?: ChangeSource
  /** the built app's folder (app/dist unless a test names another) */
  appDir?: string
  /** the built console's folder (console/dist unless a test names another) */
  consoleDir?: string
}

// Folders are found from this package, so the server starts the same from any working directory.
const fromServer = (path: string) => fileURLToPath(new URL(`../${path}`, import.meta.url))
const FOLDERS = {
  app: fromServer('../app/dist'),
  console: fromServer('../console/dist'),
  appStatic: fromServer('../app/src/static'),
  demo: fromServer('assets/demo'),
}

/** One line per request, written when the reply has gone out; headers (and so the token) are never logged. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    // the path only: WeChat's OAuth page comes back to the app with its authorization code in the query
    const line = { method: req.method, url: req.url.split('?')[0], status: reply.statusCode, ms: Math.round(reply.elapsedTime) }
    // a client that hung up is no fault of ours: one line, no stack
    if (error && clientHungUp(reply)) req.log.info({ ...line, reason: error.message }, 'client hung up')
    else if (error) req.log.error({ ...line, err: error }, 'request errored')
    else req.log.info(line, 'request')
  }
}

/** The server's parts without the HTTP layer; the operator command line works on these too. */
export function createServices(settings: Settings, database: DatabaseHandle, options: AppOptions = {}): Services {
  const now = options.now ?? (() => new Date())
  return {
    db: database.db,
    dbKind: database.kind,
    versions: database.versions,
    settings,
    now,
    geocoder: options.geocoder ?? createGeocoder(settings.geocoder),
    payments: options.payments ?? createPaymentProvider(settings),
    sms: options.sms ?? createSmsSender(settings.sms, { now }),
    wechatLogin: options.wechatLogin ?? createWechatLogin(settings.wechatLogin),
  }
}

/** The log of the server (and of a cluster's primary): headers that carry a secret are never written. */
export const loggerOptions = (settings: Settings): LoggerOptions => ({
  level: settings.logLevel,
  redact: { paths: ['req.headers.token', 'req.headers.authorization', 'headers.token', 'headers.authorization'], censor: '[hidden]' },
})

// Standard output written asynchronously: lines that come while a write is under way go out together in the
// next one, so under load the request line costs little, and a quiet server still writes each line at once.
// What is still queued is written out when the process exits.
const logOutput = pino.destination({ dest: 1, sync: false })
process.once('exit', () => logOutput.flushSync())

export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { ...loggerOptions(settings), stream: options.logStream ?? logOutput },
    logController: new OneLinePerRequest(),
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
    frameworkErrors: answerFrameworkError,
  })

  // Form bodies only: JSON and plain text are refused as malformed requests.
  app.removeAllContentTypeParsers()
  // JSON replies go out compressed when the client takes it. Static files come precompressed from the build.
  await app.register(compress, { encodings: [...ENCODINGS], threshold: COMPRESS_THRESHOLD, brotliOptions: BROTLI_OPTIONS })
  await app.register(formbody)
  await app.register(multipart)
  const security = securityHeaders({
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Vant sets inline styles on its components
        styleSrc: ["'self'", "'unsafe-inline'"],
        // picture addresses are absolute under PUBLIC_BASE_URL, which may name another host than the page's
        imgSrc: ["'self'", new URL(settings.publicBaseUrl).origin, 'data:', 'blob:', 'https:'],
        // the map picker asks the map service whether it answers before it shows the service's page
        connectSrc: ["'self'", 'https://apis.map.qq.com'],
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
  const consoleSecurity = securityHeaders(consoleSecurityOptions(settings))
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(req.url.startsWith(CONSOLE_PREFIX) ? consoleSecurity : security)
    done()
  })
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new AppError('429', TOO_MANY_MSG, 429),
  })

  installEnvelope(app)

  const database = openDatabase(settings.database, options.changes)
  app.addHook('onClose', async () => {
    await database.versions.close()
    await database.db.destroy()
  })
  if (!options.skipStartupSteps) await runStartupSteps(database, settings, app.log, options.now?.())

  const services = createServices(settings, database, options)
  app.decorate('services', services)

  healthRoutes(app)
  itemRoutes(app)
  bannerRoutes(app)
  technicianRoutes(app)
  collectionRoutes(app)
  attentionRoutes(app)
  merchantRoutes(app)
  userRoutes(app)
  applicationRoutes(app)
  textRoutes(app)
  addressRoutes(app)
  bookingRoutes(app)
  walletRoutes(app)
  paymentRoutes(app)
  couponRoutes(app)
  membershipRoutes(app)
  invitationRoutes(app)
  const feed = createOrderFeed(database.db, database.versions.watchOrders, app.log)
  app.addHook('onClose', () => feed.close())
  orderLifeRoutes(app, feed)
  await consoleApi(app, feed)
  messageRoutes(app)
  feedbackRoutes(app)
  reserviceRoutes(app)
  textPages(app)
  registerUpload(app)

  // the address people type, without the folder's slash
  app.get('/console', (_req, reply) => reply.redirect(CONSOLE_PREFIX))
  const appDir = options.appDir ?? FOLDERS.app
  appPage(app, services, appDir, security['content-security-policy'] ?? '')
  const uploads = uploadsDir(settings.dataDir)
  mkdirSync(uploads, { recursive: true })
  const posters = postersDir(settings.dataDir)
  mkdirSync(posters, { recursive: true })
  await serveFolders(app, [
    { root: appDir, prefix: '/', cache: appCache, preCompressed: true },
    { root: options.consoleDir ?? FOLDERS.console, prefix: CONSOLE_PREFIX, cache: appCache, preCompressed: true },
    { root: FOLDERS.appStatic, prefix: '/static/', cache: () => PICTURE_CACHE },
    { root: FOLDERS.demo, prefix: '/demo/', cache: () => PICTURE_CACHE },
    // an upload's name is random and never reused for other bytes
    { root: uploads, prefix: '/uploads/', cache: () => IMMUTABLE },
    // named by the link they show, so a poster's bytes never change under its name
    { root: posters, prefix: '/posters/', cache: () => IMMUTABLE },
  ])
  return app
}

/**
 * The app's page. The build lists, for every page, the scripts and styles it needs beyond the entry
 * (a `data-page-files` JSON script); a small script made here turns the entry for the page the address's
 * hash names into links, so its files come beside the entry instead of after the entry has run and asked
 * for them, and a screen opened directly fetches only its own files (the server never sees the hash). On the
 * home screen it also preloads the first banner, the screen's largest picture. The script is allowed by its
 * hash in this reply's content policy. Read once at start; the build is in place before the server starts.
 */
function appPage(app: FastifyInstance, services: Services, appDir: string, contentPolicy: string): void {
  const file = join(appDir, 'index.html')
  if (!existsSync(file)) return
  let files: PageFiles = { files: [], entry: [], pages: {} }
  const html = readFileSync(file, 'utf8').replace(/<script type="application\/json" data-page-files>(.*?)<\/script>\s*/s, (_tag, json: string) => {
    files = JSON.parse(json) as PageFiles
    return ''
  })
  // the script goes first in the head, after the character set
  const at = /<meta charset="[^"]*" ?\/?>/.exec(html) ?? /<head>/.exec(html)
  const cut = at ? at.index + at[0].length : 0
  const [head, rest] = [html.slice(0, cut), html.slice(cut)]
  const send = async (_req: FastifyRequest, reply: FastifyReply) => {
    const [first] = await bannersAt(services.db, services.settings.publicBaseUrl, 'INDEX')
    const script = pageLinks(files, first?.bannerPicture || null)
    const policy = contentPolicy.replace("script-src 'self'", `script-src 'self' 'sha256-${createHash('sha256').update(script).digest('base64')}'`)
    return reply
      .header('cache-control', 'no-cache')
      .header('content-security-policy', policy)
      .type('text/html; charset=utf-8')
      .send(`${head}<script>${script}</script>${rest}`)
  }
  app.get('/', send)
  app.get('/index.html', send)
}

const CONSOLE_PREFIX = '/console/'

/**
 * The console's own policy, stricter than the app's: no pictures from anywhere but this server, no frames,
 * and no page of another site may frame it (an operator's clicks are worth stealing).
 */
const consoleSecurityOptions = (settings: Settings) => ({
  contentSecurityPolicy: {
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      // Element Plus and ECharts set inline styles on their elements
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", new URL(settings.publicBaseUrl).origin, 'data:', 'blob:'],
      connectSrc: ["'self'"],
      fontSrc: ["'self'", 'data:'],
      frameSrc: ["'none'"],
      frameAncestors: ["'none'"],
      formAction: ["'self'"],
      upgradeInsecureRequests: null,
    },
  },
  referrerPolicy: { policy: 'no-referrer' as const },
  crossOriginResourcePolicy: { policy: 'same-origin' as const },
  ...(settings.publicBaseUrl.startsWith('https:') ? {} : { strictTransportSecurity: false as const }),
})

/** The app's scripts and styles: every file once, the indexes of the entry's scripts, and for each page path the indexes of its own. */
interface PageFiles {
  files: string[]
  entry: number[]
  pages: Record<string, number[]>
}

/**
 * The script that makes, at the start of the page's head, the links of the entry's scripts and then of the page
 * the address's hash names (the home screen when it names none): scripts as module preloads, styles as
 * stylesheets that hold the first paint as the entry's do, and on the home screen the first banner's preload
 * ahead of them. Named by this script the entry's scripts go out first, ahead of the page's, and not only once the
 * browser has read the tags that name them.
 */
export function pageLinks({ files, entry, pages }: PageFiles, banner: string | null): string {
  // JSON inside a script: no "<" may close it early
  const json = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c')
  const home = 'pages/index/index'
  return (
    `(()=>{const F=${json(files)},E=${json(entry)},P=${json(pages)},B=${json(banner)};` +
    `const add=(a)=>{const l=document.createElement('link');for(const k in a)l.setAttribute(k,a[k]);document.head.appendChild(l)};` +
    `const files=(list)=>{for(const i of list){const f=F[i];add(f.endsWith('.css')?{rel:'stylesheet',crossorigin:'',href:f,blocking:'render'}:{rel:'modulepreload',crossorigin:'',href:f})}};` +
    `const p=/^#?\\/?([^?]*)/.exec(location.hash)[1]||${json(home)},page=Object.hasOwn(P,p);` +
    `if(page&&p===${json(home)}&&B)add({rel:'preload',as:'image',fetchpriority:'high',href:B});` +
    `files(E);if(page)files(P[p])})()`
  )
}

const IMMUTABLE = 'public, max-age=31536000, immutable'
// pictures keep their names when redrawn, so a day, not forever
const PICTURE_CACHE = 'public, max-age=86400'

/** Built scripts and styles carry a content hash in their names; the page naming them must always be asked again. */
const appCache = (path: string): string => (/[/\\]assets[/\\]/.test(path) ? IMMUTABLE : 'no-cache')

interface Folder {
  root: string
  prefix: string
  cache: (path: string) => string
  preCompressed?: boolean
}

async function serveFolders(app: FastifyInstance, folders: Folder[]): Promise<void> {
  let first = true
  for (const { root, prefix, cache, preCompressed = false } of folders) {
    // the API keeps working without a built app or artwork; the pages just are not there
    if (!existsSync(root)) {
      app.log.warn({ root }, `nothing to serve at ${prefix}: folder missing`)
      continue
    }
    await app.register(fastifyStatic, {
      root,
      prefix,
      decorateReply: first,
      index: ['index.html'],
      preCompressed,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', cache(path))
      },
    })
    first = false
  }
}
