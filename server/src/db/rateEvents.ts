import type { Executor } from './types.js'

export async function deleteEventsBefore(db: Executor, before: number): Promise<void> {
  await db.deleteFrom('rate_event').where('at', '<', before).execute()
}
