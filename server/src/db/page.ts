import { sql, type Kysely, type Selectable, type SelectQueryBuilder } from 'kysely'
import type { RowTable } from './transition.js'
import type { Database, Executor } from './types.js'

export type Order = 'asc' | 'desc'

export interface Condition<Column extends string> {
  column: Column
  match: 'eq' | 'contains'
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
}

/** Escapes LIKE wildcards so a searched text matches only itself. */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

type Loose = Kysely<Record<string, Record<string, unknown>>>
type LooseSelect = SelectQueryBuilder<Record<string, Record<string, unknown>>, string, object>

function filtered<Q extends LooseSelect>(query: Q, conditions: Condition<string>[]): Q {
  return conditions.reduce(
    (q, c) =>
      (c.match === 'eq'
        ? q.where(c.column, '=', c.value)
        : q.where(sql<boolean>`${sql.ref(c.column)} like ${likeContains(String(c.value))} escape '\\'`)) as Q,
    query,
  )
}

/**
 * One page of a table's rows and the count of all that match. Column names come from a resource's
 * allow-list, never from a request; ties in the sort column are broken by id, so pages never overlap.
 */
export async function selectPage<T extends RowTable>(
  db: Executor,
  table: T,
  query: PageQuery<string & keyof Database[T]>,
): Promise<RowsAndTotal<Selectable<Database[T]>>> {
  const loose = db as unknown as Loose
  const from: string = table
  const [rows, count] = await Promise.all([
    filtered(loose.selectFrom(from).selectAll(), query.conditions)
      .orderBy(query.sort, query.order)
      .orderBy('id', query.order)
      .limit(query.rows)
      .offset(query.offset)
      .execute(),
    filtered(loose.selectFrom(from).select((eb) => eb.fn.countAll<number>().as('n')), query.conditions).executeTakeFirstOrThrow(),
  ])
  // selectAll of the one table named: its rows as the Database types declare them
  return { rows: rows as unknown as Selectable<Database[T]>[], total: Number(count.n) }
}
