import type { Executor, SysUserTable } from './types.js'

export async function findUserByName(db: Executor, userName: string): Promise<SysUserTable | undefined> {
  return db.selectFrom('sys_user').selectAll().where('user_name', '=', userName).executeTakeFirst()
}

export async function findUserById(db: Executor, id: string): Promise<SysUserTable | undefined> {
  return db.selectFrom('sys_user').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertUser(db: Executor, user: SysUserTable): Promise<void> {
  await db.insertInto('sys_user').values(user).execute()
}

export async function setPasswordHash(db: Executor, id: string, hash: string): Promise<void> {
  await db.updateTable('sys_user').set({ password_hash: hash }).where('id', '=', id).execute()
}
