// Web Push: the payload encrypted for the subscription (RFC 8291) and signed for our server (VAPID),
// posted to the subscription's endpoint as it was given.
import fs from 'node:fs'
import path from 'node:path'
import { generateRequestDetails, generateVAPIDKeys } from 'web-push'
import type { PushOutcome, PushSender, PushTarget } from './sender.js'

export const VAPID_FILE = 'push-vapid.json'

interface VapidKeys {
  publicKey: string
  privateKey: string
}

/** The server's VAPID keys, made into the data folder on first start; every process reads the same file. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, VAPID_FILE)
  fs.mkdirSync(dataDir, { recursive: true })
  try {
    fs.writeFileSync(file, JSON.stringify(generateVAPIDKeys()), { flag: 'wx', mode: 0o600 })
  } catch (error) {
    // made before, or by another process just now
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  const keys = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') throw new Error(`${file} holds no VAPID keys; delete it to make new ones`)
  return { publicKey: keys.publicKey, privateKey: keys.privateKey }
}

const SEND_TIMEOUT_MS = 10_000
// a message waits at the push service for a phone that is off for up to a day
const TTL_SECONDS = 24 * 60 * 60

export class WebPushSender implements PushSender {
  readonly publicKey: string
  private readonly privateKey: string

  constructor(keys: VapidKeys, private readonly subject: string) {
    this.publicKey = keys.publicKey
    this.privateKey = keys.privateKey
  }

  async send(target: PushTarget, payload: string): Promise<PushOutcome> {
    const request = generateRequestDetails(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      payload,
      { vapidDetails: { subject: this.subject, publicKey: this.publicKey, privateKey: this.privateKey }, TTL: TTL_SECONDS, contentEncoding: 'aes128gcm' },
    )
    const response = await fetch(request.endpoint, {
      method: 'POST', headers: request.headers as Record<string, string>, body: request.body, signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    })
    if (response.status === 404 || response.status === 410) return 'gone'
    if (!response.ok) throw new Error(`push service answered ${response.status}`)
    return 'sent'
  }
}
