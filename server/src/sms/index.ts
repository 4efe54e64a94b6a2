import type { Config } from '../config.js'
import { DevSmsProvider } from './devProvider.js'
import type { SmsProvider } from './provider.js'

export type { SmsProvider } from './provider.js'

export function createSmsProvider(config: Config, now?: () => number): SmsProvider {
  switch (config.smsProvider) {
    case 'dev':
      return new DevSmsProvider({ dataDir: config.dataDir, nodeEnv: config.nodeEnv, now })
  }
}
