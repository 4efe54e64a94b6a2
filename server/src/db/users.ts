/*
 * Reads and writes `sys_user` rows through the executor the caller passes in, leaving checks and
 * error messages to the domain code.
 */
import { isUniqueViolation } from './connect.js'
import type { Executor, SysUserTable } from './types.js'

export async function findUserByName(db: Executor, userName: string): Promise<SysUserTable | undefined> {
  return db.selectFrom('sys_user').selectAll().where('user_name', '=', userName).executeTakeFirst()
}

export async function findUserById(db: Executor, id: string): Promise<SysUserTable | undefined> {
  return db.selectFrom('sys_user').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Inserts the user; false when the user name is taken (a racing registration of the same number). */
export async function insertUser(db: Executor, user: SysUserTable): Promise<boolean> {
  try {
    await db.insertInto('sys_user').values(user).execute()
    return true
  } catch (error) {
    // Two registrations can both pass `registerUser`'s earlier name lookup; this insert then
    // settles which one wins.
    if (isUniqueViolation(error)) return false
    throw error
  }
}

/**
 * Called by `logIn` to replace a hash cheaper than `config.scryptN`; an unknown id changes nothing
 * and raises no error.
 */
export async function setPasswordHash(db: Executor, id: string, hash: string): Promise<void> {
  await db.updateTable('sys_user').set({ password_hash: hash }).where('id', '=', id).execute()
}
