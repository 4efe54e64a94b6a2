// The event log, its deliveries, the in-app messages, each user's channel choices and push subscriptions.
import type { Selectable } from 'kysely'
import type { UnderTakeStatus } from '@contract/project'
import type { Engine } from './connect.js'
import { keptTotal } from './keptCounts.js'
import { selectPage, type PageQuery, type RowsAndTotal } from './page.js'
import type {
  DeliveryState, EventDeliveryTable, EventTable, Executor, MessageTable, NotifyPreferenceTable, PushSubscriptionTable,
} from './types.js'

export type EventRow = Selectable<EventTable>
export type DeliveryRow = Selectable<EventDeliveryTable>
export type MessageRow = Selectable<MessageTable>
export type MessageColumn = 'created_at'

export const DELIVERY = { waiting: 0, delivered: 1, skipped: 2, givenUp: 3 } as const satisfies Record<string, DeliveryState>

/** Writes the event; false when one with its `once_key` is already written (nothing is written then). */
export async function insertEvent(db: Executor, row: EventTable): Promise<boolean> {
  if (row.once_key === null) {
    await db.insertInto('event').values(row).execute()
    return true
  }
  const result = await db.insertInto('event').values(row).onConflict((oc) => oc.column('once_key').doNothing()).executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
}

export async function insertDeliveries(db: Executor, rows: EventDeliveryTable[]): Promise<void> {
  if (rows.length > 0) await db.insertInto('event_delivery').values(rows).execute()
}

/**
 * Claims up to `limit` deliveries that are due: each moves out of reach (`next_at` to the end of the
 * lease) under this run's token in one statement. On PostgreSQL the rows another run is claiming are
 * skipped rather than waited for; on SQLite one writer at a time runs the statement, so the second
 * finds the first's claims. A claim left by a process that died is due again when its lease ends.
 */
export async function claimDeliveries(db: Executor, engine: Engine, token: string, at: number, leaseMs: number, limit: number): Promise<DeliveryRow[]> {
  return db
    .updateTable('event_delivery')
    .set((eb) => ({ claim: token, next_at: at + leaseMs, tries: eb('tries', '+', 1) }))
    .where('id', 'in', (eb) => {
      const due = eb.selectFrom('event_delivery').select('id').where('state', '=', DELIVERY.waiting).where('next_at', '<=', at).orderBy('next_at').limit(limit)
      return engine === 'postgres' ? due.forUpdate().skipLocked() : due
    })
    .where('state', '=', DELIVERY.waiting)
    .where('next_at', '<=', at)
    .returningAll()
    .execute()
}

/** Ends a claimed delivery (delivered, skipped or given up); false when the claim was lost meanwhile. */
export async function finishDelivery(db: Executor, id: string, token: string, state: DeliveryState, at: number, note = ''): Promise<boolean> {
  const result = await db.updateTable('event_delivery').set({ state, done_at: at, claim: null, note: note.slice(0, 200) })
    .where('id', '=', id).where('claim', '=', token).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Hands a claimed delivery back to wait until `nextAt`; `untried` takes back the try the claim counted. */
export async function releaseDelivery(db: Executor, id: string, token: string, nextAt: number, note: string, untried = false): Promise<void> {
  await db.updateTable('event_delivery')
    .set((eb) => ({ next_at: nextAt, claim: null, note: note.slice(0, 200), ...(untried ? { tries: eb('tries', '-', 1) } : {}) }))
    .where('id', '=', id).where('claim', '=', token).execute()
}

/** deliveries still waiting to be sent, by channel (due, in a back-off or under a claim) */
export async function waitingByChannel(db: Executor): Promise<Array<{ channel: string; n: number }>> {
  const rows = await db.selectFrom('event_delivery').select((eb) => ['channel', eb.fn.countAll<number>().as('n')])
    .where('state', '=', 0).groupBy('channel').execute()
  return rows.map((r) => ({ channel: r.channel, n: Number(r.n) }))
}

export async function eventsByIds(db: Executor, ids: string[]): Promise<EventRow[]> {
  if (ids.length === 0) return []
  return db.selectFrom('event').selectAll().where('id', 'in', ids).execute()
}

export async function deliveriesOf(db: Executor, eventId: string): Promise<DeliveryRow[]> {
  return db.selectFrom('event_delivery').selectAll().where('event_id', '=', eventId).orderBy('user_id').orderBy('channel').execute()
}

// ---- messages

/** Writes the user's copy of the event; false when it is there already. */
export async function insertMessage(db: Executor, row: MessageTable): Promise<boolean> {
  const result = await db.insertInto('message').values(row).onConflict((oc) => oc.columns(['event_id', 'user_id']).doNothing()).executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
}

export function pageMessages(db: Executor, userId: string, query: PageQuery<MessageColumn>): Promise<RowsAndTotal<MessageRow>> {
  const owned = { ...query, conditions: [{ column: 'user_id' as const, match: 'eq' as const, value: userId }] }
  return selectPage(db, 'message', { owner: userId }, owned)
}

export async function unreadCount(db: Executor, userId: string): Promise<number> {
  const kept = await keptTotal(db, 'message', [[{ column: 'user_id', value: userId }, { column: 'is_read', value: 0 }]])
  if (kept !== null) return kept
  const row = await db.selectFrom('message').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('is_read', '=', 0).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function findMessage(db: Executor, userId: string, id: string): Promise<MessageRow | undefined> {
  return db.selectFrom('message').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

export async function markRead(db: Executor, userId: string, id: string, at: number): Promise<void> {
  await db.updateTable('message').set({ is_read: 1, read_at: at }).where('id', '=', id).where('user_id', '=', userId).where('is_read', '=', 0).execute()
}

export async function markAllRead(db: Executor, userId: string, at: number): Promise<number> {
  const result = await db.updateTable('message').set({ is_read: 1, read_at: at }).where('user_id', '=', userId).where('is_read', '=', 0).executeTakeFirst()
  return Number(result.numUpdatedRows)
}

// ---- who an event concerns, and what a tap on its message opens

export async function ownerOfRecord(db: Executor, table: 'company' | 'construction', id: string): Promise<string | undefined> {
  return (await db.selectFrom(table).select('owner_user_id').where('id', '=', id).executeTakeFirst())?.owner_user_id
}

/** The users of the teams whose bids on the project are in one of `statuses`. */
export async function bidOwners(db: Executor, projectId: string, statuses: readonly UnderTakeStatus[]): Promise<string[]> {
  const rows = await db.selectFrom('under_take_history')
    .innerJoin('construction', 'construction.id', 'under_take_history.construction_id')
    .select('construction.owner_user_id')
    .where('under_take_history.project_id', '=', projectId)
    .where('under_take_history.status', 'in', [...statuses])
    .execute()
  return rows.map((r) => r.owner_user_id)
}

export async function projectExists(db: Executor, id: string): Promise<boolean> {
  return (await db.selectFrom('project_information').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

export async function orderOwner(db: Executor, id: string): Promise<string | undefined> {
  return (await db.selectFrom('mall_order').select('user_id').where('id', '=', id).executeTakeFirst())?.user_id
}

export async function contactOf(db: Executor, userId: string): Promise<{ phone_no: string; user_type: number } | undefined> {
  return db.selectFrom('sys_user').select(['phone_no', 'user_type']).where('id', '=', userId).executeTakeFirst()
}

/** Reports awaiting audit filed between the two times, oldest first. */
export async function listReportsFiledBetween(db: Executor, from: number, to: number, limit: number) {
  return db.selectFrom('project_pay_history')
    .select(['id', 'project_id', 'work_status', 'filed_at'])
    .where('audit_status', '=', 0)
    .where('filed_at', '>', from)
    .where('filed_at', '<=', to)
    // a record the platform is deciding on is not approved by the job, so nobody is told it will be
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('dispute').select('dispute.id')
      .whereRef('dispute.record_id', '=', 'project_pay_history.id').where('dispute.state', '=', 0))))
    .orderBy('filed_at')
    .limit(limit)
    .execute()
}

// ---- choices

export async function preferencesOf(db: Executor, userId: string): Promise<Array<Selectable<NotifyPreferenceTable>>> {
  return db.selectFrom('notify_preference').selectAll().where('user_id', '=', userId).execute()
}

export async function savePreferences(db: Executor, rows: NotifyPreferenceTable[]): Promise<void> {
  if (rows.length === 0) return
  await db.insertInto('notify_preference').values(rows)
    .onConflict((oc) => oc.columns(['user_id', 'channel', 'kind']).doUpdateSet((eb) => ({ enabled: eb.ref('excluded.enabled') })))
    .execute()
}

// ---- push subscriptions

/** Stores the browser's subscription for the user; the same endpoint given again moves to this user. */
export async function saveSubscription(db: Executor, row: PushSubscriptionTable): Promise<void> {
  await db.insertInto('push_subscription').values(row)
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: row.user_id, p256dh: row.p256dh, auth: row.auth, created_at: row.created_at }))
    .execute()
}

export async function deleteSubscription(db: Executor, endpoint: string, userId?: string): Promise<void> {
  let query = db.deleteFrom('push_subscription').where('endpoint', '=', endpoint)
  if (userId !== undefined) query = query.where('user_id', '=', userId)
  await query.execute()
}

export async function subscriptionsOf(db: Executor, userId: string): Promise<Array<Selectable<PushSubscriptionTable>>> {
  return db.selectFrom('push_subscription').selectAll().where('user_id', '=', userId).execute()
}
