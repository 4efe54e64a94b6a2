export interface SmsLog {
  info(object: Record<string, unknown>, message: string): void
}

export interface SmsProvider {
  readonly name: string
  /** Resolves once the provider has accepted the message; rejects when it could not be sent. */
  sendCode(mobile: string, code: string, log: SmsLog): Promise<void>
  /** A notice from a kind's template; the same promise as `sendCode`. */
  sendNotice(mobile: string, template: string, text: string, log: SmsLog): Promise<void>
}
