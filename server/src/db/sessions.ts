import type { Executor } from './types.js'

export interface SessionRow {
  expires_at: number
  id: string
  user_name: string
  user_type: number
  role_id: number
  enable: number
  frozen: number
}

export async function insertSession(db: Executor, session: { tokenHash: string; userId: string; createdAt: number; expiresAt: number }): Promise<void> {
  await db.insertInto('session').values({
    token_hash: session.tokenHash, user_id: session.userId, created_at: session.createdAt, expires_at: session.expiresAt,
  }).execute()
}

/** The session of a token hash joined with its user. */
export async function findSession(db: Executor, tokenHash: string): Promise<SessionRow | undefined> {
  return db
    .selectFrom('session')
    .innerJoin('sys_user', 'sys_user.id', 'session.user_id')
    .select(['session.expires_at', 'sys_user.id', 'sys_user.user_name', 'sys_user.user_type', 'sys_user.role_id', 'sys_user.enable', 'sys_user.frozen'])
    .where('session.token_hash', '=', tokenHash)
    .executeTakeFirst()
}

/** Ends the user's sessions past the `keep` newest. */
export async function deleteSessionsBeyond(db: Executor, userId: string, keep: number): Promise<void> {
  await db
    .deleteFrom('session')
    .where('user_id', '=', userId)
    .where('token_hash', 'not in', (eb) =>
      eb.selectFrom('session').select('token_hash').where('user_id', '=', userId)
        .orderBy('created_at', 'desc').orderBy('token_hash', 'desc').limit(keep))
    .execute()
}

export async function deleteSession(db: Executor, tokenHash: string): Promise<void> {
  await db.deleteFrom('session').where('token_hash', '=', tokenHash).execute()
}

export async function deleteSessionsExpiredBy(db: Executor, now: number): Promise<void> {
  await db.deleteFrom('session').where('expires_at', '<=', now).execute()
}
