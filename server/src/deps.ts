import type { Config } from './config.js'
import type { Db } from './db/connect.js'
import type { FileStore } from './files/store.js'
import type { PayProvider } from './pay/provider.js'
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
  /** Epoch milliseconds; tests move it to expire codes and sessions. */
  now?: () => number
}

export type RouteDeps = Required<AppDeps>
