import fs from 'node:fs/promises'
import path from 'node:path'
import type { SmsLog, SmsProvider } from './provider.js'

export const OUTBOX_FILE = 'sms-outbox.jsonl'

/** Sends nothing: writes each code and notice to the log and to DATA_DIR/sms-outbox.jsonl for developers and tests. */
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
    log.info({ mobile, code }, 'development SMS provider: code not sent, written to the outbox')
    await this.write({ mobile, code })
  }

  async sendNotice(mobile: string, template: string, text: string, log: SmsLog): Promise<void> {
    log.info({ mobile, template }, 'development SMS provider: notice not sent, written to the outbox')
    await this.write({ mobile, template, text })
  }

  private async write(line: Record<string, string>): Promise<void> {
    const at = new Date(this.now()).toISOString()
    await fs.mkdir(path.dirname(this.outbox), { recursive: true })
    await fs.appendFile(this.outbox, `${JSON.stringify({ ...line, at })}\n`, 'utf8')
  }
}
