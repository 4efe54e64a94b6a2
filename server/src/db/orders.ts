// Queries of mall orders and their lines. Reads for a user name the owner, so no query reaches another user's orders.
import { sql, type Insertable, type Selectable } from 'kysely'
import { selectPage, type PageQuery, type RowsAndTotal } from './page.js'
import type { Executor, MallOrderLineTable, MallOrderTable, MallRefundTable, ProductTable } from './types.js'

export type OrderRow = Selectable<MallOrderTable>
export type OrderLineRow = Selectable<MallOrderLineTable>
export type OrderColumn = 'user_id' | 'status' | 'created_at'
export type RefundRow = Selectable<MallRefundTable>

export const REFUND_ASKED = 0
export const REFUND_DONE = 1
export const REFUND_FAILED = 2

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

export async function insertOrder(db: Executor, order: Insertable<MallOrderTable>, lines: OrderLineRow[]): Promise<void> {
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

// ---- stock

/**
 * Takes `n` of the product's stock when it is on sale and that many are left; false (nothing taken)
 * otherwise. One guarded change: an off-sale committed first is seen, as a racing order's take is.
 */
export async function takeStock(db: Executor, productId: string, n: number): Promise<boolean> {
  const result = await db.updateTable('product').set({ stock: sql<number>`stock - ${n}` })
    .where('id', '=', productId).where('on_sale', '=', 1).where('stock', '>=', n).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** what is left of the product and whether it is on sale, as the transaction sees it */
export async function saleOf(db: Executor, productId: string): Promise<{ stock: number; onSale: boolean }> {
  const row = await db.selectFrom('product').select(['stock', 'on_sale']).where('id', '=', productId).executeTakeFirst()
  return { stock: Number(row?.stock ?? 0), onSale: Number(row?.on_sale ?? 0) === 1 }
}

/** Gives the order's quantities back to stock, once: only the call that clears its hold puts them back. */
export async function releaseStock(db: Executor, orderId: string): Promise<boolean> {
  const cleared = await db.updateTable('mall_order').set({ stock_held: 0 }).where('id', '=', orderId).where('stock_held', '=', 1).executeTakeFirst()
  if (Number(cleared.numUpdatedRows) !== 1) return false
  for (const line of await linesOf(db, [orderId])) {
    await db.updateTable('product').set({ stock: sql<number>`stock + ${line.number}` }).where('id', '=', line.product_id).execute()
  }
  return true
}

// ---- shipping

/** Paid orders waiting to ship, the longest paid first, and how many there are. */
export async function shippingQueue(db: Executor, limit: number): Promise<{ rows: OrderRow[]; total: number }> {
  const rows = await db.selectFrom('mall_order').selectAll().where('status', '=', 2).orderBy('paid_at').orderBy('id').limit(limit).execute()
  const count = await db.selectFrom('mall_order').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 2).executeTakeFirstOrThrow()
  return { rows, total: Number(count.n) }
}

/** Orders shipped (3) since before `shippedBefore`, the longest shipped first. */
export async function listDueReceipts(db: Executor, shippedBefore: number, limit: number): Promise<string[]> {
  const rows = await db.selectFrom('mall_order').select('id').where('status', '=', 3).where('shipped_at', '<=', shippedBefore)
    .orderBy('shipped_at').orderBy('id').limit(limit).execute()
  return rows.map((r) => r.id)
}

// ---- refunds

export async function insertRefund(db: Executor, row: Insertable<MallRefundTable>): Promise<void> {
  await db.insertInto('mall_refund').values(row).execute()
}

export async function findRefund(db: Executor, id: string): Promise<RefundRow | undefined> {
  return db.selectFrom('mall_refund').selectAll().where('id', '=', id).executeTakeFirst()
}

/** the order's refunds, the first asked first */
export async function refundsOf(db: Executor, orderId: string): Promise<RefundRow[]> {
  return db.selectFrom('mall_refund').selectAll().where('order_id', '=', orderId).orderBy('created_at').orderBy('id').execute()
}

/** fen refunded or asked of the provider for the order: what is no longer refundable */
export async function refundsClaimed(db: Executor, orderId: string): Promise<number> {
  const row = await db.selectFrom('mall_refund').select((eb) => eb.fn.sum<number>('amount').as('n'))
    .where('order_id', '=', orderId).where('state', 'in', [REFUND_ASKED, REFUND_DONE]).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Books a confirmed refund on its order; the caller has moved the refund to refunded in the same transaction. */
export async function addRefunded(db: Executor, orderId: string, amount: number): Promise<void> {
  await db.updateTable('mall_order').set({ refunded_amount: sql<number>`refunded_amount + ${amount}` }).where('id', '=', orderId).execute()
}

/** Refunds still asked of the provider whose next query is due, the oldest first. */
export async function listDueRefunds(db: Executor, at: number, limit: number): Promise<RefundRow[]> {
  return db.selectFrom('mall_refund').selectAll().where('state', '=', REFUND_ASKED).where('next_query_at', '<=', at)
    .orderBy('next_query_at').orderBy('id').limit(limit).execute()
}

/** Moves a refund's next query from `seen` to `next`; false when another run moved it first. */
export async function claimRefundQuery(db: Executor, id: string, seen: number, next: number): Promise<boolean> {
  const result = await db.updateTable('mall_refund').set({ next_query_at: next }).where('id', '=', id)
    .where('state', '=', REFUND_ASKED).where('next_query_at', '=', seen).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Holds the order's row to the end of the transaction (a write that changes nothing), so refunds of one order queue. */
export async function holdOrder(db: Executor, id: string): Promise<void> {
  await db.updateTable('mall_order').set((eb) => ({ refunded_amount: eb.ref('refunded_amount') })).where('id', '=', id).execute()
}

/** the buyer's mobile number, as the console shows it */
export async function buyerMobileOf(db: Executor, userId: string): Promise<string> {
  const row = await db.selectFrom('sys_user').select('user_name').where('id', '=', userId).executeTakeFirst()
  return row?.user_name ?? ''
}

export async function intentOf(db: Executor, id: string): Promise<{ id: string; amount: number }> {
  return db.selectFrom('payment_intent').select(['id', 'amount']).where('id', '=', id).executeTakeFirstOrThrow()
}

/** refunds the system asked for a payment, not yet confirmed */
export async function systemRefundsOf(db: Executor, intentId: string): Promise<RefundRow[]> {
  return db.selectFrom('mall_refund').selectAll().where('intent_id', '=', intentId).where('state', '=', REFUND_ASKED).where('operator_id', 'is', null).execute()
}
