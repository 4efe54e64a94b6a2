import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'

export interface SessionUser {
  id: string
  userName: string
  userType: number
  roleId: number
}

// Only the hash is stored, so a copy of the database holds no usable token.
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export async function createSession(db: Kysely<Database>, userId: string, now: number, ttlMs: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.insertInto('session').values({ token_hash: tokenHash(token), user_id: userId, created_at: now, expires_at: now + ttlMs }).execute()
  return token
}

export async function findSessionUser(db: Kysely<Database>, token: string, now: number): Promise<SessionUser | null> {
  const hash = tokenHash(token)
  const row = await db
    .selectFrom('session')
    .innerJoin('sys_user', 'sys_user.id', 'session.user_id')
    .select(['session.expires_at', 'sys_user.id', 'sys_user.user_name', 'sys_user.user_type', 'sys_user.role_id', 'sys_user.enable'])
    .where('session.token_hash', '=', hash)
    .executeTakeFirst()
  if (!row) return null
  if (Number(row.expires_at) <= now) {
    await db.deleteFrom('session').where('token_hash', '=', hash).execute()
    return null
  }
  if (row.enable !== 1) return null
  return { id: row.id, userName: row.user_name, userType: row.user_type, roleId: row.role_id }
}
