import type { Generated, Kysely, Transaction } from 'kysely'
import type { OrderStatus } from '@contract/order'
import type { AuditStatus, ProjectStatus, UnderTakeStatus } from '@contract/project'

/** The largest value an `integer` column holds on PostgreSQL (4 bytes); SQLite's hold more, so values are checked against this. */
export const MAX_INTEGER = 2_147_483_647

// Time stamps a person reads are texts "YYYY-MM-DD HH:mm:ss" (China time); times the server compares are epoch milliseconds.

export interface SysUserTable {
  id: string
  user_name: string
  phone_no: string
  user_true_name: string
  password_hash: string
  role_id: number
  user_type: number
  enable: number
  gender: number | null
  head_image_url: string
  create_date: string
  /** 1 while an operator has frozen the account: no session, no login */
  frozen: number
  freeze_reason: string
}

export interface SessionTable {
  token_hash: string
  user_id: string
  expires_at: number
  created_at: number
}

export interface SmsCodeTable {
  mobile: string
  code_hash: string
  sent_at: number
  expires_at: number
  tries: number
}

export interface RateCounterTable {
  bucket: string
  subject: string
  /** epoch ms of the window's first counted request */
  window_start: number
  count: number
}

export interface RateEventTable {
  id: string
  bucket: string
  subject: string
  at: number
}

export interface SysDictionaryTable {
  dic_no: string
  name: string
}

export interface SysDictionaryItemTable {
  dic_no: string
  item_key: string
  item_value: string
  order_no: number
}

export interface RegionTable {
  id: number
  name: string
  parent_id: number | null
  level: number
}

export interface ProductCategoryTable {
  id: string
  category_key: string
  name: string
  sort_index: number
  /** null for a first-level category */
  parent_id: Generated<string | null>
  /** 1, 2 or 3 */
  level: Generated<number>
}

export interface ProductTable {
  id: string
  product_code: string
  product_name: string
  product_category_id: string
  sales_price: number
  cost_price: number
  cover_img: string
  product_info: string
  sort_index: number
  create_date: string
  /** the second and third levels of the category, when it has them (the first is product_category_id) */
  category2_id: Generated<string | null>
  category3_id: Generated<string | null>
  /** what is left to sell: placed orders hold their quantities */
  stock: Generated<number>
  unit: Generated<string>
  /** JSON: [{ name, value }] */
  attributes: Generated<string>
  /** 1 on sale, 0 off sale: gone from the phone's lists, its page says so and no order takes it */
  on_sale: Generated<number>
}

interface RecordStamps {
  create_date: string
  creator: string
  modifier: string | null
  modify_date: string | null
}

/** the columns a company's and a construction team's certification records share */
export interface FirmColumns extends RecordStamps {
  id: string
  owner_user_id: string
  name: string
  code: string
  user_name: string
  telephone: string
  register_address: string
  province_id: number | null
  city_id: number | null
  area_id: number | null
  certificate: string
  attachment_url: string
  summary: string
  /** 0 waiting for review (new, or saved again since the last decision), 1 approved, 2 rejected */
  audit_status: number
  /** the rejection's reason, shown to the owner */
  audit_reason: string
  /** the operator who decided last, and when */
  audited_by: number | null
  audited_at: number | null
  /** when the owner last saved it (epoch ms) */
  saved_at: number
  /** counts the owner's saves; a decision names the one it was made on */
  revision: number
}

export interface CompanyTable extends FirmColumns {
  business_scope: string
  business_channel: string
  sale_performance: string
  project_performance: string
}

export interface ConstructionTable extends FirmColumns {
  id_card_front: string
  id_card_back: string
  expert_area: string
  career_time: string
  team_count: string
  classic_case: string
}

export interface ProjectInformationTable extends RecordStamps {
  id: string
  company_id: string
  name: string
  code: string
  summary: string
  type: string
  province_id: number | null
  city_id: number | null
  area_id: number | null
  start_time: string | null
  end_line: string | null
  amount: number
  address_detail: string
  principal: string
  attachment_url: string
  status: Generated<ProjectStatus>
  sort_index: Generated<number>
}

export interface UnderTakeHistoryTable extends RecordStamps {
  id: string
  project_id: string
  construction_id: string
  company_id: string
  principal: string
  start_time: string | null
  end_line: string | null
  status: Generated<UnderTakeStatus>
  pay_status: Generated<number>
  sort_index: Generated<number>
}

export interface PaymentIntentTable {
  id: string
  purpose: string
  subject_id: string
  payer_user_id: string
  amount: number
  description: string
  /** 0 open, 1 paid, 2 closed */
  state: 0 | 1 | 2
  prepay_id: string | null
  transaction_id: string | null
  created_at: number
  paid_at: number | null
  closed_at: number | null
  /** the last time its parameters were handed out */
  prepared_at: number
  /** when the payment job may next ask the provider about it */
  next_query_at: number
}

export interface ProjectPayHistoryTable {
  id: string
  project_id: string
  seq: number
  construction_id: string
  order_number: string
  content: string
  work_status: number
  /** 0 awaiting audit, 1 approved, 2 rectification requested */
  audit_status: AuditStatus
  audit_content: string
  audit_reason: string
  auto_approved: number
  /** percent of the project's amount, set on approval */
  scale: number | null
  pay_amount: number | null
  /** 0 not yet paid out, 1 paid out */
  pay_status: 0 | 1
  payout_id: string | null
  attachment_url: string
  filed_at: number
  audited_at: number | null
  create_date: string
  creator: string
  modifier: string | null
  modify_date: string | null
}

export interface PayoutTable {
  id: string
  user_id: string
  construction_id: string
  amount: number
  /** 0 under way, 1 done, 2 failed (its records held until it is asked again or returned), 3 returned */
  state: 0 | 1 | 2 | 3
  /** the provider's reason of the last failure */
  failure: string
  created_at: number
  finished_at: number | null
  /** the payee's openid the transfer names */
  recipient: string
  /** while the provider waits for the payee's confirmation: what the phone opens it with */
  package_info: string
  /** the ids of the stage records it was made of, as JSON */
  records: string
  /** when an operator last asked the provider again after a failure */
  retried_at: number | null
  /** when an operator returned a failed payout's records to the team */
  returned_at: number | null
}

export interface PayeeAccountTable {
  user_id: string
  openid: string
  bound_at: number
}

/** `refund`: what the provider confirmed refunded to the company of a project ended by a dispute's decision */
export type LedgerKind = 'paid_in' | 'release' | 'paid_out' | 'refund'

export interface LedgerEntryTable {
  id: string
  project_id: string
  kind: LedgerKind
  ref: string
  amount: number
  payout_id: string | null
  created_at: number
}

export interface DeliveryAddressTable {
  id: string
  user_id: string
  name: string
  telphone: string
  address: string
  province: number
  city: number
  area: number
  /** 1 the user's default (at most one per user), 0 not */
  is_default: number
  sort_index: number
  created_at: number
  create_date: string
  modifier: string | null
  modify_date: string | null
}

export interface MallOrderTable {
  id: string
  order_number: string
  user_id: string
  /** 1 awaiting payment, 2 paid, 3 shipped, 4 received, 9 closed unpaid */
  status: OrderStatus
  pay_amount: number
  /** the lines' reference prices, for the discount shown */
  cost_amount: number
  delivery_address: string
  delivery_user_name: string
  telphone: string
  remark: string
  placement_hash: string
  created_at: number
  order_date: string
  paid_at: number | null
  closed_at: number | null
  carrier: Generated<string>
  tracking_no: Generated<string>
  shipped_at: Generated<number | null>
  received_at: Generated<number | null>
  /** fen the provider confirmed refunded */
  refunded_amount: Generated<number>
  /** 1 while the order holds its lines' quantities of stock */
  stock_held: Generated<number>
}

export interface MallRefundTable {
  /** our refund number (`out_refund_no`) */
  id: string
  order_id: string
  intent_id: string
  amount: number
  reason: string
  /** 0 asked, 1 refunded, 2 failed */
  state: number
  refund_id: string
  /** null for a refund the system made itself */
  operator_id: number | null
  created_at: number
  settled_at: number | null
  next_query_at: number
  /** the provider's reason for a failed refund; '' otherwise */
  fail_reason: Generated<string>
}

export interface DisputeTable {
  id: string
  project_id: string
  record_id: string
  opened_by: string
  /** 1 the company, 2 the construction team */
  side: 1 | 2
  reason: string
  /** the JSON list of the pictures' paths */
  attachment_url: string
  /** 0 open, 1 decided */
  state: 0 | 1
  /** '' while open */
  decision: '' | 'approve' | 'rectify' | 'end'
  decided_by: number | null
  decision_reason: string
  opened_at: number
  decided_at: number | null
}

export interface ProjectRefundTable {
  /** our refund number (`out_refund_no`) */
  id: string
  project_id: string
  /** null for a late payment given back, which no dispute asked */
  dispute_id: string | null
  intent_id: string
  amount: number
  reason: string
  /** 0 asked, 1 refunded, 2 failed */
  state: number
  refund_id: string
  /** null when no operator asked it */
  operator_id: number | null
  created_at: number
  settled_at: number | null
  next_query_at: number
}

export interface SandboxRefundTable {
  out_refund_no: string
  out_trade_no: string
  refund_id: string
  amount_fen: number
  status: 'SUCCESS' | 'PROCESSING' | 'ABNORMAL' | 'CLOSED'
  /** when it was taken (ms); null for refunds from before the bills */
  at: number | null
}

export interface MallOrderLineTable {
  id: string
  order_id: string
  line_no: number
  product_id: string
  product_name: string
  product_code: string
  cover_img: string
  sales_price: number
  cost_price: number
  number: number
  pay_amount: number
}

/** a picture the upload route stored, by its stored name, and the user it was issued to */
export interface UploadTable {
  name: string
  user_id: string
  created_at: number
}

/** an operator of the back office; `roles` is ",admin,review," (each role between commas) */
export interface OperatorTable {
  id: Generated<number>
  name: string
  login: string
  password_hash: string
  /** AES-256-GCM, see domain/operatorSecrets.ts */
  totp_secret: string
  /** the time step of the last code accepted */
  totp_step: number
  roles: string
  frozen: number
  created_at: number
  last_sign_in_at: number | null
}

export interface OperatorSessionTable {
  token_hash: string
  operator_id: number
  created_at: number
  last_seen_at: number
}

/** a one-time link that enrols an operator: the setup address of the first 管理员, or an invitation */
export interface OperatorInvitationTable {
  token_hash: string
  kind: 'setup' | 'invitation'
  name: string
  roles: string
  totp_secret: string
  created_by: number | null
  created_at: number
  expires_at: number
  used_at: number | null
}

/** append-only: the database refuses UPDATE and DELETE */
export interface OperatorTrailTable {
  id: Generated<number>
  at: number
  operator_id: number | null
  operator_name: string
  roles: string
  action: string
  subject_type: string | null
  subject_id: string | null
  before: string | null
  after: string | null
  reason: string
  address: string
}

/** rows of `table_name` whose `counted` columns hold the values in `value_key`; kept by triggers */
export interface KeptCountTable {
  table_name: string
  counted: string
  value_key: string
  n: number
}

export interface KeptCountSpecTable {
  table_name: string
  signature: string
}

export interface SandboxPaymentTable {
  out_trade_no: string
  prepay_id: string
  amount_fen: number
  description: string
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  transaction_id: string
  expires_at: number
  /** when it was paid (ms) */
  paid_at: number | null
}

export interface SandboxTransferTable {
  out_batch_no: string
  amount_fen: number
  recipient: string
  at: number
  state: 'WAIT_USER_CONFIRM' | 'SUCCESS' | 'FAIL'
  package_info: string
  /** when the payee confirmed it and the money left (ms) */
  done_at: number | null
}

/** one Beijing day's reconciliation against the provider's bills; run again, it is replaced */
export interface ReconDayTable {
  /** "YYYY-MM-DD", Beijing */
  day: string
  ran_at: number
  differences: number
  /** JSON of `ReconFigures` (db/reconciliation.ts) */
  figures: string
  /** the operator's name for a run asked in the console, '' for the morning job */
  ran_by: string
}

export interface ReconDifferenceTable {
  id: string
  day: string
  seq: number
  /** 我方缺失 | 渠道缺失 | 金额不符 */
  kind: string
  /** payment | refund | payout */
  subject: string
  /** our number: the intent, refund or payout id */
  ref: string
  /** the provider's number, '' when it has none */
  provider_ref: string
  our_amount: number | null
  provider_amount: number | null
  at: number | null
}

export interface ChangeCountTable {
  table_name: string
  n: number
}

export interface EventTable {
  id: string
  kind: string
  subject_type: string
  subject_id: string
  /** JSON text of the kind's payload */
  payload: string
  once_key: string | null
  created_at: number
}

/** 0 waiting, 1 delivered, 2 not to be sent, 3 given up */
export type DeliveryState = 0 | 1 | 2 | 3

export interface EventDeliveryTable {
  id: string
  event_id: string
  user_id: string
  channel: string
  state: DeliveryState
  tries: number
  /** when it may next be claimed: due, or the end of a claim's lease or of a back-off */
  next_at: number
  /** the token of the run that holds it */
  claim: string | null
  done_at: number | null
  note: string
}

export interface MessageTable {
  id: string
  user_id: string
  event_id: string
  kind: string
  text: string
  subject_type: string
  subject_id: string
  is_read: 0 | 1
  created_at: number
  read_at: number | null
}

export interface NotifyPreferenceTable {
  user_id: string
  channel: string
  kind: string
  enabled: 0 | 1
}

export interface PushSubscriptionTable {
  endpoint: string
  user_id: string
  p256dh: string
  auth: string
  created_at: number
}

export interface Database {
  sys_user: SysUserTable
  session: SessionTable
  sms_code: SmsCodeTable
  rate_event: RateEventTable
  rate_counter: RateCounterTable
  sys_dictionary: SysDictionaryTable
  sys_dictionary_item: SysDictionaryItemTable
  region: RegionTable
  product_category: ProductCategoryTable
  product: ProductTable
  company: CompanyTable
  construction: ConstructionTable
  project_information: ProjectInformationTable
  under_take_history: UnderTakeHistoryTable
  payment_intent: PaymentIntentTable
  project_pay_history: ProjectPayHistoryTable
  payout: PayoutTable
  payee_account: PayeeAccountTable
  ledger_entry: LedgerEntryTable
  delivery_address: DeliveryAddressTable
  mall_order: MallOrderTable
  mall_order_line: MallOrderLineTable
  mall_refund: MallRefundTable
  dispute: DisputeTable
  project_refund: ProjectRefundTable
  sandbox_refund: SandboxRefundTable
  upload: UploadTable
  kept_count: KeptCountTable
  operator: OperatorTable
  operator_session: OperatorSessionTable
  operator_invitation: OperatorInvitationTable
  operator_trail: OperatorTrailTable
  kept_count_spec: KeptCountSpecTable
  sandbox_payment: SandboxPaymentTable
  sandbox_transfer: SandboxTransferTable
  change_count: ChangeCountTable
  event: EventTable
  event_delivery: EventDeliveryTable
  message: MessageTable
  notify_preference: NotifyPreferenceTable
  push_subscription: PushSubscriptionTable
  recon_day: ReconDayTable
  recon_difference: ReconDifferenceTable
}

/** the database, or a transaction on it: every data function runs in either */
export type Executor = Kysely<Database> | Transaction<Database>
