// What the company and the construction-team record services send alike.
import type { RecordFields } from '@/core/forms'

/** the server's bookkeeping fields, which an update never sends back */
export const BOOKKEEPING = ['Status', 'SortIndex', 'Modifier', 'ModifyID', 'ModifyDate'] as const

export function dropBookkeeping(mainData: RecordFields): RecordFields {
  const out = { ...mainData }
  for (const key of BOOKKEEPING) delete out[key]
  return out
}
