import type { Executor } from '../db/types.js'
import { deleteOperatorSessionsIdleSince } from '../db/operators.js'
import { deleteEventsBefore } from '../db/rateEvents.js'
import { deleteCountersBefore } from '../db/rateCounters.js'
import { deleteSessionsExpiredBy } from '../db/sessions.js'
import { deleteCodesExpiredBy } from '../db/smsCodes.js'
import { HOUR } from '../time.js'
import type { PeriodicJob } from './periodic.js'

/** Drops what no rule looks at any more: old counters, expired sessions (operators' idle past `operatorIdleMs`) and codes. */
export async function pruneExpired(db: Executor, now: number, operatorIdleMs: number): Promise<void> {
  await deleteEventsBefore(db, now - 24 * HOUR)
  // the longest window is a day (uploads)
  await deleteCountersBefore(db, now - 24 * HOUR)
  await deleteSessionsExpiredBy(db, now)
  await deleteOperatorSessionsIdleSince(db, now - operatorIdleMs)
  await deleteCodesExpiredBy(db, now - HOUR)
}

/** the prune as a periodic job: hourly, and at start */
export function pruneJob(db: Executor, now: () => number, operatorIdleMs: number): PeriodicJob {
  return { name: 'prune', intervalMs: HOUR, run: () => pruneExpired(db, now(), operatorIdleMs) }
}
