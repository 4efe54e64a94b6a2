import type { Config } from '../config.js'
import { LivePayProvider } from './live.js'
import type { PayProvider } from './provider.js'
import { SandboxPayProvider, type SandboxRecords } from './sandbox.js'

export type { PayProvider } from './provider.js'

/** `records`: where the sandbox keeps its payments and transfers (the database); the live provider keeps none. */
export function createPayProvider(config: Config, now: () => number, records: SandboxRecords): PayProvider {
  if (config.payProvider === 'sandbox') {
    if (config.nodeEnv === 'production') {
      throw new Error('PAY_PROVIDER=sandbox cannot run with NODE_ENV=production: it takes no real money. Configure PAY_PROVIDER=live.')
    }
    return new SandboxPayProvider({ dataDir: config.dataDir, records, now })
  }
  if (!config.payLive) throw new Error('PAY_PROVIDER=live needs the PAY_* merchant settings')
  return new LivePayProvider(config.payLive, now)
}
