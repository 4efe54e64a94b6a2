// Row counts kept by the database itself: triggers file them in the transaction of every insert,
// delete and update, so a list's `total` is one indexed read instead of a COUNT over its rows.
import { sql, type CompiledQuery, type Kysely } from 'kysely'
import type { Engine } from './connect.js'
import type { Database, Executor } from './types.js'

/**
 * Per table, the sets of columns counted together. A list whose equality conditions name exactly
 * one of these sets (in any order) reads its total from the kept counts; `[]` counts every row.
 * Adding a table here is all it takes: the next start installs its triggers and counts its rows.
 */
export const KEPT_COUNTS: Record<string, string[][]> = {
  // the phone's list: what is on sale, in all or by first-level category
  product: [['on_sale'], ['on_sale', 'product_category_id']],
  project_information: [[], ['status'], ['company_id'], ['company_id', 'status']],
  under_take_history: [
    ['construction_id'], ['construction_id', 'status'],
    ['company_id'], ['company_id', 'status'], ['company_id', 'pay_status'], ['company_id', 'pay_status', 'status'],
    // the project list's look for a won bid not yet paid, on each project under construction
    ['company_id', 'pay_status', 'project_id', 'status'],
  ],
  // a team's withdrawal tabs: its approved records, received or not
  project_pay_history: [['creator'], ['creator', 'project_id'], ['project_id'], ['audit_status', 'creator', 'pay_status']],
  mall_order: [['user_id'], ['status', 'user_id']],
  // a user's messages, and the unread ones the badges show
  message: [['user_id'], ['is_read', 'user_id']],
}

const SEPARATOR = '\x1f'
const NAME = /^[a-z_][a-z0-9_]*$/

/** one equality a counted total stands for */
export interface Equal {
  column: string
  value: string | number | null
}

const groupingName = (columns: readonly string[]): string => [...columns].sort().join(',')

/** The key of a row's values in a grouping; the triggers build the same text in SQL. */
function keyOf(values: Array<string | number | null>): string {
  return values.map((v) => (v === null ? 'n' : `v${String(v)}`)).join(SEPARATOR)
}

function checkNames(table: string, groupings: string[][]): void {
  for (const name of [table, ...groupings.flat()]) {
    if (!NAME.test(name)) throw new Error(`kept count: bad name ${name}`)
  }
}

/** SQL for the key of one row (`row` is NEW, OLD or empty for the table's own columns) in a grouping */
function keySql(engine: Engine, row: string, columns: readonly string[]): string {
  if (columns.length === 0) return "''"
  const ref = (c: string) => (row ? `${row}.${c}` : c)
  const part = (c: string) => (engine === 'postgres' ? `coalesce('v' || ${ref(c)}::text, 'n')` : `coalesce('v' || ${ref(c)}, 'n')`)
  const sep = engine === 'postgres' ? ' || chr(31) || ' : ' || char(31) || '
  return [...columns].sort().map(part).join(sep)
}

/**
 * One statement that files, for each grouping, `sign` for the key of `row` (both signs for an
 * update; a key that did not change cancels out). Counts move by added rows, never by updating a
 * shared row, so concurrent writers never wait on each other for a count nor lock in a circle.
 */
function deltaSql(engine: Engine, table: string, groupings: string[][], parts: Array<{ row: string; sign: 1 | -1; withEmpty: boolean }>): string | null {
  const selects: string[] = []
  for (const { row, sign, withEmpty } of parts) {
    for (const columns of groupings) {
      if (columns.length === 0 && !withEmpty) continue
      selects.push(`SELECT '${groupingName(columns)}' AS g, ${keySql(engine, row, columns)} AS k, ${sign} AS d`)
    }
  }
  if (selects.length === 0) return null
  return `INSERT INTO kept_count (table_name, counted, value_key, n)
    SELECT '${table}', g, k, sum(d) FROM (${selects.join(' UNION ALL ')}) AS delta GROUP BY g, k HAVING sum(d) <> 0`
}

function triggerSql(engine: Engine, table: string, groupings: string[][]): string[] {
  const insert = deltaSql(engine, table, groupings, [{ row: 'NEW', sign: 1, withEmpty: true }])!
  const remove = deltaSql(engine, table, groupings, [{ row: 'OLD', sign: -1, withEmpty: true }])!
  const update = deltaSql(engine, table, groupings, [{ row: 'OLD', sign: -1, withEmpty: false }, { row: 'NEW', sign: 1, withEmpty: false }])
  const columns = [...new Set(groupings.flat())]
  const name = `kept_count_${table}`
  if (engine === 'postgres') {
    return [
      `CREATE OR REPLACE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $kc$
      BEGIN
        IF TG_OP = 'INSERT' THEN ${insert};
        ELSIF TG_OP = 'DELETE' THEN ${remove};
        ${update ? `ELSE ${update};` : ''}
        END IF;
        RETURN NULL;
      END $kc$`,
      `CREATE TRIGGER ${name} AFTER INSERT OR DELETE${columns.length ? ` OR UPDATE OF ${columns.join(', ')}` : ''} ON ${table}
        FOR EACH ROW EXECUTE FUNCTION ${name}()`,
    ]
  }
  const statements = [
    `CREATE TRIGGER ${name}_insert AFTER INSERT ON ${table} BEGIN ${insert}; END`,
    `CREATE TRIGGER ${name}_delete AFTER DELETE ON ${table} BEGIN ${remove}; END`,
  ]
  if (update) statements.push(`CREATE TRIGGER ${name}_update AFTER UPDATE OF ${columns.join(', ')} ON ${table} BEGIN ${update}; END`)
  return statements
}

function dropSql(engine: Engine, table: string): string[] {
  const name = `kept_count_${table}`
  return engine === 'postgres'
    ? [`DROP TRIGGER IF EXISTS ${name} ON ${table}`, `DROP FUNCTION IF EXISTS ${name}()`]
    : ['insert', 'delete', 'update'].map((op) => `DROP TRIGGER IF EXISTS ${name}_${op}`)
}

function recountSql(engine: Engine, table: string, groupings: string[][]): string[] {
  return groupings.map((columns) => {
    const key = keySql(engine, '', columns)
    return `INSERT INTO kept_count (table_name, counted, value_key, n)
      SELECT '${table}', '${groupingName(columns)}', ${key}, count(*) FROM ${table}${columns.length ? ` GROUP BY ${key}` : ''}`
  })
}

const run = (db: Executor, text: string) => sql.raw(text).execute(db)

/**
 * Puts the declared counts in place: for a table whose declaration changed (or is new), drops its
 * old triggers, counts its rows afresh and installs the new triggers, all in one transaction that
 * holds writers off the table. Tables dropped from the declaration lose their triggers and counts.
 */
export async function installKeptCounts(db: Kysely<Database>, engine: Engine, declared: Record<string, string[][]> = KEPT_COUNTS): Promise<void> {
  for (const [table, groupings] of Object.entries(declared)) checkNames(table, groupings)
  await db.transaction().execute(async (trx) => {
    // one process at a time: several servers may start on the same PostgreSQL database at once
    if (engine === 'postgres') {
      await run(trx, 'LOCK TABLE kept_count_spec IN EXCLUSIVE MODE')
      // rows come and go all the time here: vacuumed after a few hundred changes, not after a fifth of the table
      await run(trx, 'ALTER TABLE kept_count SET (autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 500, autovacuum_analyze_scale_factor = 0, autovacuum_analyze_threshold = 500)')
    }
    const installed = new Map((await trx.selectFrom('kept_count_spec').selectAll().execute()).map((r) => [r.table_name, r.signature]))
    for (const [table, groupings] of Object.entries(declared)) {
      const signature = JSON.stringify(groupings.map(groupingName).sort())
      if (installed.get(table) === signature) continue
      if (engine === 'postgres') await run(trx, `LOCK TABLE ${table} IN SHARE MODE`)
      for (const text of dropSql(engine, table)) await run(trx, text)
      await trx.deleteFrom('kept_count').where('table_name', '=', table).execute()
      for (const text of recountSql(engine, table, groupings)) await run(trx, text)
      for (const text of triggerSql(engine, table, groupings)) await run(trx, text)
      await trx.deleteFrom('kept_count_spec').where('table_name', '=', table).execute()
      await trx.insertInto('kept_count_spec').values({ table_name: table, signature }).execute()
    }
    for (const table of installed.keys()) {
      if (Object.hasOwn(declared, table)) continue
      for (const text of dropSql(engine, table)) await run(trx, text)
      await trx.deleteFrom('kept_count').where('table_name', '=', table).execute()
      await trx.deleteFrom('kept_count_spec').where('table_name', '=', table).execute()
    }
  })
  await foldKeptCounts(db, engine)
}

/**
 * Folds every key's rows into one, holding writers off meanwhile: at start, and after a bulk load,
 * which leaves a row per written row that each read of its key would otherwise sum.
 */
export async function foldKeptCounts(db: Kysely<Database>, engine: Engine): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (engine === 'postgres') await run(trx, 'LOCK TABLE kept_count IN SHARE ROW EXCLUSIVE MODE')
    const sums = await trx.selectFrom('kept_count')
      .select((eb) => ['table_name', 'counted', 'value_key', eb.fn.sum<number>('n').as('n')])
      .groupBy(['table_name', 'counted', 'value_key'])
      .having((eb) => eb.fn.countAll(), '>', 1)
      .execute()
    if (sums.length === 0) return
    await run(trx, `DELETE FROM kept_count WHERE (table_name, counted, value_key) IN
      (SELECT table_name, counted, value_key FROM kept_count GROUP BY table_name, counted, value_key HAVING count(*) > 1)`)
    for (let i = 0; i < sums.length; i += 500) {
      await trx.insertInto('kept_count').values(sums.slice(i, i + 500).map((r) => ({ ...r, n: Number(r.n) }))).execute()
    }
  })
  // PostgreSQL keeps the folded rows in the index until a vacuum, and a read would still visit them
  if (engine === 'postgres') await run(db, 'VACUUM (ANALYZE) kept_count')
}

/** an `and` of equalities; null when two of them ask one column for different values */
function merge(terms: Equal[][]): Map<string, Equal['value']> | null {
  const merged = new Map<string, Equal['value']>()
  for (const e of terms.flat()) {
    if (merged.has(e.column) && merged.get(e.column) !== e.value) return null
    merged.set(e.column, e.value)
  }
  return merged
}

/**
 * The number of rows of `table` that meet any one of `anyOf` (each an `and` of equalities), from the
 * kept counts by inclusion and exclusion; null when some combination has no declared grouping.
 */
export async function keptTotal(db: Executor, table: string, anyOf: Equal[][], declared: Record<string, string[][]> = KEPT_COUNTS): Promise<number | null> {
  const groupings = new Set((declared[table] ?? []).map(groupingName))
  if (groupings.size === 0 || anyOf.length === 0 || anyOf.length > 4) return null
  const wanted: Array<{ sign: number; grouping: string; key: string }> = []
  for (let mask = 1; mask < 1 << anyOf.length; mask++) {
    const chosen = anyOf.filter((_, i) => mask & (1 << i))
    const merged = merge(chosen)
    if (!merged) continue
    const columns = [...merged.keys()].sort()
    const grouping = groupingName(columns)
    if (!groupings.has(grouping)) return null
    wanted.push({ sign: chosen.length % 2 === 1 ? 1 : -1, grouping, key: keyOf(columns.map((c) => merged.get(c)!)) })
  }
  if (wanted.length === 0) return 0
  if (wanted.length === 1) {
    // the usual case, in a statement of its own: one key's rows summed
    const [{ grouping, key }] = wanted
    const one = (await db.executeQuery(oneKeyStatement(db, [table, grouping, key]))).rows[0]
    if (Number(one.parts) > COMPACT_AFTER && !db.isTransaction) void compact(db, table, [{ counted: grouping, value_key: key }])
    return Number(one.n ?? 0)
  }
  const rows = await db
    .selectFrom('kept_count')
    .select((eb) => ['counted', 'value_key', eb.fn.sum<number>('n').as('n'), eb.fn.countAll<number>().as('parts')])
    .where('table_name', '=', table)
    .where((eb) => eb.or(wanted.map((w) => eb.and([eb('counted', '=', w.grouping), eb('value_key', '=', w.key)]))))
    .groupBy(['counted', 'value_key'])
    .execute()
  const n = new Map(rows.map((r) => [`${r.counted}\n${r.value_key}`, Number(r.n)]))
  const scattered = rows.filter((r) => Number(r.parts) > COMPACT_AFTER)
  if (scattered.length > 0 && !db.isTransaction) void compact(db, table, scattered)
  return wanted.reduce((sum, w) => sum + w.sign * (n.get(`${w.grouping}\n${w.key}`) ?? 0), 0)
}

type OneKey = { n: number | null; parts: number }

// the one-key read compiled once per database (its text differs by engine); only its three values change
const oneKeyStatements = new WeakMap<Executor, CompiledQuery<OneKey>>()

function oneKeyStatement(db: Executor, values: [string, string, string]): CompiledQuery<OneKey> {
  const known = oneKeyStatements.get(db)
  if (known) return { ...known, parameters: values }
  const compiled = db
    .selectFrom('kept_count')
    .select((eb) => [eb.fn.sum<number>('n').as('n'), eb.fn.countAll<number>().as('parts')])
    .where('table_name', '=', values[0])
    .where('counted', '=', values[1])
    .where('value_key', '=', values[2])
    .compile() as CompiledQuery<OneKey>
  oneKeyStatements.set(db, compiled)
  return compiled
}

// A key's count is the sum of its rows; past this many, they are folded into one.
const COMPACT_AFTER = 32
const compacting = new Set<string>()

/**
 * Folds the rows of each key into one, after the reply that found them. Rows a writer adds meanwhile
 * are not yet seen by the delete, so they stay and still count; a fold that fails leaves the rows.
 */
async function compact(db: Executor, table: string, keys: Array<{ counted: string; value_key: string }>): Promise<void> {
  for (const { counted, value_key } of keys) {
    const id = `${table}\n${counted}\n${value_key}`
    if (compacting.has(id)) continue
    compacting.add(id)
    try {
      await db.transaction().execute(async (trx) => {
        const gone = await trx.deleteFrom('kept_count').where('table_name', '=', table).where('counted', '=', counted)
          .where('value_key', '=', value_key).returning('n').execute()
        const sum = gone.reduce((total, r) => total + Number(r.n), 0)
        if (sum !== 0) await trx.insertInto('kept_count').values({ table_name: table, counted, value_key, n: sum }).execute()
      })
    } catch {
      // the rows stay as they were; the next read that finds them tries again
    } finally {
      compacting.delete(id)
    }
  }
}
