import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Config } from './config.js'
import type { Db } from './db/connect.js'
import type { FileStore } from './files/store.js'
import type { PasswordWork } from './domain/passwordWork.js'
import type { Lifecycle } from './http/health.js'
import type { Metrics } from './http/metrics.js'
import type { PayProvider } from './pay/provider.js'
import type { PushSender } from './push/sender.js'
import type { SmsProvider } from './sms/provider.js'

export interface AppDeps {
  config: Config
  db: Db
  sms: SmsProvider
  files: FileStore
  /** Key for hashing SMS codes. */
  secret: string
  /** Payment provider; unset: the one the config names (the sandbox by default). */
  pay?: PayProvider
  /** Web Push sender; unset: one with the VAPID keys kept in DATA_DIR. */
  push?: PushSender
  /** The queue in front of password hashing; unset: one sized to the cores and PASSWORD_QUEUE_LENGTH. */
  passwords?: PasswordWork
  /** Epoch milliseconds; tests move it to expire codes and sessions. */
  now?: () => number
  /** This process's figures for GET /metrics; unset: a registry of the app's own. */
  metrics?: Metrics
  /** Set draining when the process is told to stop; unset: one of the app's own. */
  lifecycle?: Lifecycle
}

export type RouteDeps = Required<AppDeps>

/**
 * A group of routes (`routes/<group>.ts`): a Fastify plugin listed once in app.ts's `routePlugins`.
 * Inside it: `app.addHook('onRequest', requireUser(...))` when every route needs a login, or
 * `{ onRequest: requireUser(...) }` on the routes that do; a `schema` per route whose body is the
 * contract's schema (and a query's from http/schemas.ts), which gives the handler its input's type;
 * the handler turns the checked input into the domain's input, makes one domain call and answers a
 * contract type (`Result<T>`, `Page<T>`, a bare record or `sendEmpty`).
 */
export type RoutePlugin = FastifyPluginAsyncTypebox<RouteDeps>
/** the instance a route plugin is given, which takes its handlers' input types from their schemas */
export type RouteApp = Parameters<RoutePlugin>[0]
