// The construction team's certification record.
import { request } from '@/core/request'
import type { Result, SaveEnvelope } from '@contract/forms'
import type { ConstructionFields, ConstructionRecord } from '@contract/firm'
import { dropBookkeeping } from './qualificationRecord'

export const ConstructionService = {
  /** the user's own record itself, or an empty body */
  get: () => request<ConstructionRecord | ''>('/api/Construction/Get', { method: 'GET' }),
  /** another team's record, read only */
  GetDetail: (query: { constructionId: string }) =>
    request<ConstructionRecord | ''>('/api/Construction/GetDetail', { method: 'GET', data: query }),
  // a screen sends the fields it holds; the server refuses a record that lacks what it needs
  /** `data` of the reply is the new record's Id */
  add: (envelope: SaveEnvelope<Partial<ConstructionFields>>) =>
    request<Result<string>>('/api/Construction/AddConstruction', { method: 'POST', data: envelope }),
  update: (envelope: SaveEnvelope<Partial<ConstructionFields>>) =>
    request<Result>('/api/Construction/UpdateConstruction', {
      method: 'POST',
      data: { ...envelope, mainData: dropBookkeeping(envelope.mainData) },
    }),
}
