import type { Kysely, Selectable, Updateable } from 'kysely'
import type { Database, Executor } from './types.js'
import { conflict } from '../errors.js'

/** Tables whose rows have a text `id`: the ones a status change can name. */
export type RowTable = { [K in keyof Database]: Database[K] extends { id: string } ? K : never }[keyof Database]

/** the number columns of a table: the ones that can hold a status */
export type StatusColumn<T extends RowTable> = {
  [C in keyof Selectable<Database[T]>]: Selectable<Database[T]>[C] extends number ? C : never
}[keyof Selectable<Database[T]>] & string

export interface Move<T extends RowTable = RowTable> {
  table: T
  id: string
  /** the status column; `status` unless named */
  column?: StatusColumn<T>
  /** the value (or one of the values) the row must hold now */
  from: number | readonly number[]
  to: number
  /** further columns written by the same statement */
  set?: Updateable<Database[T]>
}

/**
 * `UPDATE … SET column = :to WHERE id = :id AND column = :from`: the row moves only from the state the
 * caller saw, so of two racing requests exactly one moves it. True when the row moved.
 */
export async function transition<T extends RowTable>(db: Executor, move: Move<T>): Promise<boolean> {
  const column: string = move.column ?? 'status'
  const from = typeof move.from === 'number' ? [move.from] : [...move.from]
  // The table and column names come from our own code, never from a request.
  const loose = db as unknown as Kysely<Record<string, Record<string, unknown>>>
  const table: string = move.table
  const result = await loose
    .updateTable(table)
    .set({ ...move.set, [column]: move.to })
    .where('id', '=', move.id)
    .where(column, 'in', from)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** As `transition`, but a row that did not move is a refusal with `message` (the transaction rolls back). */
export async function mustTransition<T extends RowTable>(db: Executor, move: Move<T>, message: string): Promise<void> {
  if (!(await transition(db, move))) throw conflict(message)
}
