// The company's certification record.
import { request } from '@/core/request'
import { GetVueDictionary } from '@/core/dictionary'
import type { ResultReply, SaveEnvelope } from '@/core/forms'
import { dropBookkeeping, type RecordFields } from './qualificationRecord'

export const CompanyService = {
  /** the user's own record itself, or an empty body */
  get: () => request<RecordFields | ''>('/api/Company/Get', { method: 'GET' }),
  /** `data` of the reply is the new record's Id */
  add: (envelope: SaveEnvelope<RecordFields>) =>
    request<ResultReply>('/api/Company/AddCompany', { method: 'POST', data: envelope }),
  update: (envelope: SaveEnvelope<RecordFields>) =>
    request<ResultReply>('/api/Company/UpdateCompany', {
      method: 'POST',
      data: { ...envelope, mainData: dropBookkeeping(envelope.mainData) },
    }),
  /** `codes` is the JSON text of a list of dictionary codes */
  GetVueDictionary,
}
