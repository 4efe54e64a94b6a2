// Locks that hold across every server process on one database.
import { PostgresAdapter, sql, type Kysely } from 'kysely'
import type { Database } from './types.js'

// SQLite has one writing process in practice; its locks are this process's own, one per database object.
const held = new WeakMap<Kysely<Database>, Set<string>>()

const isPostgres = (db: Kysely<Database>): boolean => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * Runs `work` while holding the lock `name`, or gives `skipped` without running it when another holds
 * it (`wait: false`), or waits for it (`wait: true`). On PostgreSQL the lock is a session advisory lock
 * on a connection set aside for it, so it ends with that connection when a process dies; `work` uses
 * the pool as usual.
 */
export async function withLock<T>(db: Kysely<Database>, name: string, wait: boolean, work: () => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }> {
  const key = `tolvana:${name}`
  if (!isPostgres(db)) {
    const names = held.get(db) ?? new Set<string>()
    held.set(db, names)
    while (names.has(key)) {
      if (!wait) return { ran: false }
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    names.add(key)
    try {
      return { ran: true, value: await work() }
    } finally {
      names.delete(key)
    }
  }
  return db.connection().execute(async (connection) => {
    if (wait) {
      await sql`select pg_advisory_lock(hashtext(${key}))`.execute(connection)
    } else {
      const { rows } = await sql<{ got: boolean }>`select pg_try_advisory_lock(hashtext(${key})) as got`.execute(connection)
      if (!rows[0]?.got) return { ran: false } as const
    }
    try {
      return { ran: true, value: await work() } as const
    } finally {
      await sql`select pg_advisory_unlock(hashtext(${key}))`.execute(connection)
    }
  })
}
