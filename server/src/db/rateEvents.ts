import { randomUUID } from 'node:crypto'
import type { Executor } from './types.js'

// Counted in the database so that every server process sees the same counts.
export async function countEvents(db: Executor, bucket: string, subject: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('rate_event')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('bucket', '=', bucket)
    .where('subject', '=', subject)
    .where('at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function recordEvent(db: Executor, bucket: string, subject: string, at: number): Promise<void> {
  await db.insertInto('rate_event').values({ id: randomUUID(), bucket, subject, at }).execute()
}

export async function clearEvents(db: Executor, bucket: string, subject: string): Promise<void> {
  await db.deleteFrom('rate_event').where('bucket', '=', bucket).where('subject', '=', subject).execute()
}

export async function deleteEventsBefore(db: Executor, before: number): Promise<void> {
  await db.deleteFrom('rate_event').where('at', '<', before).execute()
}
