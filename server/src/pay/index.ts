import type { Config } from '../config.js'
import { LivePayProvider } from './live.js'
import type { PayProvider } from './provider.js'
import { SandboxPayProvider } from './sandbox.js'

export type { PayProvider } from './provider.js'

export function createPayProvider(config: Config, now: () => number): PayProvider {
  if (config.payProvider === 'sandbox') {
    if (config.nodeEnv === 'production') {
      throw new Error('PAY_PROVIDER=sandbox cannot run with NODE_ENV=production: it takes no real money. Configure PAY_PROVIDER=live.')
    }
    return new SandboxPayProvider({ dataDir: config.dataDir, now })
  }
  if (!config.payLive) throw new Error('PAY_PROVIDER=live needs the PAY_* merchant settings')
  return new LivePayProvider(config.payLive, now)
}
