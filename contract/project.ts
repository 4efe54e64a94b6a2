// The project market: projects, undertakings (bids), stage payment records. Amounts are yuan.
import { Type, type Static } from 'typebox'
import { EnvelopeOf, NullableNumber, NullableText, OrNull, Text } from './forms'

/** -1 withdrawn, 0 open for bidding, 1 under construction, 3 completed */
export type ProjectStatus = -1 | 0 | 1 | 3
/** 2 bidding, 3 not won, 4 won, 5 completed */
export type UnderTakeStatus = 2 | 3 | 4 | 5
/** 0 awaiting audit, 1 approved, 2 rectification requested */
export type AuditStatus = 0 | 1 | 2

/**
 * `mainData` of `ProjectInformation/Add` and `Update`; absent keys are left out of the JSON. Every
 * field a text or a number (digits either way) or null.
 */
export const ProjectFields = Type.Partial(Type.Object({
  Id: NullableText,
  Name: NullableText,
  Code: NullableText,
  Summary: NullableText,
  Type: NullableText,
  CityId: NullableText,
  ProvinceId: NullableText,
  AreaId: NullableText,
  StartTime: NullableText,
  EndLine: NullableText,
  /** yuan, as typed (text) or a number */
  Amount: NullableText,
  AddressDetail: NullableText,
  Principal: NullableText,
  /** JSON text of a list of picture paths on the file server */
  AttachmentUrl: NullableText,
  Status: NullableText,
}))
/** the app also sends `CompanyId`, which is the session's and not read */
export type ProjectFields = Static<typeof ProjectFields> & { CompanyId?: string }
export const ProjectSaveBody = EnvelopeOf(ProjectFields)

/** the project's fields that a card shows, as every list of projects, bids and stage records answers them */
export interface ProjectCardFields {
  Name: string
  Code: string
  Summary: string
  Type: string
  ProvinceId: number | null
  CityId: number | null
  AreaId: number | null
  StartTime: string | null
  EndLine: string | null
  /** yuan */
  Amount: number
  AddressDetail: string
  CompanyId: string
}

/** a row of `ProjectInformation/getPageData` */
export interface ProjectRow extends ProjectCardFields {
  Id: string
  Principal: string
  AttachmentUrl: string
  Status: ProjectStatus
  SortIndex: number
  CreateDate: string
}

/** a row of `UnderTakeHistory/GetUnderTakeHistoryList`: the caller's bid joined with its project */
export interface UnderTakeListRow extends ProjectCardFields {
  Id: string
  ProjectId: string
  ConstructionId: string
  Principal: string
  Status: UnderTakeStatus
  PayStatus: number
  SortIndex: number
  ProjectName: string
  /** the label of `Type` in the dictionary "ProjectType" */
  ProjectType: string
  /** the project's own status (the row's `Status` is the bid's) */
  ProjectStatus: ProjectStatus
  EndTime: string | null
  AttachmentUrl: string
  CreateDate: string
}

/** a row of `UnderTakeHistory/getPageData` (the project's company asks) */
export interface UnderTakeRow {
  Id: string
  ProjectId: string
  ConstructionId: string
  CompanyId: string
  Principal: string
  StartTime: string | null
  EndLine: string | null
  Status: UnderTakeStatus
  PayStatus: number
  SortIndex: number
  CreateDate: string
}

/** `MainData` (capital M) of `UnderTakeHistory/UnderTake`: the project and the person in charge */
export const UnderTakeFields = Type.Partial(Type.Object({ ProjectId: NullableText, Principal: NullableText }))
/** the app also sends these; a bid's dates, company and team are the server's */
export type UnderTakeFields = Static<typeof UnderTakeFields> & {
  StartTime?: string | null
  EndLine?: string | null
  ConstructionId?: string
  CompanyId?: string
}
export const UnderTakeBody = EnvelopeOf(UnderTakeFields)

/** `mainData` of `UnderTakeHistory/ConfirmUnderTake`; `Id` is a new GUID made by the client */
export const ConfirmFields = Type.Partial(Type.Object({ ConstructionId: NullableText, ProjectId: NullableText, Id: NullableText }))
export type ConfirmFields = Static<typeof ConfirmFields>
export const ConfirmBody = EnvelopeOf(ConfirmFields)

/** a team that bid, from `Construction/GetUnderTakeGrapOrderConstructions` */
export interface BidderRow {
  id: string
  name: string
}

/** `mainData` of `ProjectPayHistory/Add`; the stage, amounts and statuses of a report are the server's */
export const PayHistoryFields = Type.Partial(Type.Object({
  ProjectId: NullableText,
  OrderNumber: NullableText,
  Content: NullableText,
  /** the stage the screen showed */
  WorkStatus: NullableNumber,
  /** the JSON text of the picture list, or the list itself */
  AttachmentUrl: Type.Union([Type.String(), Type.Array(Type.Unknown()), Type.Null()]),
}))
/** the app also sends these, which the server does not read */
export type PayHistoryFields = Static<typeof PayHistoryFields> & {
  Id?: string | null
  PayAmount?: number
  Scale?: number
  AuditStatus: number
  AuditContent?: string
}
export const PayHistoryBody = Type.Partial(Type.Object({ mainData: OrNull(PayHistoryFields) }))

/** query of `ProjectPayHistory/AuditPay`: the result (`AuditStatus`), the remark and the stage audited */
export const AuditPayQuery = Type.Partial(Type.Object({ auditReason: Type.String(), auditStatus: Type.String(), workStatus: Type.String() }))
export type AuditPayQuery = Static<typeof AuditPayQuery>
/** body of `ProjectPayHistory/AuditPay`: the list of the record's id */
export const AuditPayBody = OrNull(Type.Array(Text))
export type AuditPayBody = Static<typeof AuditPayBody>

/** body of `ProjectPayHistory/Dispute`: the record disputed, the reason, and the pictures (their paths, or the JSON text of that list) */
export const DisputeBody = Type.Partial(Type.Object({
  RecordId: Text,
  Reason: NullableText,
  AttachmentUrl: Type.Union([Type.String(), Type.Array(Type.String()), Type.Null()]),
}))
export type DisputeBody = Static<typeof DisputeBody>

/** 1 the company asked the platform to step in, 2 the construction team */
export type DisputeSide = 1 | 2
/** what the platform decided: the stage approved, sent back for rectification, or the project ended */
export type DisputeDecision = 'approve' | 'rectify' | 'end'

/** a record's latest dispute as the phone shows it */
export interface PayHistoryDispute {
  Id: string
  /** 0 open, 1 decided */
  State: 0 | 1
  Side: DisputeSide
  Reason: string
  /** the JSON list of the pictures' paths */
  AttachmentUrl: string
  OpenedAt: string
  Decision: DisputeDecision | null
  DecisionReason: string
  DecidedAt: string | null
  /** for an ended project, the yuan refunded to the company (confirmed by the provider) and still under way */
  Refunded: number
  Refunding: number
}

/** body of `order/PaymentProject`: the project paid */
export const PaymentProjectBody = Type.Partial(Type.Object({ id: Text }))
export type PaymentProjectBody = Static<typeof PaymentProjectBody>

/** a row of `ProjectPayHistory/getPageData`; the latest record of a project is the first by `CreateDate` desc */
export interface PayHistoryRow extends ProjectCardFields {
  Id: string
  ProjectId: string
  OrderNumber: string
  Content: string
  /** yuan released by the approval; 0 until approved */
  PayAmount: number
  /** percent of the project's amount released by the approval; 0 until approved */
  Scale: number
  WorkStatus: number
  AuditStatus: AuditStatus
  /** set by the server, e.g. when it approved the report itself */
  AuditContent: string
  AuditReason: string
  /** true when the server approved the report after the company left it unaudited */
  AutoApproved: boolean
  AttachmentUrl: string
  PayStatus: number
  Creator: string
  CreateDate: string
  /** when the company (or the server) audited the report; null while it awaits audit */
  AuditDate: string | null
  /** the record's place in its project's sequence (1, 2, ...) */
  SortIndex: number
  /** for a report awaiting audit, the yuan that approving it releases to the team now; null otherwise, and while the project is unpaid */
  ReleaseAmount: number | null
  /** the project's name again, and its own amount (yuan); the card's `Amount` is the record's `PayAmount` */
  ProjectName: string
  ProjectAmount: number
  /** the record's latest dispute, open or decided; null when none was opened */
  Dispute: PayHistoryDispute | null
  /** the viewer may ask the platform to step in on this record now */
  CanDispute: boolean
}

/** `data` of `order/PaymentProject`: handed unchanged to the phone's payment service */
export interface PaymentParams {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

/** `data` of a successful `WithdrawalApplication`: the sum paid out (yuan) and the records it covered */
export interface WithdrawalResult {
  /** yuan */
  amount: number
  count: number
  /** the payee must confirm the transfer: what the phone opens the provider's confirmation with */
  confirm?: TransferConfirmation
}

/** the provider's confirmation of a transfer by its payee: its fields, and the page to open where there is one (the sandbox's) */
export interface TransferConfirmation {
  mchId: string
  appId: string
  package: string
  url: string
}

/**
 * `data` of `ProjectPayHistory/GetPayoutState`: the calling team's latest payout, asked of the
 * provider afresh while it is under way; `none` when it has had none. Amount in yuan.
 */
export interface PayoutStatus {
  state: 'none' | 'pending' | 'paid' | 'failed' | 'returned'
  amount: number
  /** the provider's reason, for a failed one */
  reason: string
}

/** `data` of `ProjectPayHistory/GetWithdrawable`: what a withdrawal would pay the calling team now (yuan) and the records it covers */
export interface Withdrawable {
  amount: number
  count: number
}
