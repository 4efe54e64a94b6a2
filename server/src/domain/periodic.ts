import type { Kysely } from 'kysely'
import { withLock } from '../db/locks.js'
import type { Database } from '../db/types.js'

/** how a run of a periodic job went: done here, left to the process already running it, or failed */
export type RunOutcome = 'ran' | 'skipped' | 'failed'

export interface PeriodicJob {
  /** names its lock (one run at a time over every process on the database) and its metrics */
  name: string
  intervalMs: number
  run: () => Promise<void>
}

export interface Periodic {
  /** stops the timer and waits for a run under way */
  stop(): Promise<void>
}

/**
 * Runs the job at once (what came due while no process ran it is done at start) and then every
 * interval, on any process: a run takes the job's lock without waiting, so no two processes run it
 * at once, and a process that finds it held leaves that turn to the holder. `onRun` hears of each
 * turn (metrics, the log).
 */
export function startPeriodic(
  db: Kysely<Database>,
  job: PeriodicJob,
  onRun: (name: string, outcome: RunOutcome, ms: number, error?: unknown) => void,
): Periodic {
  let running: Promise<void> | null = null
  const turn = () => {
    if (running) return
    const started = performance.now()
    running = withLock(db, `job:${job.name}`, false, job.run)
      .then((r) => onRun(job.name, r.ran ? 'ran' : 'skipped', performance.now() - started))
      .catch((error: unknown) => onRun(job.name, 'failed', performance.now() - started, error))
      .finally(() => { running = null })
  }
  const timer = setInterval(turn, job.intervalMs)
  timer.unref()
  turn()
  return {
    async stop() {
      clearInterval(timer)
      await running
    },
  }
}
