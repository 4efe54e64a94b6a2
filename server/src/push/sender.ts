/** A browser's push subscription as the phone hands it over. */
export interface PushTarget {
  endpoint: string
  p256dh: string
  auth: string
}

/** `gone`: the push service no longer knows the subscription (it is dropped); a failure to try again throws. */
export type PushOutcome = 'sent' | 'gone'

export interface PushSender {
  /** the application server key the phone subscribes with (VAPID, URL-safe base64) */
  readonly publicKey: string
  send(target: PushTarget, payload: string): Promise<PushOutcome>
}
