import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import { HOUR } from './time.js'

// Counted in the database so that every server process sees the same counts.
export async function countEvents(db: Kysely<Database>, bucket: string, subject: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('rate_event')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('bucket', '=', bucket)
    .where('subject', '=', subject)
    .where('at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function recordEvent(db: Kysely<Database>, bucket: string, subject: string, at: number): Promise<void> {
  await db.insertInto('rate_event').values({ id: randomUUID(), bucket, subject, at }).execute()
}

export async function clearEvents(db: Kysely<Database>, bucket: string, subject: string): Promise<void> {
  await db.deleteFrom('rate_event').where('bucket', '=', bucket).where('subject', '=', subject).execute()
}

/** Drops what no rule looks at any more: old counters, expired sessions and codes. */
export async function pruneExpired(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('rate_event').where('at', '<', now - 24 * HOUR).execute()
  await db.deleteFrom('session').where('expires_at', '<=', now).execute()
  await db.deleteFrom('sms_code').where('expires_at', '<=', now - HOUR).execute()
}
