import net from 'node:net'
import type { FastifyInstance } from 'fastify'
import { databaseAnswers, type Db } from '../db/connect.js'
import { migrationsDone } from '../db/migrate.js'

/** Whether this process is stopping, so that it should be sent no more requests. */
export interface Lifecycle {
  draining: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle
  }
}

// a database that does not answer within this is as good as down for the balancer
const READY_WITHIN_MS = 2000

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms) })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/**
 * GET /healthz: the process is alive (200 for as long as it answers at all). GET /readyz: it should be
 * sent requests: the database answers and every migration this version knows has run, and it is not
 * stopping (503 otherwise, with the reason).
 */
export function registerHealth(app: FastifyInstance, db: Db, lifecycle: Lifecycle): void {
  app.decorate('lifecycle', lifecycle)
  let migrated = false
  app.get('/healthz', async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }))
  app.get('/readyz', async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    if (lifecycle.draining) return reply.code(503).send({ status: 'stopping' })
    try {
      await within(READY_WITHIN_MS, databaseAnswers(db))
      migrated ||= await within(READY_WITHIN_MS, migrationsDone(db.kysely))
    } catch (error) {
      request.log.warn({ err: error }, 'not ready: the database did not answer')
      return reply.code(503).send({ status: 'database unavailable' })
    }
    if (!migrated) return reply.code(503).send({ status: 'migrations pending' })
    return reply.send({ status: 'ready' })
  })
}

/**
 * Stops taking connections and lets those open end by themselves within `graceMs`: a request under
 * way is answered, with `Connection: close` as every reply now is; a kept-alive connection ends after
 * its next answer or when its idle time (KEEP_ALIVE_TIMEOUT_MS) is up, or when the other end closes it
 * (a balancer whose idle time is shorter). Closing an idle connection ourselves could cross a request
 * the other end has just sent on it, which a balancer may not send again. What is still open when
 * the grace ends is cut off. True when everything ended in time.
 */
export async function closeWithin(app: FastifyInstance, graceMs: number): Promise<boolean> {
  app.lifecycle.draining = true
  let timer: NodeJS.Timeout | undefined
  // the listening socket alone: http's own close would also end the idle connections at once
  const drained = new Promise<true>((resolve) => net.Server.prototype.close.call(app.server, () => resolve(true)))
  const late = new Promise<false>((resolve) => { timer = setTimeout(() => resolve(false), graceMs) })
  const inTime = await Promise.race([drained, late])
  clearTimeout(timer)
  if (!inTime) app.server.closeAllConnections()
  await app.close()
  return inTime
}
