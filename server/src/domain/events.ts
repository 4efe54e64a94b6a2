// The event log: every change a user must hear of writes an event in the transaction of the change
// (an outbox); the delivery worker (domain/delivery.ts) takes it from there to each user's channels.
import { randomUUID } from 'node:crypto'
import { insertDeliveries, insertEvent } from '../db/events.js'
import type { Database, Executor } from '../db/types.js'
import type { Kysely, Transaction } from 'kysely'
import { formatYuan } from '../money.js'

export const CHANNELS = ['app', 'sms', 'push'] as const
export type Channel = (typeof CHANNELS)[number]

/** what a message opens on the phone */
export type SubjectType = 'project' | 'order' | 'payout' | 'certification' | 'account' | 'dispute'

/** Each kind's payload; amounts in fen. */
export interface EventPayloads {
  bid_received: { project: string }
  bid_chosen: { project: string }
  bid_not_chosen: { project: string }
  project_withdrawn: { project: string }
  project_paid: { project: string; amount: number }
  report_filed: { project: string; stage: number }
  report_approved: { project: string; stage: number; amount: number }
  report_rectify: { project: string; stage: number; reason: string }
  report_auto_approved: { project: string; stage: number; amount: number }
  auto_approve_soon: { project: string; stage: number }
  payout_paid: { amount: number }
  payout_failed: { amount: number; reason: string }
  payout_returned: { amount: number; reason: string }
  order_paid: { orderNumber: string; amount: number }
  order_shipped: { orderNumber: string }
  order_delivered: { orderNumber: string }
  order_refunded: { orderNumber: string; amount: number }
  certification_approved: Record<string, never>
  certification_rejected: { reason: string }
  user_frozen: { reason: string }
  dispute_opened: { about: string }
  dispute_decided: { about: string; result: string }
}

export type EventKind = keyof EventPayloads

interface KindRule<K extends EventKind> {
  /** the name on the settings screen */
  label: string
  subject: SubjectType
  /** the message's text, in the app and as a push */
  text(p: EventPayloads[K]): string
  /** sent through quiet hours */
  urgent: boolean
  /** by SMS unless the user turned it off; push is on for every kind unless turned off */
  sms: boolean
  /** whom it is told to: 1 companies, 2 construction teams (the settings screen lists a user's own) */
  to: ReadonlyArray<1 | 2>
}

const stage = (n: number) => `第${n}阶段`
const yuan = (fen: number) => `${formatYuan(fen)}元`

/**
 * Every kind, with its text. Kinds whose change lives elsewhere are written there the same way, in the
 * transaction of that change, and the delivery woken once it committed:
 *
 *   await recordEvent(trx, { kind: 'certification_approved', subject: { type: 'certification', id }, users: [ownerId], payload: {} }, at)
 *   ...after the commit: wakeDelivery()
 */
export const KINDS: { [K in EventKind]: KindRule<K> } = {
  bid_received: { label: '收到投标', subject: 'project', to: [1], urgent: false, sms: false, text: (p) => `您的项目「${p.project}」收到新的投标` },
  bid_chosen: { label: '中标', subject: 'project', to: [2], urgent: false, sms: true, text: (p) => `恭喜，您已中标项目「${p.project}」` },
  bid_not_chosen: { label: '未中标', subject: 'project', to: [2], urgent: false, sms: false, text: (p) => `项目「${p.project}」已选定其他施工队` },
  project_withdrawn: { label: '项目撤回', subject: 'project', to: [2], urgent: false, sms: false, text: (p) => `您投标的项目「${p.project}」已被发布方撤回` },
  project_paid: { label: '项目款已付', subject: 'project', to: [2], urgent: false, sms: true, text: (p) => `项目「${p.project}」的项目款${yuan(p.amount)}已付，可以开工` },
  report_filed: { label: '收到付款申请', subject: 'project', to: [1], urgent: false, sms: false, text: (p) => `项目「${p.project}」收到${stage(p.stage)}付款申请，请审核` },
  report_approved: { label: '付款申请通过', subject: 'project', to: [2], urgent: false, sms: false, text: (p) => `项目「${p.project}」${stage(p.stage)}付款申请已审核通过，释放${yuan(p.amount)}` },
  report_rectify: { label: '付款申请退回', subject: 'project', to: [2], urgent: false, sms: true, text: (p) => `项目「${p.project}」${stage(p.stage)}付款申请被退回整改：${p.reason}` },
  report_auto_approved: { label: '付款申请自动通过', subject: 'project', to: [2], urgent: false, sms: false, text: (p) => `项目「${p.project}」${stage(p.stage)}付款申请超时未审核，已自动通过，释放${yuan(p.amount)}` },
  auto_approve_soon: { label: '即将自动通过', subject: 'project', to: [1], urgent: false, sms: true, text: (p) => `项目「${p.project}」${stage(p.stage)}付款申请将于一天后自动通过，请及时审核` },
  payout_paid: { label: '提现到账', subject: 'payout', to: [2], urgent: false, sms: true, text: (p) => `您申请的提现${yuan(p.amount)}已到账` },
  payout_failed: { label: '提现失败', subject: 'payout', to: [2], urgent: true, sms: true, text: (p) => `您申请的提现${yuan(p.amount)}失败：${p.reason}` },
  payout_returned: { label: '提现退回', subject: 'payout', to: [2], urgent: false, sms: true, text: (p) => `您申请的提现${yuan(p.amount)}已退回待收款，可重新提现：${p.reason}` },
  order_paid: { label: '订单支付成功', subject: 'order', to: [1, 2], urgent: false, sms: false, text: (p) => `订单${p.orderNumber}支付成功，金额${yuan(p.amount)}` },
  order_shipped: { label: '订单已发货', subject: 'order', to: [1, 2], urgent: false, sms: true, text: (p) => `订单${p.orderNumber}已发货` },
  order_delivered: { label: '订单已签收', subject: 'order', to: [1, 2], urgent: false, sms: false, text: (p) => `订单${p.orderNumber}已签收` },
  order_refunded: { label: '订单已退款', subject: 'order', to: [1, 2], urgent: false, sms: true, text: (p) => `订单${p.orderNumber}已退款${yuan(p.amount)}` },
  certification_approved: { label: '资质认证通过', subject: 'certification', to: [1, 2], urgent: false, sms: true, text: () => '您的资质认证已审核通过' },
  certification_rejected: { label: '资质认证未通过', subject: 'certification', to: [1, 2], urgent: false, sms: true, text: (p) => `您的资质认证未通过审核：${p.reason}` },
  user_frozen: { label: '账号冻结', subject: 'account', to: [1, 2], urgent: true, sms: true, text: (p) => `您的账号已被冻结：${p.reason}` },
  dispute_opened: { label: '纠纷发起', subject: 'dispute', to: [1, 2], urgent: false, sms: true, text: (p) => `「${p.about}」有新的纠纷，请及时处理` },
  dispute_decided: { label: '纠纷处理结果', subject: 'dispute', to: [1, 2], urgent: false, sms: true, text: (p) => `「${p.about}」的纠纷已处理：${p.result}` },
}

export const EVENT_KINDS = Object.keys(KINDS) as EventKind[]

/** The phone's page a message about the subject opens, for a user of `userType`; null: none. */
export function pageOf(subjectType: string, subjectId: string, userType: number | undefined): string | null {
  switch (subjectType) {
    case 'project':
      return `/pages/project/detail?id=${encodeURIComponent(subjectId)}`
    case 'order':
      return '/pages/order/order?state=0'
    case 'payout':
      return '/pages/project/cash'
    case 'certification':
      return userType === 1 ? '/pages/qualification/qualification' : '/pages/qualificationX/qualificationX'
    default:
      return null
  }
}

export const isEventKind = (value: string): value is EventKind => Object.prototype.hasOwnProperty.call(KINDS, value)

/** The text of an event as stored: its kind and payload JSON. */
export function eventText(kind: string, payload: string): string {
  if (!isEventKind(kind)) return ''
  const rule = KINDS[kind] as KindRule<EventKind>
  return rule.text(JSON.parse(payload) as never)
}

export interface EventInput<K extends EventKind> {
  kind: K
  /** what the event is about; `type` defaults to the kind's */
  subject: { type?: SubjectType; id: string }
  /** the users it concerns; repeats are one */
  users: ReadonlyArray<string | undefined>
  payload: EventPayloads[K]
  /** an event of this key is written once, however often it is recorded */
  onceKey?: string
}

/**
 * Writes the event and one waiting delivery per user and channel, on the transaction of the change it
 * tells of, so it exists exactly when the change does. Its id; null when `onceKey` was written before.
 */
export async function recordEvent<K extends EventKind>(trx: Executor, event: EventInput<K>, at: number): Promise<string | null> {
  const id = randomUUID()
  const written = await insertEvent(trx, {
    id, kind: event.kind, subject_type: event.subject.type ?? KINDS[event.kind].subject, subject_id: event.subject.id,
    payload: JSON.stringify(event.payload), once_key: event.onceKey ?? null, created_at: at,
  })
  if (!written) return null
  const users = [...new Set(event.users.filter((u): u is string => typeof u === 'string' && u !== ''))]
  await insertDeliveries(trx, users.flatMap((user_id) => CHANNELS.map((channel) => ({
    id: randomUUID(), event_id: id, user_id, channel, state: 0 as const, tries: 0, next_at: at, claim: null, done_at: null, note: '',
  }))))
  return id
}

type Wake = () => void
const listeners = new Set<Wake>()

/** Tells this process's delivery worker that events were committed; the worker of another process finds them on its next run. */
export function wakeDelivery(): void {
  for (const listener of listeners) listener()
}

export function onWake(listener: Wake): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** A transaction that records events: the delivery is woken once it committed. */
export async function withEvents<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  const result = await db.transaction().execute(work)
  wakeDelivery()
  return result
}
