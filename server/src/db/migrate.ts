import { Migrator, PostgresAdapter, type Kysely } from 'kysely'
import { installChangeCounts } from './changes.js'
import { installKeptCounts } from './keptCounts.js'
import { withLock } from './locks.js'
import { migrations } from './migrations/index.js'
import type { Database } from './types.js'

/**
 * Brings the schema up to date, with the kept counts' and change counters' triggers: once, when
 * several processes start together on one database (the others wait for the lock, then find nothing
 * left to do).
 */
export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  await withLock(db, 'migrations', true, async () => {
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    const { error, results } = await migrator.migrateToLatest()
    const failed = results?.find((r) => r.status === 'Error')
    if (error || failed) {
      throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String((error as Error)?.message ?? error)}`)
    }
    const engine = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
    await installKeptCounts(db, engine)
    await installChangeCounts(db, engine)
  })
}

/** whether every migration this version knows has run (for readiness) */
export async function migrationsDone(db: Kysely<Database>): Promise<boolean> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const known = await migrator.getMigrations()
  return known.every((m) => m.executedAt !== undefined)
}
