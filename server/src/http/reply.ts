import type { FastifyReply } from 'fastify'
import type { Result } from '@contract/forms'

export type { Result } from '@contract/forms'

export const done = <T = null>(message: string, data: T | null = null): Result<T> => ({ status: true, message, data })

/** "No record": HTTP 200 with nothing in the body, which the client reads as empty. */
export function sendEmpty(reply: FastifyReply): FastifyReply {
  return reply.code(200).send()
}

/** a bare record, or the empty reply when there is none */
export type RecordOrEmpty<T> = T | FastifyReply

export function recordOrEmpty<T>(reply: FastifyReply, record: T | undefined): RecordOrEmpty<T> {
  return record === undefined ? sendEmpty(reply) : record
}
