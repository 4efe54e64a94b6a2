import { OrNull, PageQuery, type Page, type Result } from '@contract/forms'
import {
  MessageIdBody, NoticeChoiceBody, PushEndpointBody, PushSubscriptionBody,
  type MessageRow, type MessageTarget, type NoticeChoice, type PushKey, type UnreadCount,
} from '@contract/message'
import type { RoutePlugin } from '../deps.js'
import {
  listMessages, noticeChoices, openMessage, readAll, saveNoticeChoices, subscribePush, unreadOf, unsubscribePush,
  type ChoiceInput, type MessageColumn, type MessageDeps,
} from '../domain/messages.js'
import { sent, textOf } from '../http/input.js'
import { parsePageQuery, type PageRules } from '../http/paging.js'
import { done } from '../http/reply.js'
import { currentUser, requireUser } from '../http/session.js'

/** the caller's messages, newest first; the owner is the session's */
const messagePageRules: PageRules<MessageColumn> = {
  sort: { CreateDate: 'created_at' }, wheres: {}, defaultSort: 'CreateDate', defaultRows: 20, maxRows: 50,
}

const idSchema = { body: OrNull(MessageIdBody) }
const choicesSchema = { body: NoticeChoiceBody }
const subscriptionSchema = { body: PushSubscriptionBody }

const choicesOf = (body: NoticeChoiceBody): ChoiceInput[] =>
  (body.choices ?? []).map((c) => ({ Kind: textOf(c.Kind), Sms: c.Sms, Push: c.Push }))

/** The caller's messages, their notification choices and push subscription; every route needs a login. */
export const messageRoutes: RoutePlugin = async (app, routeDeps) => {
  const db = routeDeps.db.kysely
  const deps: MessageDeps = { db, config: routeDeps.config, now: routeDeps.now }
  app.addHook('onRequest', requireUser())

  app.post('/api/Message/getPageData', { schema: { body: OrNull(PageQuery) } }, async (request): Promise<Page<MessageRow>> =>
    listMessages(db, currentUser(request), parsePageQuery(request.body ?? {}, messagePageRules)))

  app.get('/api/Message/unreadCount', async (request): Promise<Result<UnreadCount>> =>
    done('', { Unread: await unreadOf(db, currentUser(request)) }))

  app.post('/api/Message/read', { schema: idSchema }, async (request): Promise<Result<MessageTarget>> =>
    done('', await openMessage(deps, currentUser(request), textOf(request.body?.id))))

  app.post('/api/Message/readAll', async (request): Promise<Result<number>> =>
    done('已全部标为已读', await readAll(deps, currentUser(request))))

  app.get('/api/Message/getSettings', async (request): Promise<Result<NoticeChoice[]>> =>
    done('', await noticeChoices(db, currentUser(request))))

  app.post('/api/Message/saveSettings', { schema: choicesSchema }, async (request): Promise<Result<null>> => {
    await saveNoticeChoices(db, currentUser(request), choicesOf(sent(request.body)))
    return done('保存成功')
  })

  app.get('/api/Message/pushKey', async (): Promise<Result<PushKey>> => done('', { PublicKey: routeDeps.push.publicKey }))

  app.post('/api/Message/subscribe', { schema: subscriptionSchema }, async (request): Promise<Result<null>> => {
    const { endpoint, keys } = sent(request.body)
    await subscribePush(deps, currentUser(request), { endpoint: textOf(endpoint), p256dh: textOf(keys?.p256dh), auth: textOf(keys?.auth) })
    return done('已开启推送')
  })

  app.post('/api/Message/unsubscribe', { schema: { body: OrNull(PushEndpointBody) } }, async (request): Promise<Result<null>> => {
    await unsubscribePush(deps, currentUser(request), textOf(request.body?.endpoint))
    return done('已关闭推送')
  })
}
