import type SQLite from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import type { Database } from './types.js'

/**
 * Whether tables may have changed since an earlier look, for keeping what was read from them.
 * `mark(tables)` is a text that differs from every earlier mark of those tables once any of them
 * may have changed; equal marks mean nothing they hold changed in between. A mark taken before a
 * read vouches for that read. `null` means changes cannot be seen here, so nothing read may be kept.
 * SQLite answers at once; PostgreSQL asks the database.
 */
export interface Changes {
  mark(tables: readonly string[]): string | null | Promise<string | null>
}

/** Changes cannot be seen: nothing read is kept. */
export const unseenChanges: Changes = { mark: () => null }

/**
 * The tables whose every committed write PostgreSQL counts in `change_count` (see installChangeCounts),
 * so that any process can tell they changed: those a reply cache reads. A write to one of them also
 * waits for the one counter row, so a table written often by many at once does not belong here.
 */
export const CHANGE_COUNTED = ['product', 'product_category'] as const

const counterName = (table: string) => `change_count_${table}`

/**
 * PostgreSQL: each counted table has a statement trigger that adds one to its row in `change_count`
 * in the writing transaction, so the count moves exactly when the write commits, for every process.
 * The mark is those counts as a read now sees them. Requests share the reads: one that comes while a
 * read is under way waits for the next, which starts once that one ends (so every mark comes from a
 * read that began after its request did), and every request that comes meanwhile shares that next
 * one: at most one read at a time, however many requests. A table not counted gives no mark.
 */
export class PostgresChanges implements Changes {
  private running: Promise<Map<string, number>> | null = null
  private queued: Promise<Map<string, number>> | null = null

  constructor(private readonly db: Kysely<Database>) {}

  async mark(tables: readonly string[]): Promise<string | null> {
    if (tables.length === 0 || tables.some((t) => !(CHANGE_COUNTED as readonly string[]).includes(t))) return null
    const count = await this.counts()
    if (tables.some((t) => !count.has(t))) return null
    return tables.map((t) => count.get(t)).join('.')
  }

  private counts(): Promise<Map<string, number>> {
    if (this.queued) return this.queued
    if (!this.running) return this.start()
    const next = this.running.catch(() => undefined).then(() => {
      this.queued = null
      return this.start()
    })
    this.queued = next
    return next
  }

  private start(): Promise<Map<string, number>> {
    const read: Promise<Map<string, number>> = this.db.selectFrom('change_count').select(['table_name', 'n']).execute()
      .then((rows) => new Map(rows.map((r) => [r.table_name, Number(r.n)])))
      .finally(() => {
        if (this.running === read) this.running = null
      })
    this.running = read
    return read
  }
}

/**
 * Puts the counters in place at start, under the migration lock: a row and a trigger for each counted
 * table, none for a table no longer counted; every count then moves once, since a schema change may
 * change what a read of any table gives. SQLite counts in the process (SqliteChanges) and needs none.
 */
export async function installChangeCounts(db: Kysely<Database>, engine: 'sqlite' | 'postgres', counted: readonly string[] = CHANGE_COUNTED): Promise<void> {
  if (engine !== 'postgres') return
  await db.transaction().execute(async (trx) => {
    const present = await sql<{ tgname: string; relname: string }>`select tgname, tgrelid::regclass::text as relname from pg_trigger where tgname like 'change_count_%'`.execute(trx)
    for (const { tgname, relname } of present.rows) {
      if (!counted.includes(relname)) {
        await sql.raw(`DROP TRIGGER IF EXISTS ${tgname} ON ${relname}`).execute(trx)
        await trx.deleteFrom('change_count').where('table_name', '=', relname).execute()
      }
    }
    await sql.raw(`CREATE OR REPLACE FUNCTION change_count_bump() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN UPDATE change_count SET n = n + 1 WHERE table_name = TG_TABLE_NAME; RETURN NULL; END $$`).execute(trx)
    for (const table of counted) {
      if (!/^[a-z_]+$/.test(table)) throw new Error(`not a table name: ${table}`)
      await trx.insertInto('change_count').values({ table_name: table, n: 0 }).onConflict((oc) => oc.column('table_name').doNothing()).execute()
      if (present.rows.some((r) => r.relname === table && r.tgname === counterName(table))) continue
      await sql.raw(`CREATE TRIGGER ${counterName(table)} AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table}
        FOR EACH STATEMENT EXECUTE FUNCTION change_count_bump()`).execute(trx)
    }
    await trx.updateTable('change_count').set((eb) => ({ n: eb('n', '+', 1) })).execute()
  })
}

// The table a write statement names first: insert into "t", update "t", delete from "t".
const WRITTEN = /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+"?(\w+)"?/i
const ROLLBACK = /^\s*rollback\b/i

/**
 * SQLite: this process writes through its one connection, so each write statement is counted
 * against the table it names as it runs (one naming none, schema changes among them, counts against
 * every table); `PRAGMA data_version` moves when another connection to the file commits. A statement
 * is judged once, when it is prepared. A rollback counts against every table too, so that nothing
 * read inside a transaction that was then undone can pass for current.
 */
export class SqliteChanges implements Changes {
  private readonly byTable = new Map<string, number>()
  private everything = 0
  private readonly dataVersion: SQLite.Statement<[], number>

  constructor(database: SQLite.Database) {
    this.dataVersion = database.prepare<[], number>('pragma data_version').pluck()
  }

  /** the table a statement writes (null: any table), or undefined when it writes nothing */
  writes(text: string, readonly: boolean): string | null | undefined {
    if (ROLLBACK.test(text)) return null
    if (readonly) return undefined
    return WRITTEN.exec(text)?.[1] ?? null
  }

  wrote(table: string | null): void {
    if (table === null) this.everything++
    else this.byTable.set(table, (this.byTable.get(table) ?? 0) + 1)
  }

  mark(tables: readonly string[]): string {
    let mark = `${this.dataVersion.get()}.${this.everything}`
    for (const table of tables) mark += `.${this.byTable.get(table) ?? 0}`
    return mark
  }
}
