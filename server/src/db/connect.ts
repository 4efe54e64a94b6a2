import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, sql, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely'
import { PostgresChanges, SqliteChanges, type Changes } from './changes.js'
import { localNotices, postgresNotices, type Notices } from './notices.js'
import type { Database } from './types.js'

export type Engine = 'sqlite' | 'postgres'

export interface PoolState {
  /** connections open */
  total: number
  idle: number
  /** queries waiting for a connection */
  waiting: number
}

export interface Db {
  readonly kysely: Kysely<Database>
  readonly engine: Engine
  /** what this process can tell of writes to the tables, for whatever keeps what it read */
  readonly changes: Changes
  /** the connection pool now (PostgreSQL; SQLite has its one connection) */
  readonly pool?: () => PoolState
  /** notices to every process on the database (db/notices.ts) */
  readonly notices: Notices
}

// int8 (COUNT, bigint columns) as numbers: our values are epoch milliseconds and counts, far below 2^53.
const INT8_OID = 20
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
}

// Prepared statements kept, by their SQL: preparing costs about as much as running a short query.
const STATEMENTS_KEPT = 500

/** a statement that tells `changes` of its write each time it runs */
function counted(statement: SQLite.Statement, changes: SqliteChanges, table: string | null): SqliteStatement {
  return {
    reader: statement.reader,
    all: (parameters) => {
      changes.wrote(table)
      return statement.all(parameters)
    },
    run: (parameters) => {
      changes.wrote(table)
      return statement.run(parameters)
    },
    iterate: (parameters) => {
      changes.wrote(table)
      return statement.iterate(parameters)
    },
  }
}

/**
 * The database as the Kysely dialect sees it, with each statement prepared once and kept, least
 * recently used dropped first. A kept statement is safe to share: the dialect runs one statement at
 * a time on this one connection, and SQLite prepares it again itself when the schema changes.
 * With `changes`, every statement that writes reports the table it writes when it runs.
 */
export function keepingStatements(database: SQLite.Database, kept = STATEMENTS_KEPT, changes?: SqliteChanges): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>()
  return {
    close: () => {
      statements.clear()
      database.close()
    },
    prepare: (text: string) => {
      let statement = statements.get(text)
      if (statement) {
        statements.delete(text)
      } else {
        const prepared = database.prepare(text)
        const written = changes?.writes(text, prepared.readonly)
        statement = written === undefined ? prepared : counted(prepared, changes!, written)
        if (statements.size >= kept) statements.delete(statements.keys().next().value!)
      }
      statements.set(text, statement)
      return statement
    },
  }
}

export function openSqlite(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const database = new SQLite(file)
  database.pragma('journal_mode = WAL')
  database.pragma('foreign_keys = ON')
  database.pragma('busy_timeout = 5000')
  database.pragma('synchronous = NORMAL')
  const changes = new SqliteChanges(database)
  return { engine: 'sqlite', changes, notices: localNotices(path.resolve(file)), kysely: new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(database, STATEMENTS_KEPT, changes) }) }) }
}

/**
 * `onIdleError` hears of a pooled connection that broke while idle (the server restarted, an
 * administrator ended it): the pool drops that connection and opens a new one when needed, so this
 * is no reason to stop; without a listener the pool's error would end the process.
 */
export function openPostgres(
  connectionString: string,
  onIdleError: (error: Error) => void = (error) => console.warn('database connection lost while idle:', error.message),
  max = 10,
): Db {
  const pool = new pg.Pool({ connectionString, types: pgTypes, max })
  pool.on('error', onIdleError)
  // a connection that breaks while checked out but between queries tells its client, not the pool: heard
  // here as well while it is out, or it would end the process; the pool drops the broken client when it comes back
  pool.on('acquire', (client) => client.on('error', onIdleError))
  pool.on('release', (_error, client) => client.off('error', onIdleError))
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  return {
    engine: 'postgres', changes: new PostgresChanges(kysely), notices: postgresNotices(pool), kysely,
    pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  }
}

export function openDatabase(options: { databaseUrl: string | null; dataDir: string; databasePoolMax?: number }): Db {
  return options.databaseUrl
    ? openPostgres(options.databaseUrl, undefined, options.databasePoolMax)
    : openSqlite(path.join(options.dataDir, 'tolvana.sqlite'))
}

/** the database answers a trivial query (readiness) */
export async function databaseAnswers(db: Db): Promise<void> {
  await sql`select 1`.execute(db.kysely)
}

/** A unique index refused the row; both engines report it in their own words. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const e = error as { code?: unknown; message?: unknown }
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

// PostgreSQL's codes for a statement that may well succeed when tried again: a serialization failure,
// a deadlock, a lock not granted, a statement cancelled, the server shutting down or out of connections.
const PG_TRANSIENT = new Set(['40001', '40P01', '55P03', '57014', '57P01', '57P02', '57P03', '53300'])

/**
 * The database could not do the work now but may a moment later: SQLite busy or locked past its wait
 * (another connection held the write lock), PostgreSQL's codes above or a broken connection (class 08).
 */
export function isTransientFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const code = (error as { code?: unknown }).code
  if (typeof code !== 'string') return false
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED') || PG_TRANSIENT.has(code) || /^08[0-9A-Z]{3}$/.test(code)
}
