// The construction team's certification record.
import { request } from '@/core/request'
import type { ResultReply, SaveEnvelope } from '@/core/forms'
import { dropBookkeeping, type RecordFields } from './qualificationRecord'

export const ConstructionService = {
  /** the user's own record itself, or an empty body */
  get: () => request<RecordFields | ''>('/api/Construction/Get', { method: 'GET' }),
  /** another team's record, read only */
  GetDetail: (query: { constructionId: string }) =>
    request<RecordFields | ''>('/api/Construction/GetDetail', { method: 'GET', data: query }),
  /** `data` of the reply is the new record's Id */
  add: (envelope: SaveEnvelope<RecordFields>) =>
    request<ResultReply>('/api/Construction/AddConstruction', { method: 'POST', data: envelope }),
  update: (envelope: SaveEnvelope<RecordFields>) =>
    request<ResultReply>('/api/Construction/UpdateConstruction', {
      method: 'POST',
      data: { ...envelope, mainData: dropBookkeeping(envelope.mainData) },
    }),
}
