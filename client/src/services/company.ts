// The company's certification record.
import { request } from '@/core/request'
import { GetVueDictionary } from '@/core/dictionary'
import type { Result, SaveEnvelope } from '@contract/forms'
import type { CompanyFields, CompanyRecord } from '@contract/firm'
import { dropBookkeeping } from './qualificationRecord'

export const CompanyService = {
  /** the user's own record itself, or an empty body */
  get: () => request<CompanyRecord | ''>('/api/Company/Get', { method: 'GET' }),
  // a screen sends the fields it holds; the server refuses a record that lacks what it needs
  /** `data` of the reply is the new record's Id */
  add: (envelope: SaveEnvelope<Partial<CompanyFields>>) =>
    request<Result<string>>('/api/Company/AddCompany', { method: 'POST', data: envelope }),
  update: (envelope: SaveEnvelope<Partial<CompanyFields>>) =>
    request<Result>('/api/Company/UpdateCompany', {
      method: 'POST',
      data: { ...envelope, mainData: dropBookkeeping(envelope.mainData) },
    }),
  /** `codes` is the JSON text of a list of dictionary codes */
  GetVueDictionary,
}
