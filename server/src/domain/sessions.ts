import { createHash, randomBytes } from 'node:crypto'
import type { Executor } from '../db/types.js'
import { deleteSession, deleteSessionsBeyond, findSession, insertSession } from '../db/sessions.js'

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

/** A new session for the user; the oldest ones past `keep` are ended. */
export async function createSession(db: Executor, userId: string, now: number, ttlMs: number, keep: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await insertSession(db, { tokenHash: tokenHash(token), userId, createdAt: now, expiresAt: now + ttlMs })
  await deleteSessionsBeyond(db, userId, keep)
  return token
}

/** Ends the token's session; an unknown or expired token is already ended. */
export async function endSession(db: Executor, token: string): Promise<void> {
  await deleteSession(db, tokenHash(token))
}

export async function findSessionUser(db: Executor, token: string, now: number): Promise<SessionUser | null> {
  const hash = tokenHash(token)
  const row = await findSession(db, hash)
  if (!row) return null
  if (Number(row.expires_at) <= now) {
    await deleteSession(db, hash)
    return null
  }
  // a frozen user's sessions end with the freeze; this holds even for one begun in between
  if (row.enable !== 1 || row.frozen !== 0) return null
  return { id: row.id, userName: row.user_name, userType: row.user_type, roleId: row.role_id }
}
