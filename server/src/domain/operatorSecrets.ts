import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto'
import QRCode from 'qrcode'
import { generateSecret, generateURI, verify } from 'otplib'

// TOTP secrets are kept under AES-256-GCM with a key of their own, derived from the app's secret:
// a copy of the database alone yields no secret, and the key is never the secret used elsewhere.
const VERSION = 'v1'

function keyOf(appSecret: string, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', appSecret, 'tolvana-operators', purpose, 32))
}

export function sealSecret(appSecret: string, plain: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keyOf(appSecret, 'totp secret'), iv)
  const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return [VERSION, iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), sealed.toString('base64url')].join('.')
}

export function openSecret(appSecret: string, stored: string): string {
  const [version, iv, tag, sealed] = stored.split('.')
  if (version !== VERSION || !iv || !tag || sealed === undefined) throw new Error('not a sealed operator secret')
  const decipher = createDecipheriv('aes-256-gcm', keyOf(appSecret, 'totp secret'), Buffer.from(iv, 'base64url'))
  decipher.setAuthTag(Buffer.from(tag, 'base64url'))
  return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64url')), decipher.final()]).toString('utf8')
}

/** The CSRF token of a session: derived from its token, so it is never stored and a page reloaded gets it again. */
export function csrfTokenOf(appSecret: string, sessionToken: string): string {
  return createHmac('sha256', keyOf(appSecret, 'csrf')).update(sessionToken).digest('base64url')
}

export function csrfMatches(appSecret: string, sessionToken: string, sent: string): boolean {
  const expected = Buffer.from(csrfTokenOf(appSecret, sessionToken))
  const actual = Buffer.from(sent)
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

// ---- TOTP: six digits, 30-second steps, SHA-1, as authenticator apps expect

const ISSUER = 'Tolvana 运营后台'
/** a code of the step before or after is taken too, for clocks a little apart */
const TOLERANCE_SECONDS = 30

export const newTotpSecret = (): string => generateSecret()

export const otpauthUrl = (label: string, secret: string): string => generateURI({ issuer: ISSUER, label, secret })

export async function qrCodeOf(url: string): Promise<string> {
  const svg = await QRCode.toString(url, { type: 'svg', margin: 1 })
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`
}

/** The time step of a code valid at `nowMs` and later than `afterStep`; null otherwise. */
export async function totpStep(secret: string, code: string, nowMs: number, afterStep: number): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null
  const result = await verify({
    secret, token: code, epoch: Math.floor(nowMs / 1000), epochTolerance: TOLERANCE_SECONDS, afterTimeStep: afterStep,
  })
  return result.valid && 'timeStep' in result ? result.timeStep : null
}
