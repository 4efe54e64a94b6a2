import type SQLite from 'better-sqlite3'

/**
 * Whether tables may have changed since an earlier look, for keeping what was read from them.
 * `mark(tables)` is a text that differs from every earlier mark of those tables once any of them
 * may have changed; equal marks mean nothing they hold changed in between. A mark taken before a
 * read vouches for that read. `null` means changes cannot be seen here, so nothing read may be kept.
 */
export interface Changes {
  mark(tables: readonly string[]): string | null
}

/** PostgreSQL: other server processes write where this one cannot see it. */
export const unseenChanges: Changes = { mark: () => null }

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
