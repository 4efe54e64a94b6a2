// Certification records of companies and construction teams.

interface FirmFields {
  Id?: string | null
  Name: string
  Code: string
  UserName: string
  Telephone: string
  RegisterAddress: string
  ProvinceId: number
  CityId: number
  AreaId: number
  Certificate: string
  AttachmentUrl: string
  Summary: string
  AuditStatus: number
}

/** `mainData` of a company record's add or update */
export interface CompanyFields extends FirmFields {
  BusinessScope: string
  BusinessChannel: string
  SalePerformance: string
  ProjectPerformance?: string
}

/** `mainData` of a construction team record's add or update */
export interface ConstructionFields extends FirmFields {
  IDCardFront: string
  IDCardBack: string
  ExpertArea: string
  CareerTime: string
  TeamCount: string
  /** comma-separated picture addresses */
  ClassicCase: string
}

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
