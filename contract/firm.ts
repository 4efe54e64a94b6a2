// Certification records of companies and construction teams.
import { Type, type Static } from 'typebox'
import { NullableText } from './forms'

// Every field a text (numbers as their digits) or null; the region ids as numbers or digits.
const firmFields = {
  Name: NullableText,
  Code: NullableText,
  UserName: NullableText,
  Telephone: NullableText,
  RegisterAddress: NullableText,
  ProvinceId: NullableText,
  CityId: NullableText,
  AreaId: NullableText,
  Certificate: NullableText,
  AttachmentUrl: NullableText,
  Summary: NullableText,
}
/** the app also sends these, which the server does not read */
type Carried = { Id?: string | null; AuditStatus?: number }

/** `mainData` of a company record's add or update */
export const CompanyFields = Type.Partial(Type.Object({
  ...firmFields,
  BusinessScope: NullableText,
  BusinessChannel: NullableText,
  SalePerformance: NullableText,
  ProjectPerformance: NullableText,
}))
export type CompanyFields = Static<typeof CompanyFields> & Carried

/** `mainData` of a construction team record's add or update; the identity-card pictures also under the names older screens used */
export const ConstructionFields = Type.Partial(Type.Object({
  ...firmFields,
  IDCardFront: NullableText,
  IdCardFront: NullableText,
  idCardFront: NullableText,
  IDCardBack: NullableText,
  IdCardBack: NullableText,
  idCardBack: NullableText,
  ExpertArea: NullableText,
  CareerTime: NullableText,
  TeamCount: NullableText,
  /** comma-separated picture addresses */
  ClassicCase: NullableText,
}))
export type ConstructionFields = Static<typeof ConstructionFields> & Carried

/** body of a record's add or update: the record under `mainData` (a save without it is asked for it) */
export const CompanySaveBody = Type.Partial(Type.Object({ mainData: CompanyFields }))
export const ConstructionSaveBody = Type.Partial(Type.Object({ mainData: ConstructionFields }))

interface FirmRecordBase {
  id: string
  name: string
  code: string
  userName: string
  telephone: string
  registerAddress: string
  provinceId: number | null
  cityId: number | null
  areaId: number | null
  certificate: string
  attachmentUrl: string
  summary: string
  /** 0 under review, 1 approved, 2 rejected */
  auditStatus: number
  /** why the review rejected it; empty otherwise */
  auditReason: string
  createDate: string
  modifyDate: string | null
}

/** a company record as read back (lower-case first letters) */
export interface CompanyRecord extends FirmRecordBase {
  businessScope: string
  businessChannel: string
  salePerformance: string
  projectPerformance: string
}

export interface ConstructionRecord extends FirmRecordBase {
  idCardFront: string
  idCardBack: string
  expertArea: string
  careerTime: string
  teamCount: string
  classicCase: string
}

/** a team's record as anyone but the team reads it: no identity-card pictures nor review reason, the mobile masked (138****0000) */
export type ConstructionRecordOfOthers = Omit<ConstructionRecord, 'idCardFront' | 'idCardBack' | 'auditReason'>
