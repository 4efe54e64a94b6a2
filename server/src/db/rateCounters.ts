import type { Executor } from './types.js'

/**
 * Counts one more request of the subject in its window, unless the window already holds `limit`; the
 * check and the count are one statement, so requests racing each other cannot all pass. A window
 * starts with its first counted request and lasts `windowMs`. The window's start when counted, else null.
 */
export async function reserveSlot(
  db: Executor, bucket: string, subject: string, at: number, windowMs: number, limit: number,
): Promise<number | null> {
  const expiredBy = at - windowMs
  const row = await db
    .insertInto('rate_counter')
    .values({ bucket, subject, window_start: at, count: 1 })
    .onConflict((oc) =>
      oc.columns(['bucket', 'subject'])
        .doUpdateSet((eb) => ({
          count: eb.case().when('rate_counter.window_start', '<=', expiredBy).then(1).else(eb('rate_counter.count', '+', 1)).end(),
          window_start: eb.case().when('rate_counter.window_start', '<=', expiredBy).then(at).else(eb.ref('rate_counter.window_start')).end(),
        }))
        .where((eb) => eb.or([eb('rate_counter.window_start', '<=', expiredBy), eb('rate_counter.count', '<', limit)])),
    )
    .returning('window_start')
    .executeTakeFirst()
  return row ? Number(row.window_start) : null
}

/** Gives back one reserved request, if its window is still the current one. */
export async function releaseSlot(db: Executor, bucket: string, subject: string, windowStart: number): Promise<void> {
  await db
    .updateTable('rate_counter')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('bucket', '=', bucket)
    .where('subject', '=', subject)
    .where('window_start', '=', windowStart)
    .where('count', '>', 0)
    .execute()
}

export async function clearCounter(db: Executor, bucket: string, subject: string): Promise<void> {
  await db.deleteFrom('rate_counter').where('bucket', '=', bucket).where('subject', '=', subject).execute()
}

export async function deleteCountersBefore(db: Executor, before: number): Promise<void> {
  await db.deleteFrom('rate_counter').where('window_start', '<', before).execute()
}
