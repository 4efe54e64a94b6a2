// The message centre, the notification settings and the push subscription.
import { Type, type Static } from 'typebox'
import { Text } from './forms.js'

/** a row of "消息", newest first */
export interface MessageRow {
  Id: string
  Kind: string
  Text: string
  /** what it is about: project, order, payout, certification, account or dispute */
  SubjectType: string
  SubjectId: string
  IsRead: boolean
  CreateDate: string
}

/** `POST /api/Message/read`: what a tap opens; `Gone` when the thing it is about no longer exists */
export interface MessageTarget {
  /** a page path with its query, or null when the message opens nothing */
  Page: string | null
  Gone: boolean
}

export interface UnreadCount {
  Unread: number
}

/** one kind on the settings screen: whether it comes by SMS and as a push */
export interface NoticeChoice {
  Kind: string
  Label: string
  Sms: boolean
  Push: boolean
}

/** `POST /api/Message/read`: the message tapped */
export const MessageIdBody = Type.Partial(Type.Object({ id: Text }))
export type MessageIdBody = Static<typeof MessageIdBody>

/** `POST /api/Message/saveSettings`: the kinds changed */
export const NoticeChoiceBody = Type.Partial(Type.Object({
  choices: Type.Array(Type.Partial(Type.Object({ Kind: Text, Sms: Type.Boolean(), Push: Type.Boolean() }))),
}))
export type NoticeChoiceBody = Static<typeof NoticeChoiceBody>

/** the browser's PushSubscription as `toJSON()` gives it */
export const PushSubscriptionBody = Type.Partial(Type.Object({
  endpoint: Text,
  keys: Type.Partial(Type.Object({ p256dh: Text, auth: Text })),
}))
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>

/** `POST /api/Message/unsubscribe` */
export const PushEndpointBody = Type.Partial(Type.Object({ endpoint: Text }))
export type PushEndpointBody = Static<typeof PushEndpointBody>

export interface PushKey {
  PublicKey: string
}
