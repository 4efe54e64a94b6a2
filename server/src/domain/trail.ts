import type { OperatorRole, TrailEntry, TrailSubject } from '@contract/admin'
import { insertTrail, operatorTrail, pageTrail, subjectTrail, type TrailColumn, type TrailRow } from '../db/trail.js'
import type { PageQuery } from '../db/page.js'
import type { Executor } from '../db/types.js'
import { formatStamp } from '../time.js'

export type { TrailColumn } from '../db/trail.js'

export const OPERATOR_ROLES: readonly OperatorRole[] = ['admin', 'review', 'finance', 'operations']

/** roles as the operator tables keep them: each between commas (",admin,review,") */
export const rolesText = (roles: readonly OperatorRole[]): string => `,${OPERATOR_ROLES.filter((r) => roles.includes(r)).join(',')},`

export const rolesOf = (text: string): OperatorRole[] => OPERATOR_ROLES.filter((r) => text.includes(`,${r},`))

/** who an entry is by: the operator as signed in, or the login name a failed sign-in tried */
export interface TrailWho {
  operatorId: number | null
  operatorName: string
  roles: readonly OperatorRole[]
  /** the client's address */
  address: string
}

export interface TrailInput {
  action: string
  subjectType?: TrailSubject
  subjectId?: string | number
  before?: unknown
  after?: unknown
  reason?: string
}

/** Appends an entry; a change passes the transaction it is made in, so the entry and the change stand or fall together. */
export async function appendTrail(db: Executor, who: TrailWho, entry: TrailInput, at: number): Promise<void> {
  await insertTrail(db, {
    at,
    operator_id: who.operatorId,
    operator_name: who.operatorName,
    roles: rolesText(who.roles),
    action: entry.action,
    subject_type: entry.subjectType ?? null,
    subject_id: entry.subjectId === undefined ? null : String(entry.subjectId),
    before: entry.before === undefined ? null : JSON.stringify(entry.before),
    after: entry.after === undefined ? null : JSON.stringify(entry.after),
    reason: entry.reason ?? '',
    address: who.address,
  })
}

const parsed = (text: string | null): unknown => (text === null ? null : JSON.parse(text))

export function trailEntry(row: TrailRow): TrailEntry {
  return {
    id: Number(row.id),
    at: formatStamp(Number(row.at)),
    operatorId: row.operator_id === null ? null : Number(row.operator_id),
    operatorName: row.operator_name,
    roles: rolesOf(row.roles),
    action: row.action,
    subjectType: row.subject_type as TrailSubject | null,
    subjectId: row.subject_id,
    before: parsed(row.before),
    after: parsed(row.after),
    reason: row.reason,
    address: row.address,
  }
}

export async function listTrail(db: Executor, query: PageQuery<TrailColumn>) {
  const page = await pageTrail(db, query)
  return { ...page, rows: page.rows.map(trailEntry) }
}

export async function trailOf(db: Executor, subjectType: TrailSubject, subjectId: string): Promise<TrailEntry[]> {
  return (await subjectTrail(db, subjectType, subjectId)).map(trailEntry)
}

export async function trailOfOperator(db: Executor, operatorId: number): Promise<TrailEntry[]> {
  return (await operatorTrail(db, operatorId)).map(trailEntry)
}
