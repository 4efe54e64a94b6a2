import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { Db } from '../db/connect.js'
import { deliveryBacklog } from '../domain/delivery.js'
import { intentsByState } from '../domain/payments.js'
import type { RunOutcome } from '../domain/periodic.js'

export const METRICS_PATH = '/metrics'

/**
 * This process's figures in Prometheus' form: requests and their latency by route, the database pool,
 * the periodic jobs' runs and lag, payment intents by state and the notification backlog by channel (read from the database when scraped).
 */
export class Metrics {
  readonly registry = new Registry()
  private readonly requests = new Counter({
    name: 'tolvana_http_requests_total', help: 'Requests answered, by method, route pattern and status.', labelNames: ['method', 'route', 'status'] as const, registers: [this.registry],
  })

  private readonly latency = new Histogram({
    name: 'tolvana_http_request_duration_seconds', help: 'Time to answer a request, by method and route pattern.', labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10], registers: [this.registry],
  })

  private readonly jobRuns = new Counter({
    name: 'tolvana_job_runs_total', help: 'Turns of each periodic job on this process: ran, skipped (another process held it) or failed.', labelNames: ['job', 'outcome'] as const, registers: [this.registry],
  })

  private readonly jobSeconds = new Histogram({
    name: 'tolvana_job_duration_seconds', help: 'Time a turn of a periodic job took on this process.', labelNames: ['job'] as const,
    buckets: [0.01, 0.1, 0.5, 1, 5, 15, 60, 300], registers: [this.registry],
  })

  /** when each job last ran to its end here, or was found under way on another process */
  private readonly jobSeen = new Map<string, number>()
  private readonly now: () => number

  constructor(options: { processMetrics?: boolean; now?: () => number } = {}) {
    const now = options.now ?? Date.now
    this.now = now
    if (options.processMetrics) collectDefaultMetrics({ register: this.registry, prefix: 'tolvana_' })
    const seen = this.jobSeen
    new Gauge({
      name: 'tolvana_job_lag_seconds', help: 'Seconds since each periodic job last ran to its end here or was found running elsewhere.', labelNames: ['job'] as const, registers: [this.registry],
      collect() {
        for (const [job, at] of seen) this.set({ job }, (now() - at) / 1000)
      },
    })
  }

  request(method: string, route: string, status: number, seconds: number): void {
    this.requests.inc({ method, route, status: String(status) })
    this.latency.observe({ method, route }, seconds)
  }

  /** what `startPeriodic` tells of each turn */
  jobRun(job: string, outcome: RunOutcome, ms: number): void {
    this.jobRuns.inc({ job, outcome })
    if (outcome !== 'skipped') this.jobSeconds.observe({ job }, ms / 1000)
    if (outcome !== 'failed') this.jobSeen.set(job, this.now())
  }

  /** the figures read from the database when scraped */
  watch(db: Db): void {
    const pool = db.pool
    if (pool) {
      new Gauge({
        name: 'tolvana_db_pool_connections', help: 'Database pool: connections open, idle, and queries waiting for one.', labelNames: ['state'] as const, registers: [this.registry],
        collect() {
          const now = pool()
          this.set({ state: 'total' }, now.total)
          this.set({ state: 'idle' }, now.idle)
          this.set({ state: 'waiting' }, now.waiting)
        },
      })
    }
    new Gauge({
      name: 'tolvana_payment_intents', help: 'Payment intents by state.', labelNames: ['state'] as const, registers: [this.registry],
      async collect() {
        for (const [state, n] of Object.entries(await intentsByState(db.kysely))) this.set({ state }, n)
      },
    })
    new Gauge({
      name: 'tolvana_notification_backlog', help: 'Notification deliveries not yet sent, by channel.', labelNames: ['channel'] as const, registers: [this.registry],
      async collect() {
        for (const [channel, n] of Object.entries(await deliveryBacklog(db.kysely))) this.set({ channel }, n)
      },
    })
  }
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/

/**
 * A caller on this machine that reached us directly (not through a proxy, which would add its
 * forwarding header), or one holding the token. The peer's own address is used, never the forwarded
 * one: behind a local proxy every request comes from loopback.
 */
export function mayReadMetrics(request: FastifyRequest, token: string | null): boolean {
  if (token !== null) {
    const sent = Buffer.from(request.headers.authorization ?? '')
    const wanted = Buffer.from(`Bearer ${token}`)
    if (sent.length === wanted.length && timingSafeEqual(sent, wanted)) return true
  }
  const direct = request.headers['x-forwarded-for'] === undefined && request.headers.forwarded === undefined && request.headers['x-real-ip'] === undefined
  return direct && LOOPBACK.test(request.socket.remoteAddress ?? '')
}

/** Counts every answered request by its route pattern and serves GET /metrics to those who may read it. */
export function registerMetrics(app: FastifyInstance, metrics: Metrics, db: Db, token: string | null): void {
  metrics.watch(db)
  app.addHook('onResponse', async (request, reply) => {
    // the pattern, never the path: ids in paths would make a series per record
    const route = request.routeOptions.url ?? 'unmatched'
    metrics.request(request.method, route, reply.statusCode, reply.elapsedTime / 1000)
  })
  app.get(METRICS_PATH, async (request, reply) => {
    if (!mayReadMetrics(request, token)) return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden')
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics())
  })
}
