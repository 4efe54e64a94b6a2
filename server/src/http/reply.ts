import type { FastifyReply } from 'fastify'

export interface Result<T = unknown> {
  status: boolean
  message: string
  data: T | null
}

export const done = <T>(message: string, data: T | null = null): Result<T> => ({ status: true, message, data })

/** "No record": HTTP 200 with nothing in the body, which the client reads as empty. */
export function sendEmpty(reply: FastifyReply): FastifyReply {
  return reply.code(200).send()
}

