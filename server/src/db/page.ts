import { PostgresAdapter, sql, type CompiledQuery, type Kysely, type Selectable, type SelectQueryBuilder, type SqlBool } from 'kysely'
import { keptTotal, type Equal } from './keptCounts.js'
import type { RowTable } from './transition.js'
import type { Database, Executor } from './types.js'

export type Order = 'asc' | 'desc'

export interface Condition<Column extends string> {
  column: Column
  /** `prefix`: the text starts with the value; `atLeast` / `below`: a range's ends, the first taken, the second not */
  match: 'eq' | 'contains' | 'prefix' | 'atLeast' | 'below'
  value: string | number
}

/** a list query after its names were checked against the resource's allow-list */
export interface PageQuery<Column extends string> {
  page: number
  rows: number
  offset: number
  sort: Column
  order: Order
  conditions: Condition<Column>[]
}

export interface RowsAndTotal<Row> {
  rows: Row[]
  total: number
  /** the total is only the rows counted up to a cap, or known to exist past it: there may be more */
  capped?: true
}

/**
 * Whom a list's rows are limited to beside its query: the user who owns them, a company or a team.
 * A page read for one scope is kept for that scope alone, however alike two callers' queries are.
 */
export interface Scope {
  owner?: string
  company?: string
  team?: string
}

/** the scope of a list whose rows are the same for every caller: its query alone decides them */
export const EVERYONE: Scope = Object.freeze({})

const scopeKey = (scope: Scope): Array<string | null> => [scope.owner ?? null, scope.company ?? null, scope.team ?? null]

/** what a page's reply adds to `rows` and `total`: nothing for an exact total, `totalExact: false` for a capped one */
export function exactness(page: Pick<RowsAndTotal<unknown>, 'capped'>): { totalExact?: false } {
  return page.capped ? { totalExact: false } : {}
}

const escapeLike = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`)

/** Escapes LIKE wildcards so a searched text matches only itself. */
export function likeContains(text: string): string {
  return `%${escapeLike(text)}%`
}

function conditionSql(c: Condition<string>) {
  switch (c.match) {
    case 'eq': return sql`${sql.ref(c.column)} = ${c.value}`
    case 'contains': return sql`${sql.ref(c.column)} like ${likeContains(String(c.value))} escape '\\'`
    case 'prefix': return sql`${sql.ref(c.column)} like ${`${escapeLike(String(c.value))}%`} escape '\\'`
    case 'atLeast': return sql`${sql.ref(c.column)} >= ${c.value}`
    case 'below': return sql`${sql.ref(c.column)} < ${c.value}`
  }
}

/** The conditions as a `where`; column names come from a resource's allow-list, never from a request. */
export function allOf(conditions: Condition<string>[]) {
  if (conditions.length === 0) return sql<SqlBool>`1 = 1`
  return sql<SqlBool>`(${sql.join(conditions.map(conditionSql), sql` and `)})`
}

/** The conditions as equalities on their table's own columns; null when one is not an equality. */
export function equalities(conditions: Condition<string>[], ...more: Equal[]): Equal[] | null {
  if (conditions.some((c) => c.match !== 'eq')) return null
  return [...more, ...conditions.map((c) => ({ column: c.column.slice(c.column.lastIndexOf('.') + 1), value: c.value }))]
}

// ---- where the next page starts

interface Cursor {
  after: unknown[]
  at: number
}

const CURSOR_ENTRIES = 2_000
const CURSOR_MS = 10 * 60_000

/**
 * The sort key of the last row of a page, by the list, its scope, the query and the page: the next
 * page is read from there through the index instead of skipping rows. A row added or removed before
 * that key moves no row of the next page onto this one or past it, so writes leave the entries
 * standing; an entry is dropped for age and, oldest first, when the cache is full.
 */
class CursorCache {
  private readonly entries = new Map<string, Cursor>()

  get(key: string, now: number): unknown[] | null {
    const entry = this.entries.get(key)
    if (!entry) return null
    this.entries.delete(key)
    if (now - entry.at > CURSOR_MS) return null
    this.entries.set(key, entry)
    return entry.after
  }

  set(key: string, after: unknown[], now: number): void {
    this.entries.delete(key)
    this.entries.set(key, { after, at: now })
    if (this.entries.size > CURSOR_ENTRIES) this.entries.delete(this.entries.keys().next().value!)
  }

  clear(): void {
    this.entries.clear()
  }
}

// one cache per database, so that two databases in one process never share a place
const caches = new WeakMap<Executor, CursorCache>()

export function cursorsOf(db: Executor): CursorCache {
  let cache = caches.get(db)
  if (!cache) {
    cache = new CursorCache()
    caches.set(db, cache)
  }
  return cache
}

// ---- statements compiled once

const STATEMENT_ENTRIES = 500

/** A list statement compiled once, with how many of its leading parameters stay the same for its shape. */
interface Compiled {
  compiled: CompiledQuery
  fixed: number
}

/**
 * Compiled page statements by their query's shape (the list and its scope, the query but its page,
 * and whether it starts after a key or at an offset): only the place where the page starts differs
 * between uses, and those are the statement's last parameters. Oldest first out when full.
 */
class StatementCache {
  private readonly entries = new Map<string, Compiled>()

  get(key: string): Compiled | undefined {
    const entry = this.entries.get(key)
    if (entry) {
      this.entries.delete(key)
      this.entries.set(key, entry)
    }
    return entry
  }

  set(key: string, entry: Compiled): void {
    this.entries.delete(key)
    this.entries.set(key, entry)
    if (this.entries.size > STATEMENT_ENTRIES) this.entries.delete(this.entries.keys().next().value!)
  }
}

const statementCaches = new WeakMap<Executor, StatementCache>()

function statementsOf(db: Executor): StatementCache {
  let cache = statementCaches.get(db)
  if (!cache) {
    cache = new StatementCache()
    statementCaches.set(db, cache)
  }
  return cache
}

const endsWith = (values: readonly unknown[], tail: readonly unknown[]): boolean =>
  values.length >= tail.length && tail.every((v, i) => Object.is(values[values.length - tail.length + i], v))

// ---- counting without kept counts

// A count without a kept total reads at most this many rows, and on PostgreSQL stops after this long.
const COUNT_CAP = 10_000
const COUNT_MS = 300

type Loose = Kysely<Record<string, Record<string, unknown>>>

async function countWithin<DB, TB extends keyof DB>(db: Executor, rows: SelectQueryBuilder<DB, TB, object>, engine: 'sqlite' | 'postgres'): Promise<number | null> {
  const capped = (on: Executor) =>
    (on as unknown as Loose)
      .selectFrom((rows as unknown as SelectQueryBuilder<Record<string, Record<string, unknown>>, string, object>)
        .select(sql<number>`1`.as('one')).limit(COUNT_CAP).as('capped'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  try {
    const { n } = engine === 'postgres' && !db.isTransaction
      ? await db.transaction().execute(async (trx) => {
        await sql`set local statement_timeout = ${sql.lit(COUNT_MS)}`.execute(trx)
        return capped(trx)
      })
      : await capped(db)
    return Number(n) < COUNT_CAP ? Number(n) : null
  } catch (error) {
    if ((error as { code?: unknown }).code === '57014') return null
    throw error
  }
}

// ---- one page

export interface PagePlan<DB, TB extends keyof DB, Row, CountDB, CountTB extends keyof CountDB> {
  db: Executor
  /** names the list: one name builds the same statement for the same scope and query */
  list: string
  /** whom `rows` limits the list to; the pages and statements kept are kept by it */
  scope: Scope
  query: PageQuery<string>
  /** the rows the list's conditions and scope let through, selecting the columns the reply sends */
  rows: () => SelectQueryBuilder<DB, TB, Row>
  /** the same rows unselected, for a count when no kept count answers */
  count: () => SelectQueryBuilder<CountDB, CountTB, object>
  /**
   * the whole order, the query's sort column first and the id last, with each one's field in a row;
   * columns of the tables, never names the select gives (a deep page orders its ids without the select)
   */
  order: Array<{ column: string; field: keyof Row & string }>
  /**
   * the rows as an `or` of equalities on `table`, when its kept counts can answer; `less`, rows of
   * another table's kept counts that stand for exactly the rows the list leaves out of those
   */
  kept: { table: string; anyOf: Equal[][]; less?: { table: string; anyOf: Equal[][] } } | null
  /** the scope and conditions let at most one row through (an equality on a unique key): page 1 holds them all */
  atMostOne?: boolean
  /**
   * true when `rows` depends on nothing but `list`, `scope` and `query` (no time, no value read
   * elsewhere): its statement is then compiled once per shape and reused with the page's place alone changed
   */
  sameForList?: boolean
}

async function keptTotalOf(db: Executor, kept: NonNullable<PagePlan<unknown, never, unknown, unknown, never>['kept']>): Promise<number | null> {
  const [all, less] = await Promise.all([
    keptTotal(db, kept.table, kept.anyOf),
    kept.less ? keptTotal(db, kept.less.table, kept.less.anyOf) : Promise.resolve(0),
  ])
  // the two are read apart, so a write between them must not make the total go below zero
  return all === null || less === null ? null : Math.max(0, all - less)
}

const engineOf = (db: Executor): 'sqlite' | 'postgres' => (db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite')

// From this many skipped rows on, PostgreSQL skips to a page by its ids first; below it the plain
// OFFSET is as quick (measured on a warm cache at 10^6 products: even at about 500 rows).
const SKIP_BY_IDS_FROM = 500

/**
 * A page of rows in the plan's order and the count of all that match. Page n + 1 starts after the
 * sort key of page n's last row when that page was read before (by any caller of the same scope
 * and query), and is skipped to by OFFSET otherwise. The total comes from the kept counts when they
 * answer, or from page 1 itself when at most one row can match; otherwise a count of the rows is
 * capped in rows and time, and past the cap the total is the rows known to exist, marked `capped`.
 */
export async function readPage<DB, TB extends keyof DB, Row, CountDB, CountTB extends keyof CountDB>(
  plan: PagePlan<DB, TB, Row, CountDB, CountTB>,
): Promise<RowsAndTotal<Row>> {
  const { query, order } = plan
  const now = Date.now()
  const cursors = cursorsOf(plan.db)
  const key = JSON.stringify([plan.list, scopeKey(plan.scope), query.sort, query.order, query.rows, query.conditions])
  const after = query.page > 1 ? cursors.get(`${key}#${query.page - 1}`, now) : null

  // An OFFSET on PostgreSQL reads the table row of every row it skips. Deep down, the page's ids are
  // skipped to instead, along an index that holds the order (read from the index alone where the
  // visibility map allows), and only the page's own rows are read whole, by id, in the same order.
  const byIds = !after && query.offset >= SKIP_BY_IDS_FROM && engineOf(plan.db) === 'postgres'
  // the statement's last parameters say where the page starts: after the key, or the limit and the offset
  const shape = `${key}#${after ? 'after' : byIds ? 'ids' : 'offset'}`
  const place: unknown[] = after ? [...after, query.rows] : [query.rows, query.offset]
  const statements = plan.sameForList ? statementsOf(plan.db) : null
  const known = statements?.get(shape)
  let compiled: CompiledQuery<Row>
  if (known) {
    compiled = { ...known.compiled, parameters: [...known.compiled.parameters.slice(0, known.fixed), ...place] } as CompiledQuery<Row>
  } else {
    let rows = plan.rows()
    for (const o of order) rows = rows.orderBy(sql.ref(o.column), query.order)
    if (after) {
      const compare = query.order === 'desc' ? sql.raw('<') : sql.raw('>')
      rows = rows.where(sql<SqlBool>`(${sql.join(order.map((o) => sql.ref(o.column)))}) ${compare} (${sql.join(after)})`)
      rows = rows.limit(query.rows)
    } else if (byIds) {
      // the same rows (joins, scope and conditions) with the id alone; ids are unique in a list, as
      // its order ends with them, so the page's rows are exactly those of its ids
      const id = sql.ref(order[order.length - 1].column)
      let ids = plan.rows().clearSelect().select(sql`${id}`.as('page_id'))
      for (const o of order) ids = ids.orderBy(sql.ref(o.column), query.order)
      rows = rows.where(sql<SqlBool>`${id} = any(array(${ids.limit(query.rows).offset(query.offset)}))`)
    } else {
      rows = rows.limit(query.rows).offset(query.offset)
    }
    compiled = rows.compile()
    if (statements && endsWith(compiled.parameters, place)) statements.set(shape, { compiled, fixed: compiled.parameters.length - place.length })
  }
  const [found, kept] = await Promise.all([
    plan.db.executeQuery(compiled).then((result) => result.rows),
    plan.kept ? keptTotalOf(plan.db, plan.kept) : Promise.resolve(null),
  ])
  // a short or empty page keeps the place too: rows added after it are the next page's
  const last = found.at(-1)
  const end = last ? order.map((o) => last[o.field]) : after
  if (end) cursors.set(`${key}#${query.page}`, end, now)

  if (kept !== null) return { rows: found, total: kept }
  if (plan.atMostOne && query.offset === 0) return { rows: found, total: found.length }
  const counted = await countWithin(plan.db, plan.count(), engineOf(plan.db))
  if (counted !== null) return { rows: found, total: counted }
  const seen = query.offset + found.length + (found.length === query.rows ? 1 : 0)
  return { rows: found, total: Math.max(COUNT_CAP, seen), capped: true }
}

/**
 * One page of a table's rows under its list's conditions, for a list that needs no join and keeps
 * its scope in its conditions (`scope` names whom they limit it to): `columns` names what the reply
 * sends (every column when left out). Its total comes from the table's kept counts when they count
 * its conditions.
 */
export async function selectPage<T extends RowTable, C extends string & keyof Selectable<Database[T]> = string & keyof Selectable<Database[T]>>(
  db: Executor,
  table: T,
  scope: Scope,
  query: PageQuery<string & keyof Database[T]>,
  columns?: readonly C[],
): Promise<RowsAndTotal<Pick<Selectable<Database[T]>, C>>> {
  const loose = db as unknown as Loose
  const from: string = table
  const matching = () => loose.selectFrom(from).where(allOf(query.conditions))
  const counted = equalities(query.conditions)
  const page = await readPage<Record<string, Record<string, unknown>>, string, Record<string, unknown>, Record<string, Record<string, unknown>>, string>({
    db,
    // the columns choose the statement as much as the table does
    list: columns ? `${table} ${columns.join(',')}` : table,
    scope,
    query,
    rows: () => (columns ? matching().select([...new Set<string>([...columns, query.sort, 'id'])]) : matching().selectAll()),
    count: matching,
    order: [{ column: query.sort, field: query.sort }, { column: 'id', field: 'id' }],
    kept: counted && { table, anyOf: [counted] },
    sameForList: true,
  })
  // the named columns (or all) of the one table named: its rows as the Database types declare them
  return page as unknown as RowsAndTotal<Pick<Selectable<Database[T]>, C>>
}
