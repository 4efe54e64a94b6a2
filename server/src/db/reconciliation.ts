// The daily reconciliation's results, and what our side holds of a day's money: paid intents,
// confirmed refunds, paid payouts.
import { INTENT_PAID, PAYOUT_DONE } from './payments.js'
import { PROJECT_REFUND_DONE } from './disputes.js'
import { REFUND_DONE } from './orders.js'
import type { Executor, ReconDayTable, ReconDifferenceTable } from './types.js'

/** where our refunds are kept, each with its state of a refund the provider confirmed */
const REFUND_TABLES = [['mall_refund', REFUND_DONE], ['project_refund', PROJECT_REFUND_DONE]] as const

/** one of our movements of money: its number, amount (fen), the provider's number and when it was done */
export interface OurItem {
  id: string
  amount: number
  providerRef: string
  at: number
  /** paid, refunded or paid out: a row in another state is known but not done */
  done: boolean
}

/** looks up ids a few hundred at a time, within either engine's limit of parameters */
async function inChunks<T>(ids: string[], read: (chunk: string[]) => Promise<T[]>): Promise<T[]> {
  const found: T[] = []
  for (let i = 0; i < ids.length; i += 500) found.push(...(await read(ids.slice(i, i + 500))))
  return found
}

const item = (id: string, amount: number, providerRef: string | null, at: number | null, done: boolean): OurItem =>
  ({ id, amount: Number(amount), providerRef: providerRef ?? '', at: Number(at ?? 0), done })

/** the intents paid in [from, to) */
export async function paidIntentsIn(db: Executor, from: number, to: number): Promise<OurItem[]> {
  const rows = await db.selectFrom('payment_intent').select(['id', 'amount', 'transaction_id', 'paid_at'])
    .where('state', '=', INTENT_PAID).where('paid_at', '>=', from).where('paid_at', '<', to).orderBy('paid_at').orderBy('id').execute()
  return rows.map((r) => item(r.id, r.amount, r.transaction_id, r.paid_at, true))
}

export async function intentsNamed(db: Executor, ids: string[]): Promise<OurItem[]> {
  const rows = await inChunks(ids, (chunk) => db.selectFrom('payment_intent').select(['id', 'amount', 'transaction_id', 'paid_at', 'state']).where('id', 'in', chunk).execute())
  return rows.map((r) => item(r.id, r.amount, r.transaction_id, r.paid_at, r.state === INTENT_PAID))
}

/** the refunds the provider confirmed in [from, to): the mall's and those of projects ended or paid late */
export async function confirmedRefundsIn(db: Executor, from: number, to: number): Promise<OurItem[]> {
  const rows = []
  for (const [table, done] of REFUND_TABLES) {
    rows.push(...await db.selectFrom(table).select(['id', 'amount', 'refund_id', 'settled_at'])
      .where('state', '=', done).where('settled_at', '>=', from).where('settled_at', '<', to).execute())
  }
  rows.sort((a, b) => Number(a.settled_at) - Number(b.settled_at) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
  return rows.map((r) => item(r.id, r.amount, r.refund_id, r.settled_at, true))
}

export async function refundsNamed(db: Executor, ids: string[]): Promise<OurItem[]> {
  const found: OurItem[] = []
  for (const [table, done] of REFUND_TABLES) {
    const rows = await inChunks(ids, (chunk) => db.selectFrom(table).select(['id', 'amount', 'refund_id', 'settled_at', 'state']).where('id', 'in', chunk).execute())
    found.push(...rows.map((r) => item(r.id, r.amount, r.refund_id, r.settled_at, r.state === done)))
  }
  return found
}

/** the payouts paid in [from, to) */
export async function paidPayoutsIn(db: Executor, from: number, to: number): Promise<OurItem[]> {
  const rows = await db.selectFrom('payout').select(['id', 'amount', 'finished_at'])
    .where('state', '=', PAYOUT_DONE).where('finished_at', '>=', from).where('finished_at', '<', to).orderBy('finished_at').orderBy('id').execute()
  return rows.map((r) => item(r.id, r.amount, null, r.finished_at, true))
}

export async function payoutsNamed(db: Executor, ids: string[]): Promise<OurItem[]> {
  const rows = await inChunks(ids, (chunk) => db.selectFrom('payout').select(['id', 'amount', 'finished_at', 'state']).where('id', 'in', chunk).execute())
  return rows.map((r) => item(r.id, r.amount, null, r.finished_at, r.state === PAYOUT_DONE))
}

export type ReconDayRow = ReconDayTable
export type ReconDifferenceRow = ReconDifferenceTable

/** The day's result in place of any before it: the day's row first, so that two runs at once write one after the other. */
export async function saveReconDay(trx: Executor, day: ReconDayRow, differences: ReconDifferenceRow[]): Promise<void> {
  await trx.insertInto('recon_day').values(day)
    .onConflict((oc) => oc.column('day').doUpdateSet({ ran_at: day.ran_at, differences: day.differences, figures: day.figures, ran_by: day.ran_by }))
    .execute()
  await trx.deleteFrom('recon_difference').where('day', '=', day.day).execute()
  // a few hundred rows at a time keeps within either engine's parameter limit
  for (let i = 0; i < differences.length; i += 200) await trx.insertInto('recon_difference').values(differences.slice(i, i + 200)).execute()
}

/** the days from `first` to `last` that have a result, oldest first */
export async function reconDaysBetween(db: Executor, first: string, last: string): Promise<string[]> {
  const rows = await db.selectFrom('recon_day').select('day').where('day', '>=', first).where('day', '<=', last).orderBy('day').execute()
  return rows.map((r) => r.day)
}

export async function reconDays(db: Executor, offset: number, limit: number): Promise<{ rows: ReconDayRow[]; total: number }> {
  const rows = await db.selectFrom('recon_day').selectAll().orderBy('day', 'desc').limit(limit).offset(offset).execute()
  const count = await db.selectFrom('recon_day').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(count.n) }
}

export async function findReconDay(db: Executor, day: string): Promise<ReconDayRow | null> {
  return (await db.selectFrom('recon_day').selectAll().where('day', '=', day).executeTakeFirst()) ?? null
}

export async function differencesOf(db: Executor, day: string): Promise<ReconDifferenceRow[]> {
  return db.selectFrom('recon_difference').selectAll().where('day', '=', day).orderBy('seq').orderBy('id').execute()
}
