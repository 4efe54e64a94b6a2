// Certification review: operators approve or reject the records companies and teams save, and
// under CERTIFICATION_REVIEW=required only an approved record lets its owner publish or bid.
import type { Kysely } from 'kysely'
import type { CertificationDetail, CertificationKind, CertificationRow } from '@contract/admin'
import {
  decideCertification, findCertificationRow, operatorNameOf, pageCertifications, reviewStateOf,
  type CertificationColumn, type CertificationRecord, type FirmKind,
} from '../db/backOffice.js'
import { findFirmByOwner, type FirmTables } from '../db/firms.js'
import { listDictionaryItems, findRegions } from '../db/reference.js'
import type { PageQuery } from '../db/page.js'
import type { Database } from '../db/types.js'
import { conflict, forbidden, notFound, refuse } from '../errors.js'
import { formatStamp } from '../time.js'
import { FIRM_FIELDS } from './certification.js'
import { checkReason, whoOf, type SessionOperator } from './operators.js'
import { recordEvent, withEvents } from './events.js'
import { appendTrail, trailOf } from './trail.js'

export type { CertificationColumn } from '../db/backOffice.js'

export const AUDIT = { waiting: 0, approved: 1, rejected: 2 } as const

export const UNDER_REVIEW = '资质审核中，请耐心等待'
export const REJECTED = '资质审核未通过：'

/** Under `required`, refuses an owner whose record is not approved; `open` lets any saved record through. */
export async function mustBeApproved(db: Kysely<Database>, review: 'required' | 'open', kind: FirmKind, ownerUserId: string): Promise<void> {
  if (review === 'open') return
  const state = await reviewStateOf(db, kind, ownerUserId)
  // no record at all is the market's own refusal, made before this
  if (!state || state.audit_status === AUDIT.approved) return
  if (state.audit_status === AUDIT.rejected) throw forbidden(REJECTED + state.audit_reason)
  throw forbidden(UNDER_REVIEW)
}

function certificationRow(row: CertificationRecord): CertificationRow {
  return {
    kind: row.kind,
    id: row.id,
    userId: row.user_id,
    mobile: row.mobile,
    name: row.name,
    auditStatus: Number(row.audit_status),
    savedAt: row.saved_stamp,
    revision: Number(row.revision),
  }
}

export async function listCertifications(db: Kysely<Database>, query: PageQuery<CertificationColumn>) {
  const page = await pageCertifications(db, query)
  return { ...page, rows: page.rows.map(certificationRow) }
}

// the coded fields of each record and the dictionary their keys come from, as the phone's forms choose them
const CODED: Record<string, string> = {
  business_scope: 'BusinessScope', business_channel: 'BusinessChannels', sale_performance: 'SalesPerformance',
  expert_area: 'InstallationArea', career_time: 'WorkingTime', team_count: 'Headcount',
}

async function fieldsOf(db: Kysely<Database>, kind: FirmKind, record: Record<string, unknown>) {
  const items = await listDictionaryItems(db, Object.values(CODED))
  const label = (dic: string, key: string) => items.find((i) => i.dic_no === dic && i.item_key === key)?.item_value ?? key
  const regionIds = [record.province_id, record.city_id, record.area_id].filter((id): id is number => typeof id === 'number')
  const regions = await findRegions(db, regionIds)
  const fields: Array<{ label: string; value: string }> = []
  const pictures: Array<{ label: string; url: string }> = []
  for (const rule of FIRM_FIELDS[kind]) {
    const value = String(record[rule.column] ?? '')
    if (rule.kind === 'picture') {
      if (value) pictures.push({ label: rule.label, url: value })
    } else if (rule.kind === 'pictures') {
      value.split(',').filter(Boolean).forEach((url, i) => pictures.push({ label: `${rule.label} ${i + 1}`, url }))
    } else if (rule.kind === 'key' || rule.kind === 'keys') {
      const dic = CODED[rule.column]
      fields.push({ label: rule.label, value: value.split(',').filter(Boolean).map((key) => label(dic, key)).join('、') })
    } else {
      fields.push({ label: rule.label, value })
    }
    // the region follows the registered address, as on the phone's form
    if (rule.column === 'register_address') {
      fields.push({ label: '所在地区', value: regionIds.map((id) => regions.find((r) => r.id === id)?.name ?? '').join(' ') })
    }
  }
  return { fields, pictures }
}

function kindOf(raw: string): FirmKind {
  if (raw !== 'company' && raw !== 'construction') throw notFound()
  return raw
}

export async function certificationDetail(db: Kysely<Database>, rawKind: string, id: string): Promise<CertificationDetail> {
  const kind = kindOf(rawKind)
  const row = await findCertificationRow(db, kind, id)
  if (!row) throw notFound('资质记录不存在')
  const record = (await findFirmByOwner(db, kind, row.user_id)) as FirmTables[FirmKind]
  const { fields, pictures } = await fieldsOf(db, kind, record as unknown as Record<string, unknown>)
  return {
    ...certificationRow(row),
    fields,
    pictures,
    auditReason: record.audit_reason,
    auditedBy: record.audited_by === null ? null : await operatorNameOf(db, Number(record.audited_by)),
    auditedAt: record.audited_at === null ? null : formatStamp(Number(record.audited_at)),
    trail: await trailOf(db, kind, id),
  }
}

/** Approves (reason empty) or rejects (reason needed) the revision the operator saw; 409 when it was saved again or decided meanwhile. */
export async function decide(
  db: Kysely<Database>, by: SessionOperator, rawKind: string, id: string, input: { revision: number; approve: boolean; reason?: string }, address: string, at: number,
): Promise<CertificationDetail> {
  const kind = kindOf(rawKind)
  const reason = input.approve ? '' : checkReason(input.reason, true)
  if (!Number.isSafeInteger(input.revision)) throw refuse('版本不正确')
  await withEvents(db, async (trx) => {
    const row = await findCertificationRow(trx, kind, id)
    if (!row) throw notFound('资质记录不存在')
    const auditStatus = input.approve ? AUDIT.approved : AUDIT.rejected
    if (!(await decideCertification(trx, kind, id, input.revision, { auditStatus, reason, by: by.id, at }))) {
      throw conflict(Number(row.revision) !== input.revision ? '资料已被重新提交，请查看最新内容后再审核' : '该资质已审核')
    }
    await appendTrail(trx, whoOf(by, address), {
      action: input.approve ? 'certification.approve' : 'certification.reject', subjectType: kind as CertificationKind, subjectId: id,
      before: { auditStatus: Number(row.audit_status), revision: Number(row.revision) }, after: { auditStatus, reason }, reason,
    }, at)
    const told = { subject: { id }, users: [row.user_id] }
    if (input.approve) await recordEvent(trx, { ...told, kind: 'certification_approved', payload: {} }, at)
    else await recordEvent(trx, { ...told, kind: 'certification_rejected', payload: { reason } }, at)
  })
  return certificationDetail(db, kind, id)
}
