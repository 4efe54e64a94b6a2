import type { Executor, SmsCodeTable } from './types.js'

/** Stores the code unless the mobile's last one was sent after `resendAfter`; the check and the write are one statement. */
export async function storeCodeUnlessRecent(db: Executor, row: SmsCodeTable, resendAfter: number): Promise<boolean> {
  const result = await db
    .insertInto('sms_code')
    .values(row)
    .onConflict((oc) =>
      oc.column('mobile')
        .doUpdateSet({ code_hash: row.code_hash, sent_at: row.sent_at, expires_at: row.expires_at, tries: 0 })
        .where('sms_code.sent_at', '<=', resendAfter),
    )
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

export async function findCode(db: Executor, mobile: string): Promise<Pick<SmsCodeTable, 'sent_at' | 'expires_at' | 'tries'> | undefined> {
  return db.selectFrom('sms_code').select(['sent_at', 'expires_at', 'tries']).where('mobile', '=', mobile).executeTakeFirst()
}

/** Spends one try of a live code with tries left, in one statement; undefined when there was none to spend. */
export async function spendTry(db: Executor, mobile: string, now: number, maxTries: number): Promise<Pick<SmsCodeTable, 'code_hash' | 'sent_at'> | undefined> {
  return db
    .updateTable('sms_code')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('mobile', '=', mobile)
    .where('expires_at', '>', now)
    .where('tries', '<', maxTries)
    .returning(['code_hash', 'sent_at'])
    .executeTakeFirst()
}

/** Deletes the code sent at `sentAt` only, so a newer one stays; whether this call deleted it. */
export async function deleteCode(db: Executor, mobile: string, sentAt: number): Promise<boolean> {
  const result = await db.deleteFrom('sms_code').where('mobile', '=', mobile).where('sent_at', '=', sentAt).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

export async function deleteCodesExpiredBy(db: Executor, before: number): Promise<void> {
  await db.deleteFrom('sms_code').where('expires_at', '<=', before).execute()
}
