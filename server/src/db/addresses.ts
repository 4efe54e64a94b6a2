// Queries of delivery addresses. Every one names the owner, so no query reaches another user's rows.
import type { Selectable } from 'kysely'
import type { DeliveryAddressTable, Executor } from './types.js'

/**
 * Reads and writes one user's delivery addresses through the executor the caller passes. Single
 * reads give undefined when nothing matches, while update and delete report whether one row was
 * touched. Inserting or updating an address as default does not unset the previous one;
 * clearDefault does that as a separate statement, so a caller needing both to hold together runs
 * them in one transaction.
 */
export type AddressRow = Selectable<DeliveryAddressTable>

/** the default first, then the newest */
export async function listAddresses(db: Executor, userId: string): Promise<AddressRow[]> {
  // The id settles ties between equal creation times, so the order stays the same from call to
  // call.
  return db
    .selectFrom('delivery_address')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

export async function findOwnAddress(db: Executor, userId: string, id: string): Promise<AddressRow | undefined> {
  return db.selectFrom('delivery_address').selectAll().where('user_id', '=', userId).where('id', '=', id).executeTakeFirst()
}

export async function findDefaultAddress(db: Executor, userId: string): Promise<AddressRow | undefined> {
  // No order is given, so this relies on the user having at most one default.
  return db.selectFrom('delivery_address').selectAll().where('user_id', '=', userId).where('is_default', '=', 1).executeTakeFirst()
}

export async function insertAddress(db: Executor, row: AddressRow): Promise<void> {
  await db.insertInto('delivery_address').values(row).execute()
}

/**
 * Leaves out the id, owner and creation time, which an edit must not alter.
 */
export type AddressChange = Pick<AddressRow, 'name' | 'telphone' | 'address' | 'province' | 'city' | 'area' | 'is_default' | 'modifier' | 'modify_date'>

/** True when the user's address was changed. */
export async function updateOwnAddress(db: Executor, userId: string, id: string, change: AddressChange): Promise<boolean> {
  const result = await db.updateTable('delivery_address').set(change).where('user_id', '=', userId).where('id', '=', id).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Clears the user's default, but for the address `except` names. */
export async function clearDefault(db: Executor, userId: string, except: string | null): Promise<void> {
  let query = db.updateTable('delivery_address').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1)
  // Skipped for null, because comparing an id with SQL NULL matches no row and no default would be
  // cleared.
  if (except !== null) query = query.where('id', '<>', except)
  await query.execute()
}

export async function deleteOwnAddress(db: Executor, userId: string, id: string): Promise<boolean> {
  const result = await db.deleteFrom('delivery_address').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}
