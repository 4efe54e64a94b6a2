import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Executor } from '../db/types.js'
import { deleteCode, findCode, spendTry, storeCodeUnlessRecent } from '../db/smsCodes.js'
import { MINUTE } from '../time.js'

export const CODE_LIFETIME_MS = 5 * MINUTE
export const RESEND_INTERVAL_MS = 60 * 1000
export const MAX_TRIES = 5

// Keyed, because a plain hash of a six-digit code is undone by trying all million codes.
function codeHash(secret: string, mobile: string, code: string): string {
  return createHmac('sha256', secret).update(`${mobile}:${code}`).digest('hex')
}

export type IssueResult = { ok: true; code: string } | { ok: false; waitSeconds: number }

/** Stores a fresh code unless one was sent less than a minute ago. */
export async function issueCode(db: Executor, secret: string, mobile: string, now: number): Promise<IssueResult> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const row = { mobile, code_hash: codeHash(secret, mobile, code), sent_at: now, expires_at: now + CODE_LIFETIME_MS, tries: 0 }
  if (await storeCodeUnlessRecent(db, row, now - RESEND_INTERVAL_MS)) return { ok: true, code }
  const existing = await findCode(db, mobile)
  const waitMs = existing ? Number(existing.sent_at) + RESEND_INTERVAL_MS - now : RESEND_INTERVAL_MS
  return { ok: false, waitSeconds: Math.max(1, Math.ceil(waitMs / 1000)) }
}

/** Gives a code back to the pool after the provider failed to send it. */
export async function withdrawCode(db: Executor, mobile: string, sentAt: number): Promise<void> {
  await deleteCode(db, mobile, sentAt)
}

export type CheckResult = 'ok' | 'missing' | 'wrong' | 'exhausted'

/** Every check spends one try before comparing, so parallel guesses cannot exceed the limit. */
export async function checkCode(db: Executor, secret: string, mobile: string, code: string, now: number): Promise<CheckResult> {
  const spent = await spendTry(db, mobile, now, MAX_TRIES)
  if (!spent) {
    const row = await findCode(db, mobile)
    return row && Number(row.expires_at) > now ? 'exhausted' : 'missing'
  }
  const expected = Buffer.from(spent.code_hash, 'hex')
  const actual = Buffer.from(codeHash(secret, mobile, code), 'hex')
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) return 'wrong'
  // Using the code up is the one statement that decides: of two requests with the right code, one deletes it.
  return (await deleteCode(db, mobile, spent.sent_at)) ? 'ok' : 'missing'
}
