// The reply and request forms every server call shares, as the wire contract declares them.
export type { Page, PageQuery, Result, SaveEnvelope, SuccessResult, WhereClause } from '@contract/forms'
export type { DictionaryEntry, DictionaryGroup, RegionNode } from '@contract/reference'

/** a certification record as the screens hold and send it: its named fields and whatever else it carried */
export type RecordFields = { [field: string]: unknown }
