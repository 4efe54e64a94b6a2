// The message centre, the notification settings and the push subscription.
import { request } from '@/core/request'
import type { Page, Result } from '@contract/forms'
import type { MessageRow, MessageTarget, NoticeChoice, NoticeChoiceBody, PushKey, PushSubscriptionBody } from '@contract/message'

export type { MessageRow, MessageTarget, NoticeChoice, PushSubscriptionBody } from '@contract/message'

export const getMessagePage = (page: number, rows: number) =>
  request<Page<MessageRow>>('/api/Message/getPageData', { method: 'POST', data: { page, rows, sort: 'CreateDate', order: 'desc' } })

/** marks the message read; `data` says what it opens */
export const readMessage = (id: string) => request<Result<MessageTarget>>('/api/Message/read', { method: 'POST', data: { id } })

export const readAllMessages = () => request<Result<number>>('/api/Message/readAll', { method: 'POST' })

export const getNoticeSettings = () => request<Result<NoticeChoice[]>>('/api/Message/getSettings', { method: 'GET' })

export const saveNoticeSettings = (body: NoticeChoiceBody) => request<Result<null>>('/api/Message/saveSettings', { method: 'POST', data: body })

export const getPushKey = () => request<Result<PushKey>>('/api/Message/pushKey', { method: 'GET' })

export const subscribePush = (body: PushSubscriptionBody) => request<Result<null>>('/api/Message/subscribe', { method: 'POST', data: body })

export const unsubscribePush = (endpoint: string) => request<Result<null>>('/api/Message/unsubscribe', { method: 'POST', data: { endpoint } })
