// The message centre, the notification settings and the push subscription.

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

/** `POST /api/Message/saveSettings`: the kinds changed */
export interface NoticeChoiceBody {
  choices: Array<Pick<NoticeChoice, 'Kind'> & Partial<Pick<NoticeChoice, 'Sms' | 'Push'>>>
}

/** the browser's PushSubscription as `toJSON()` gives it */
export interface PushSubscriptionBody {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface PushKey {
  PublicKey: string
}
