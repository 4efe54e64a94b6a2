import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { AppDeps, RouteDeps, RoutePlugin } from './deps.js'
import { sandboxRecords } from './db/sandbox.js'
import { registerControlCheck } from './http/controlCharacters.js'
import { registerHealth } from './http/health.js'
import { Metrics, registerMetrics } from './http/metrics.js'
import { refusalBody, registerErrorHandler } from './http/errorHandler.js'
import { registerSecurityHeaders } from './http/securityHeaders.js'
import { isAdminPath } from './http/operatorGate.js'
import { registerSessionHook } from './http/session.js'
import { PasswordWork, passwordConcurrency } from './domain/passwordWork.js'
import { createPayProvider, type PayProvider } from './pay/index.js'
import { adminRoutes } from './routes/admin/index.js'
import { loadVapidKeys, WebPushSender } from './push/webPush.js'
import { bidderRoutes } from './routes/bidders.js'
import { companyRoutes } from './routes/company.js'
import { constructionRoutes } from './routes/construction.js'
import { deliveryAddressRoutes } from './routes/deliveryAddress.js'
import { dictionaryRoutes } from './routes/dictionary.js'
import { fileuploadRoutes } from './routes/fileupload.js'
import { mallOrderRoutes } from './routes/mallOrder.js'
import { messageRoutes } from './routes/message.js'
import { orderRoutes } from './routes/order.js'
import { connectSandbox, payRoutes } from './routes/pay.js'
import { payeeRoutes } from './routes/payee.js'
import { productRoutes } from './routes/product.js'
import { productCategoryRoutes } from './routes/productCategory.js'
import { projectInformationRoutes } from './routes/projectInformation.js'
import { projectPayHistoryRoutes } from './routes/projectPayHistory.js'
import { provinceRoutes } from './routes/province.js'
import { underTakeHistoryRoutes } from './routes/underTakeHistory.js'
import { userRoutes } from './routes/user.js'
import { loggerOptions, RequestLines } from './logging.js'

export type { AppDeps } from './deps.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** the payment provider the routes use (tests drive the sandbox through it) */
    pay: PayProvider
  }
}

/** Every group of API routes; a new group is one line here. */
const routePlugins: RoutePlugin[] = [
  userRoutes,
  dictionaryRoutes,
  provinceRoutes,
  fileuploadRoutes,
  productRoutes,
  productCategoryRoutes,
  companyRoutes,
  constructionRoutes,
  projectInformationRoutes,
  underTakeHistoryRoutes,
  bidderRoutes,
  orderRoutes,
  projectPayHistoryRoutes,
  payRoutes,
  payeeRoutes,
  deliveryAddressRoutes,
  mallOrderRoutes,
  adminRoutes,
  messageRoutes,
]

const isDir = (dir: string): boolean => fs.existsSync(dir) && fs.statSync(dir).isDirectory()

/** Files named by their content's hash never change under their name; index.html names the current ones. */
export function clientCacheControl(relativeFile: string): string {
  const name = relativeFile.split(path.sep).join('/').replace(/\.(br|gz)$/, '')
  return name.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache'
}

function serveFolders(app: FastifyInstance, deps: RouteDeps): void {
  const { clientDistDir, adminDistDir, clientStaticDir, mallAssetsDir } = deps.config
  const clientBuilt = isDir(clientDistDir)
  if (clientBuilt) {
    app.register(fastifyStatic, {
      root: clientDistDir, prefix: '/', index: ['index.html'], list: false,
      // the build writes .br and .gz beside each text file; the one the browser accepts is sent
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => reply.header('Cache-Control', clientCacheControl(path.relative(clientDistDir, file))),
    })
  }
  // the operator console: its own build, routed by the address's hash, so only its files are served
  if (isDir(adminDistDir)) {
    app.get('/admin', (_request, reply) => reply.redirect('/admin/'))
    app.register(fastifyStatic, {
      root: adminDistDir, prefix: '/admin/', decorateReply: false, index: ['index.html'], list: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => reply.header('Cache-Control', clientCacheControl(path.relative(adminDistDir, file))),
    })
  }
  if (isDir(clientStaticDir)) {
    app.register(fastifyStatic, { root: clientStaticDir, prefix: '/static/', decorateReply: false, index: false, list: false })
  }
  if (isDir(mallAssetsDir)) {
    app.register(fastifyStatic, { root: mallAssetsDir, prefix: '/files/mall/', decorateReply: false, index: false, list: false })
  }

  const indexHtml = path.join(clientDistDir, 'index.html')
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0]
    const api = url.startsWith('/api/') || url.startsWith('/files/') || url.startsWith('/static/')
    const operatorConsole = url.startsWith('/admin/')
    const looksLikeFile = /\.[A-Za-z0-9]+$/.test(url)
    // The client routes its own pages: any other GET of a page path gets the app shell.
    if ((request.method === 'GET' || request.method === 'HEAD') && !api && !operatorConsole && !looksLikeFile && clientBuilt && fs.existsSync(indexHtml)) {
      return reply.sendFile('index.html')
    }
    if (isAdminPath(url)) return reply.code(404).send({ message: '接口不存在' })
    if (api) return reply.code(404).send(refusalBody('接口不存在', false))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })
}

export interface AppHooks {
  /** told of every route as it is added, static folders included (the soak suite reads the route table from it) */
  onRoute?: (route: RouteOptions) => void
}

// Node looks for requests past their time once every connectionsCheckingInterval, so it cuts one off up
// to an interval late; given the setting less two intervals, it cuts it off before the setting's time is up.
const TIMEOUT_CHECK_MS = 250
const cutOffWithin = (settingMs: number): number => settingMs - 2 * TIMEOUT_CHECK_MS

/** The whole HTTP application, built from its parts; main listens on it, tests call `inject`. */
export async function buildApp(input: AppDeps, hooks: AppHooks = {}): Promise<FastifyInstance> {
  const now = input.now ?? Date.now
  const deps: RouteDeps = {
    ...input,
    now,
    pay: input.pay ?? createPayProvider(input.config, now, sandboxRecords(input.db.kysely)),
    push: input.push ?? new WebPushSender(loadVapidKeys(input.config.dataDir), input.config.pushSubject),
    passwords: input.passwords ?? new PasswordWork(passwordConcurrency(), input.config.passwordQueueLength),
    metrics: input.metrics ?? new Metrics({ now }),
    lifecycle: input.lifecycle ?? { draining: false },
  }
  const { config } = deps

  const app = Fastify({
    logger: loggerOptions(config),
    logController: new RequestLines(),
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    // A client that sends its request slowly is cut off within the settings' time (see cutOffWithin).
    requestTimeout: cutOffWithin(config.requestTimeoutMs),
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: cutOffWithin(config.headersTimeoutMs),
      requestTimeout: cutOffWithin(config.requestTimeoutMs),
      connectionsCheckingInterval: TIMEOUT_CHECK_MS,
    },
    // a request that comes on a kept-alive connection while the process stops is still answered (see closeWithin)
    return503OnClosing: false,
    // Schemas check inputs as sent; a digit text stays a text and the parsers read it.
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
  })
  if (hooks.onRoute) app.addHook('onRoute', hooks.onRoute)

  // A POST without body still says application/json; treat it as no body rather than bad JSON.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, doneParsing) => {
    if (typeof body === 'string' && body.trim() === '') return doneParsing(null, undefined)
    return parseJson(request, body as string, doneParsing)
  })

  await app.register(fastifyMultipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 20, headerPairs: 100 },
  })

  await registerSecurityHeaders(app, config)

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    // a stopping process asks the other end not to send more on this connection
    if (deps.lifecycle.draining) reply.header('Connection', 'close')
    return payload
  })

  registerErrorHandler(app)
  registerControlCheck(app)
  registerSessionHook(app, deps.db.kysely, deps.now)
  registerHealth(app, deps.db, deps.lifecycle)
  registerMetrics(app, deps.metrics, deps.db, config.metricsToken)

  for (const routes of routePlugins) await app.register(routes, deps)
  connectSandbox(app, deps)
  app.decorate('pay', deps.pay)
  serveFolders(app, deps)

  await app.ready()
  return app
}
