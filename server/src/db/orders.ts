// Queries of mall orders and their lines. Reads for a user name the owner, so no query reaches another user's orders.
import type { Selectable } from 'kysely'
import { selectPage, type PageQuery, type RowsAndTotal } from './page.js'
import type { Executor, MallOrderLineTable, MallOrderTable, ProductTable } from './types.js'

export type OrderRow = Selectable<MallOrderTable>
export type OrderLineRow = Selectable<MallOrderLineTable>
export type OrderColumn = 'user_id' | 'status' | 'created_at'

export async function findProductsByIds(db: Executor, ids: string[]): Promise<Selectable<ProductTable>[]> {
  if (ids.length === 0) return []
  return db.selectFrom('product').selectAll().where('id', 'in', ids).execute()
}

/** The user's unpaid order of the same placement made since `since`, if any. */
export async function findRecentPlacement(db: Executor, userId: string, hash: string, since: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('mall_order')
    .select('id')
    .where('user_id', '=', userId)
    .where('placement_hash', '=', hash)
    .where('created_at', '>=', since)
    .where('status', '=', 1)
    .orderBy('created_at', 'desc')
    .executeTakeFirst()
  return row?.id
}

export async function insertOrder(db: Executor, order: OrderRow, lines: OrderLineRow[]): Promise<void> {
  await db.insertInto('mall_order').values(order).execute()
  await db.insertInto('mall_order_line').values(lines).execute()
}

export async function findOrder(db: Executor, id: string): Promise<OrderRow | undefined> {
  return db.selectFrom('mall_order').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findOwnOrder(db: Executor, userId: string, id: string): Promise<OrderRow | undefined> {
  return db.selectFrom('mall_order').selectAll().where('user_id', '=', userId).where('id', '=', id).executeTakeFirst()
}

/** The lines of the orders, each order's in the order they were placed. */
export async function linesOf(db: Executor, orderIds: string[]): Promise<OrderLineRow[]> {
  if (orderIds.length === 0) return []
  return db.selectFrom('mall_order_line').selectAll().where('order_id', 'in', orderIds).orderBy('order_id').orderBy('line_no').execute()
}

/** A page of the owner's orders under the query's conditions. */
export function pageOrders(db: Executor, userId: string, query: PageQuery<OrderColumn>): Promise<RowsAndTotal<OrderRow>> {
  if (query.conditions.some((c) => c.column === 'user_id')) throw new Error('an order page names its owner as its scope')
  const owned: PageQuery<OrderColumn> = { ...query, conditions: [{ column: 'user_id', match: 'eq', value: userId }, ...query.conditions] }
  return selectPage(db, 'mall_order', { owner: userId }, owned)
}

/** Orders awaiting payment since before `createdBefore`, oldest first. */
export async function listOverdueOrders(db: Executor, createdBefore: number, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('mall_order')
    .select('id')
    .where('status', '=', 1)
    .where('created_at', '<=', createdBefore)
    .orderBy('created_at')
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map((r) => r.id)
}
