/** A refusal the client shows to the person: the message is Chinese and safe to display. */
export class Refusal extends Error {
  constructor(message: string, readonly statusCode: number = 400, readonly extra: Record<string, unknown> = {}) {
    super(message)
    this.name = 'Refusal'
  }
}

export const refuse = (message: string, statusCode = 400): Refusal => new Refusal(message, statusCode)
export const forbidden = (message = '无权执行此操作'): Refusal => new Refusal(message, 403)
export const notFound = (message = '记录不存在'): Refusal => new Refusal(message, 404)
export const tooMany = (message: string): Refusal => new Refusal(message, 429)
export const conflict = (message: string): Refusal => new Refusal(message, 409)
// The client reacts to body code 401 by opening the login screen.
export const unauthorized = (): Refusal => new Refusal('请先登录', 401, { code: 401 })
