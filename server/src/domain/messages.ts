// The in-app message centre, each user's channel choices and push subscriptions.
import type { Kysely } from 'kysely'
import type { Page } from '@contract/forms'
import type { MessageRow, MessageTarget, NoticeChoice } from '@contract/message'
import type { Config } from '../config.js'
import {
  deleteSubscription, findMessage, markAllRead, markRead, orderOwner, pageMessages, preferencesOf, projectExists, savePreferences,
  saveSubscription, unreadCount, type MessageColumn,
} from '../db/events.js'
import { exactness, type PageQuery } from '../db/page.js'
import type { Database } from '../db/types.js'
import { notFound, refuse } from '../errors.js'
import { formatStamp } from '../time.js'
import { EVENT_KINDS, isEventKind, KINDS, pageOf } from './events.js'
import type { SessionUser } from './sessions.js'

export type { MessageColumn } from '../db/events.js'

/**
 * The clock and the config travel with the database handle because opening, marking and
 * subscribing stamp a time or read a setting. Listing, counting and the notice choices need
 * neither, so they take the handle alone.
 */
export interface MessageDeps {
  db: Kysely<Database>
  config: Config
  now: () => number
}

/**
 * The query is bound to the caller's id, so paging and sorting choices cannot reach another user's
 * messages. The stored 1 of is_read becomes a boolean here, and the time becomes display text.
 */
export async function listMessages(db: Kysely<Database>, user: SessionUser, query: PageQuery<MessageColumn>): Promise<Page<MessageRow>> {
  const page = await pageMessages(db, user.id, query)
  return {
    rows: page.rows.map((m) => ({
      Id: m.id, Kind: m.kind, Text: m.text, SubjectType: m.subject_type, SubjectId: m.subject_id, IsRead: m.is_read === 1,
      CreateDate: formatStamp(Number(m.created_at)),
    })),
    total: page.total,
    ...exactness(page),
  }
}

export const unreadOf = (db: Kysely<Database>, user: SessionUser): Promise<number> => unreadCount(db, user.id)

/** Marks the caller's message read and says what it opens, or that the thing it is about is gone. */
export async function openMessage(deps: MessageDeps, user: SessionUser, id: string | undefined): Promise<MessageTarget> {
  if (!id || id.length > 64) throw refuse('请选择消息')
  const message = await findMessage(deps.db, user.id, id)
  if (!message) throw notFound('消息不存在')
  // Marking comes before the check of the subject, so a message whose project or order is gone
  // still ends up read.
  await markRead(deps.db, user.id, id, deps.now())
  const subject = message.subject_id
  // A project only has to exist, but an order must also belong to the caller: one that is another
  // user's counts as gone. Other subject types are not looked up and so are never gone.
  const gone =
    (message.subject_type === 'project' && !(await projectExists(deps.db, subject))) ||
    (message.subject_type === 'order' && (await orderOwner(deps.db, subject)) !== user.id)
  if (gone) return { Page: null, Gone: true }
  return { Page: pageOf(message.subject_type, subject, user.userType), Gone: false }
}

export const readAll = (deps: MessageDeps, user: SessionUser): Promise<number> => markAllRead(deps.db, user.id, deps.now())

/** The kinds told to the caller's kind of user, with what the caller keeps on: their own choice, else the kind's default. */
export async function noticeChoices(db: Kysely<Database>, user: SessionUser): Promise<NoticeChoice[]> {
  const chosen = await preferencesOf(db, user.id)
  // A stored row wins even when it says off: with enabled 0 the answer is false although the
  // kind's default is true. The fallback applies only where the user has no row for that kind and
  // channel.
  const of = (kind: string, channel: 'sms' | 'push', fallback: boolean) => {
    const row = chosen.find((p) => p.kind === kind && p.channel === channel)
    return row ? row.enabled === 1 : fallback
  }
  return EVENT_KINDS.filter((kind) => (KINDS[kind].to as readonly number[]).includes(user.userType)).map((kind) => ({ Kind: kind, Label: KINDS[kind].label, Sms: of(kind, 'sms', KINDS[kind].sms), Push: of(kind, 'push', true) }))
}

export interface ChoiceInput {
  Kind?: string
  Sms?: boolean
  Push?: boolean
}

export async function saveNoticeChoices(db: Kysely<Database>, user: SessionUser, choices: ChoiceInput[]): Promise<void> {
  // The cap counts entries, not rows; one entry can yield two rows, one for each channel.
  if (choices.length > EVENT_KINDS.length * 2) throw refuse('设置项过多')
  // A bad kind throws while the rows are still being built, so one wrong entry means nothing from
  // the request is saved.
  const rows = choices.flatMap((c) => {
    if (!c.Kind || !isEventKind(c.Kind)) throw refuse('消息类型不正确')
    // An absent channel is left as stored, while false is a real choice: an entry with only Sms
    // false gives one sms row with enabled 0 and no push row.
    return ([['sms', c.Sms], ['push', c.Push]] as const)
      .filter(([, on]) => on !== undefined)
      .map(([channel, on]) => ({ user_id: user.id, channel, kind: c.Kind as string, enabled: on ? 1 as const : 0 as const }))
  })
  await savePreferences(db, rows)
}

export interface SubscriptionInput {
  endpoint?: string
  p256dh?: string
  auth?: string
}

const KEY_TEXT = /^[A-Za-z0-9_-]{16,200}={0,2}$/

/**
 * Keeps the browser's push subscription for the caller. The endpoint is where the server will post, so
 * only an https address is taken (plain http only where PUSH_ALLOW_HTTP allows, for local tests).
 */
export async function subscribePush(deps: MessageDeps, user: SessionUser, input: SubscriptionInput): Promise<void> {
  const { endpoint, p256dh, auth } = input
  let url: URL | null = null
  try {
    // The URL constructor throws on malformed text; that, a missing endpoint and one over 1000
    // characters all end as null and get the same refusal below.
    url = endpoint && endpoint.length <= 1000 ? new URL(endpoint) : null
  } catch {
    url = null
  }
  const schemeOk = url?.protocol === 'https:' || (url?.protocol === 'http:' && deps.config.pushAllowHttp)
  if (!url || !schemeOk || url.username || url.password) throw refuse('推送订阅地址不正确')
  if (!p256dh || !auth || !KEY_TEXT.test(p256dh) || !KEY_TEXT.test(auth)) throw refuse('推送订阅密钥不正确')
  // The endpoint is stored as it was sent, not as the parsed URL would print it, because
  // unsubscribePush looks it up by the text the browser sends.
  await saveSubscription(deps.db, { endpoint: endpoint as string, user_id: user.id, p256dh, auth, created_at: deps.now() })
}

export async function unsubscribePush(deps: MessageDeps, user: SessionUser, endpoint: string | undefined): Promise<void> {
  if (!endpoint || endpoint.length > 1000) throw refuse('推送订阅地址不正确')
  await deleteSubscription(deps.db, endpoint, user.id)
}
