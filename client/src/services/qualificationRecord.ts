// What the company and the construction-team record services send alike.
import type { SaveEnvelope } from '@/core/forms'

/** a certification record as the screens hold and send it: its named fields and whatever else it carried */
export type RecordFields = { [field: string]: unknown }

/** the server's bookkeeping fields, which an update never sends back */
export const BOOKKEEPING = ['Status', 'SortIndex', 'Modifier', 'ModifyID', 'ModifyDate'] as const

export function dropBookkeeping(mainData: RecordFields): RecordFields {
  const out = { ...mainData }
  for (const key of BOOKKEEPING) delete out[key]
  return out
}

export const envelopeOf = (mainData: RecordFields): SaveEnvelope<RecordFields> => ({ mainData, detailData: null, delKeys: null })
