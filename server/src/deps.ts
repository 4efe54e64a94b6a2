import type { FastifyPluginAsync } from 'fastify'
import type { Config } from './config.js'
import type { Db } from './db/connect.js'
import type { FileStore } from './files/store.js'
import type { SmsProvider } from './sms/provider.js'

export interface AppDeps {
  config: Config
  db: Db
  sms: SmsProvider
  files: FileStore
  /** Key for hashing SMS codes. */
  secret: string
  /** Epoch milliseconds; tests move it to expire codes and sessions. */
  now?: () => number
}

export type RouteDeps = Required<AppDeps>

/** A group of routes: a Fastify plugin registered once in app.ts with the dependencies. */
export type RoutePlugin = FastifyPluginAsync<RouteDeps>
