import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import { MINUTE } from './time.js'

export const CODE_LIFETIME_MS = 5 * MINUTE
export const RESEND_INTERVAL_MS = 60 * 1000
export const MAX_TRIES = 5

// Keyed, because a plain hash of a six-digit code is undone by trying all million codes.
function codeHash(secret: string, mobile: string, code: string): string {
  return createHmac('sha256', secret).update(`${mobile}:${code}`).digest('hex')
}

export type IssueResult = { ok: true; code: string } | { ok: false; waitSeconds: number }

/** Stores a fresh code unless one was sent less than a minute ago; the check and the write are one statement. */
export async function issueCode(db: Kysely<Database>, secret: string, mobile: string, now: number): Promise<IssueResult> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const row = { mobile, code_hash: codeHash(secret, mobile, code), sent_at: now, expires_at: now + CODE_LIFETIME_MS, tries: 0 }
  const result = await db
    .insertInto('sms_code')
    .values(row)
    .onConflict((oc) =>
      oc.column('mobile')
        .doUpdateSet({ code_hash: row.code_hash, sent_at: row.sent_at, expires_at: row.expires_at, tries: 0 })
        .where('sms_code.sent_at', '<=', now - RESEND_INTERVAL_MS),
    )
    .executeTakeFirst()
  if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) return { ok: true, code }
  const existing = await db.selectFrom('sms_code').select('sent_at').where('mobile', '=', mobile).executeTakeFirst()
  const waitMs = existing ? Number(existing.sent_at) + RESEND_INTERVAL_MS - now : RESEND_INTERVAL_MS
  return { ok: false, waitSeconds: Math.max(1, Math.ceil(waitMs / 1000)) }
}

/** Gives a code back to the pool after the provider failed to send it. */
export async function withdrawCode(db: Kysely<Database>, mobile: string, sentAt: number): Promise<void> {
  await db.deleteFrom('sms_code').where('mobile', '=', mobile).where('sent_at', '=', sentAt).execute()
}

export type CheckResult = 'ok' | 'missing' | 'wrong' | 'exhausted'

/** Every check spends one try before comparing, so parallel guesses cannot exceed the limit. */
export async function checkCode(db: Kysely<Database>, secret: string, mobile: string, code: string, now: number): Promise<CheckResult> {
  const spent = await db
    .updateTable('sms_code')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('mobile', '=', mobile)
    .where('expires_at', '>', now)
    .where('tries', '<', MAX_TRIES)
    .returning(['code_hash', 'sent_at'])
    .executeTakeFirst()
  if (!spent) {
    const row = await db.selectFrom('sms_code').select(['tries', 'expires_at']).where('mobile', '=', mobile).executeTakeFirst()
    return row && Number(row.expires_at) > now ? 'exhausted' : 'missing'
  }
  const expected = Buffer.from(spent.code_hash, 'hex')
  const actual = Buffer.from(codeHash(secret, mobile, code), 'hex')
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) return 'wrong'
  await db.deleteFrom('sms_code').where('mobile', '=', mobile).where('sent_at', '=', spent.sent_at).execute()
  return 'ok'
}
