import { Migrator, PostgresAdapter, type Kysely } from 'kysely'
import { installKeptCounts } from './keptCounts.js'
import { migrations } from './migrations/index.js'
import type { Database } from './types.js'

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String((error as Error)?.message ?? error)}`)
  }
  await installKeptCounts(db, db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite')
}
