import fs from 'node:fs/promises'
import path from 'node:path'
import type { SmsLog, SmsProvider } from './provider.js'

export const OUTBOX_FILE = 'sms-outbox.jsonl'

/** Sends nothing: writes each code to the log and to DATA_DIR/sms-outbox.jsonl for developers and tests. */
export class DevSmsProvider implements SmsProvider {
  readonly name = 'dev'
  readonly outbox: string

  constructor(options: { dataDir: string; nodeEnv: string; now?: () => number }) {
    if (options.nodeEnv === 'production') {
      throw new Error(
        'SMS_PROVIDER=dev cannot run with NODE_ENV=production: it only writes codes to a local file. Configure a real SMS provider.',
      )
    }
    this.outbox = path.join(options.dataDir, OUTBOX_FILE)
    this.now = options.now ?? Date.now
  }

  private readonly now: () => number

  async sendCode(mobile: string, code: string, log: SmsLog): Promise<void> {
    const at = new Date(this.now()).toISOString()
    log.info({ mobile, code }, 'development SMS provider: code not sent, written to the outbox')
    await fs.mkdir(path.dirname(this.outbox), { recursive: true })
    await fs.appendFile(this.outbox, `${JSON.stringify({ mobile, code, at })}\n`, 'utf8')
  }
}
