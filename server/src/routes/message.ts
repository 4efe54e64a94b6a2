import type { Page, Result } from '@contract/forms'
import type { MessageRow, MessageTarget, NoticeChoice, PushKey, UnreadCount } from '@contract/message'
import type { RoutePlugin } from '../deps.js'
import {
  listMessages, noticeChoices, openMessage, readAll, saveNoticeChoices, subscribePush, unreadOf, unsubscribePush,
  type ChoiceInput, type MessageColumn, type MessageDeps,
} from '../domain/messages.js'
import { asRecord, textOf } from '../http/input.js'
import { parsePageQuery, type PageRules } from '../http/paging.js'
import { done } from '../http/reply.js'
import { objectOf, pageQueryBody, text } from '../http/schemas.js'
import { currentUser, requireUser } from '../http/session.js'

/** the caller's messages, newest first; the owner is the session's */
const messagePageRules: PageRules<MessageColumn> = {
  sort: { CreateDate: 'created_at' }, wheres: {}, defaultSort: 'CreateDate', defaultRows: 20, maxRows: 50,
}

const idSchema = { body: objectOf({ id: text }, { nullable: true }) }
const choicesSchema = {
  body: objectOf({ choices: { type: 'array', items: objectOf({ Kind: text, Sms: { type: 'boolean' }, Push: { type: 'boolean' } }) } }),
}
const subscriptionSchema = {
  body: objectOf({ endpoint: text, keys: objectOf({ p256dh: text, auth: text }) }),
}

function choicesOf(body: unknown): ChoiceInput[] {
  const list = asRecord(body).choices
  return (Array.isArray(list) ? list : []).map((item) => {
    const c = asRecord(item)
    return { Kind: textOf(c.Kind), Sms: typeof c.Sms === 'boolean' ? c.Sms : undefined, Push: typeof c.Push === 'boolean' ? c.Push : undefined }
  })
}

/** The caller's messages, their notification choices and push subscription; every route needs a login. */
export const messageRoutes: RoutePlugin = async (app, routeDeps) => {
  const db = routeDeps.db.kysely
  const deps: MessageDeps = { db, config: routeDeps.config, now: routeDeps.now }
  app.addHook('onRequest', requireUser())

  app.post('/api/Message/getPageData', { schema: { body: pageQueryBody } }, async (request): Promise<Page<MessageRow>> =>
    listMessages(db, currentUser(request), parsePageQuery(request.body ?? {}, messagePageRules)))

  app.get('/api/Message/unreadCount', async (request): Promise<Result<UnreadCount>> =>
    done('', { Unread: await unreadOf(db, currentUser(request)) }))

  app.post('/api/Message/read', { schema: idSchema }, async (request): Promise<Result<MessageTarget>> =>
    done('', await openMessage(deps, currentUser(request), textOf(asRecord(request.body ?? {}).id))))

  app.post('/api/Message/readAll', async (request): Promise<Result<number>> =>
    done('已全部标为已读', await readAll(deps, currentUser(request))))

  app.get('/api/Message/getSettings', async (request): Promise<Result<NoticeChoice[]>> =>
    done('', await noticeChoices(db, currentUser(request))))

  app.post('/api/Message/saveSettings', { schema: choicesSchema }, async (request): Promise<Result<null>> => {
    await saveNoticeChoices(db, currentUser(request), choicesOf(request.body))
    return done('保存成功')
  })

  app.get('/api/Message/pushKey', async (): Promise<Result<PushKey>> => done('', { PublicKey: routeDeps.push.publicKey }))

  app.post('/api/Message/subscribe', { schema: subscriptionSchema }, async (request): Promise<Result<null>> => {
    const body = asRecord(request.body)
    const keys = asRecord(body.keys ?? {})
    await subscribePush(deps, currentUser(request), { endpoint: textOf(body.endpoint), p256dh: textOf(keys.p256dh), auth: textOf(keys.auth) })
    return done('已开启推送')
  })

  app.post('/api/Message/unsubscribe', { schema: { body: objectOf({ endpoint: text }, { nullable: true }) } }, async (request): Promise<Result<null>> => {
    await unsubscribePush(deps, currentUser(request), textOf(asRecord(request.body ?? {}).endpoint))
    return done('已关闭推送')
  })
}
