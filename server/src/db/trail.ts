import type { Selectable } from 'kysely'
import { allOf, EVERYONE, readPage, type PageQuery } from './page.js'
import type { Executor, OperatorTrailTable } from './types.js'

export type TrailRow = Selectable<OperatorTrailTable>
export type TrailColumn = 'id' | 'operator_id' | 'action' | 'subject_type' | 'subject_id' | 'at'

/** Appends one entry; the table takes nothing else (its triggers refuse UPDATE and DELETE). */
export async function insertTrail(db: Executor, row: Omit<OperatorTrailTable, 'id'>): Promise<void> {
  await db.insertInto('operator_trail').values(row).execute()
}

/** The trail newest first, as the query's conditions narrow it. */
export async function pageTrail(db: Executor, query: PageQuery<TrailColumn>) {
  const filtered = () => db.selectFrom('operator_trail').where(allOf(query.conditions))
  return readPage({
    db,
    list: 'operator trail',
    scope: EVERYONE,
    query,
    rows: () => filtered().selectAll(),
    count: filtered,
    order: [{ column: 'id', field: 'id' }],
    kept: null,
    sameForList: true,
  })
}

const SUBJECT_TRAIL_ROWS = 200

/** The newest entries about one subject. */
export async function subjectTrail(db: Executor, subjectType: string, subjectId: string): Promise<TrailRow[]> {
  return db.selectFrom('operator_trail').selectAll()
    .where('subject_type', '=', subjectType).where('subject_id', '=', subjectId)
    .orderBy('id', 'desc').limit(SUBJECT_TRAIL_ROWS).execute()
}

/** The newest entries of one operator's own doing, and about the operator. */
export async function operatorTrail(db: Executor, operatorId: number): Promise<TrailRow[]> {
  return db.selectFrom('operator_trail').selectAll()
    .where((eb) => eb.or([
      eb('operator_id', '=', operatorId),
      eb.and([eb('subject_type', '=', 'operator'), eb('subject_id', '=', String(operatorId))]),
    ]))
    .orderBy('id', 'desc').limit(SUBJECT_TRAIL_ROWS).execute()
}
