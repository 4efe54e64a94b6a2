// Pictures the upload route issued, by the user they were issued to.
import type { Executor, UploadTable } from './types.js'

export async function recordUpload(db: Executor, row: UploadTable): Promise<void> {
  await db.insertInto('upload').values(row).execute()
}

/** which of the stored names were issued to the user */
export async function ownUploadNames(db: Executor, userId: string, names: readonly string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set()
  const rows = await db.selectFrom('upload').select('name').where('user_id', '=', userId).where('name', 'in', [...new Set(names)]).execute()
  return new Set(rows.map((r) => r.name))
}
