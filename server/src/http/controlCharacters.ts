import type { FastifyInstance } from 'fastify'
import { refuse } from '../errors.js'

export const CONTROL_MESSAGE = '输入内容含有不允许的控制字符'

// Tab, line feed and carriage return belong in a text area; no other control character belongs in any input.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/
const MAX_DEPTH = 32

/** True when a text, or any key or text inside an object or list, holds a control character. */
export function holdsControl(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return CONTROL.test(value)
  if (typeof value !== 'object' || value === null || depth > MAX_DEPTH) return false
  if (Array.isArray(value)) return value.some((item) => holdsControl(item, depth + 1))
  return Object.entries(value).some(([key, item]) => CONTROL.test(key) || holdsControl(item, depth + 1))
}

export function refuseControl(value: unknown): void {
  if (holdsControl(value)) throw refuse(CONTROL_MESSAGE)
}

/** Every route's query, path parameters and JSON body are refused with a 400 when they hold a control character. */
export function registerControlCheck(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    refuseControl(request.query)
    refuseControl(request.params)
    refuseControl(request.body)
  })
}
