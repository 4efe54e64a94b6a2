import type { Selectable } from 'kysely'
import { allOf, EVERYONE, readPage, type PageQuery } from './page.js'
import { isUniqueViolation } from './connect.js'
import type { Executor, OperatorInvitationTable, OperatorTable } from './types.js'

export type OperatorRecord = Selectable<OperatorTable>

export async function countOperators(db: Executor): Promise<number> {
  const row = await db.selectFrom('operator').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function findOperatorByLogin(db: Executor, login: string): Promise<OperatorRecord | undefined> {
  return db.selectFrom('operator').selectAll().where('login', '=', login).executeTakeFirst()
}

export async function findOperatorById(db: Executor, id: number): Promise<OperatorRecord | undefined> {
  return db.selectFrom('operator').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The new operator's id; null when the login name is taken. */
export async function insertOperator(db: Executor, row: Omit<OperatorTable, 'id'>): Promise<number | null> {
  try {
    const inserted = await db.insertInto('operator').values(row).returning('id').executeTakeFirstOrThrow()
    return Number(inserted.id)
  } catch (error) {
    if (isUniqueViolation(error)) return null
    throw error
  }
}

/**
 * Takes the code's time step as the operator's last one, only when it is later than the last one
 * taken: of two sign-ins racing with the same code, one gets it. False when the step was used already.
 */
export async function takeTotpStep(db: Executor, id: number, step: number): Promise<boolean> {
  const result = await db.updateTable('operator').set({ totp_step: step }).where('id', '=', id).where('totp_step', '<', step).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function setSignedIn(db: Executor, id: number, at: number): Promise<void> {
  await db.updateTable('operator').set({ last_sign_in_at: at }).where('id', '=', id).execute()
}

export async function setOperatorPasswordHash(db: Executor, id: number, hash: string): Promise<void> {
  await db.updateTable('operator').set({ password_hash: hash }).where('id', '=', id).execute()
}

/** Sets the roles only if they are still `from`; false when another change came first. */
export async function updateOperatorRoles(db: Executor, id: number, from: string, to: string): Promise<boolean> {
  const result = await db.updateTable('operator').set({ roles: to }).where('id', '=', id).where('roles', '=', from).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Freezes (1) or unfreezes (0); false when it already was. */
export async function setOperatorFrozen(db: Executor, id: number, frozen: 0 | 1): Promise<boolean> {
  const result = await db.updateTable('operator').set({ frozen }).where('id', '=', id).where('frozen', '<>', frozen).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

// ---- sessions

export interface OperatorSessionRow {
  last_seen_at: number
  operator: OperatorRecord
}

export async function insertOperatorSession(db: Executor, row: { token_hash: string; operator_id: number; created_at: number; last_seen_at: number }): Promise<void> {
  await db.insertInto('operator_session').values(row).execute()
}

export async function findOperatorSession(db: Executor, tokenHash: string): Promise<OperatorSessionRow | undefined> {
  const row = await db
    .selectFrom('operator_session')
    .innerJoin('operator', 'operator.id', 'operator_session.operator_id')
    .selectAll('operator')
    .select('operator_session.last_seen_at')
    .where('operator_session.token_hash', '=', tokenHash)
    .executeTakeFirst()
  if (!row) return undefined
  const { last_seen_at, ...operator } = row
  return { last_seen_at: Number(last_seen_at), operator }
}

export async function touchOperatorSession(db: Executor, tokenHash: string, at: number): Promise<void> {
  await db.updateTable('operator_session').set({ last_seen_at: at }).where('token_hash', '=', tokenHash).execute()
}

export async function deleteOperatorSession(db: Executor, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_session').where('token_hash', '=', tokenHash).execute()
}

export async function deleteOperatorSessionsOf(db: Executor, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_session').where('operator_id', '=', operatorId).execute()
}

export async function deleteOperatorSessionsIdleSince(db: Executor, before: number): Promise<void> {
  await db.deleteFrom('operator_session').where('last_seen_at', '<', before).execute()
}

// ---- enrolment links

export async function insertInvitation(db: Executor, row: OperatorInvitationTable): Promise<void> {
  await db.insertInto('operator_invitation').values(row).execute()
}

export async function findInvitation(db: Executor, tokenHash: string): Promise<OperatorInvitationTable | undefined> {
  return db.selectFrom('operator_invitation').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst()
}

/** Whether a setup address not yet used is still valid at `now`. */
export async function hasLiveSetup(db: Executor, now: number): Promise<boolean> {
  const row = await db.selectFrom('operator_invitation').select('token_hash')
    .where('kind', '=', 'setup').where('used_at', 'is', null).where('expires_at', '>', now).executeTakeFirst()
  return row !== undefined
}

/** Marks the link used, once: false when it was used or expired meanwhile. */
export async function useInvitation(db: Executor, tokenHash: string, now: number): Promise<boolean> {
  const result = await db.updateTable('operator_invitation').set({ used_at: now })
    .where('token_hash', '=', tokenHash).where('used_at', 'is', null).where('expires_at', '>', now).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export type OperatorColumn = 'id' | 'created_at' | 'name' | 'roles' | 'frozen'

export async function pageOperators(db: Executor, query: PageQuery<OperatorColumn>) {
  const filtered = () => db.selectFrom('operator').where(allOf(query.conditions))
  return readPage({
    db,
    list: 'operators',
    scope: EVERYONE,
    query,
    rows: () => filtered().select(['id', 'name', 'login', 'roles', 'frozen', 'created_at', 'last_sign_in_at']),
    count: filtered,
    order: [{ column: query.sort, field: query.sort }, { column: 'id', field: 'id' }],
    kept: null,
    sameForList: true,
  })
}
