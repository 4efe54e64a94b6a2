import path from 'node:path'
import { buildApp } from './app.js'
import { ConfigError, loadConfig } from './config.js'
import { openDatabase } from './db/connect.js'
import { migrateToLatest } from './db/migrate.js'
import { sandboxRecords } from './db/sandbox.js'
import { categories, products } from './db/seed/catalogue.js'
import { seedAll } from './db/seed/index.js'
import { pruneJob } from './domain/rateLimit.js'
import { startPeriodic, type RunOutcome } from './domain/periodic.js'
import { closeWithin, type Lifecycle } from './http/health.js'
import { Metrics } from './http/metrics.js'
import { MINUTE } from './time.js'
import { loadSecret } from './domain/secret.js'
import { createFileStore } from './files/index.js'
import { createSmsProvider } from './sms/index.js'
import { createPayProvider } from './pay/index.js'
import { paymentJob } from './domain/paymentJobs.js'
import { reconciliationJob } from './domain/reconciliation.js'
import { prepareSetup } from './domain/operators.js'
import { PasswordWork, passwordConcurrency } from './domain/passwordWork.js'
import { startDelivery } from './domain/delivery.js'
import { loadVapidKeys, WebPushSender } from './push/webPush.js'

/** `npm run migrate`: the schema brought up to date and the reference data seeded, then out. */
async function migrateOnly(): Promise<void> {
  const config = loadConfig(process.env)
  const db = openDatabase(config)
  try {
    await migrateToLatest(db.kysely)
    await seedAll(db.kysely, { categories, products })
    console.log(`database up to date (${db.engine})`)
  } finally {
    await db.kysely.destroy()
  }
}

async function main(): Promise<void> {
  const config = loadConfig(process.env)
  const sms = createSmsProvider(config)
  const push = new WebPushSender(loadVapidKeys(config.dataDir), config.pushSubject)
  const db = openDatabase(config)
  const pay = createPayProvider(config, Date.now, sandboxRecords(db.kysely))
  await migrateToLatest(db.kysely)
  await seedAll(db.kysely, { categories, products })

  const metrics = new Metrics({ processMetrics: true })
  const lifecycle: Lifecycle = { draining: false }
  const secret = loadSecret(config.dataDir, config.appSecret)
  const passwords = new PasswordWork(passwordConcurrency(), config.passwordQueueLength)
  const app = await buildApp({
    config,
    db,
    metrics,
    lifecycle,
    sms,
    files: createFileStore(config),
    secret,
    pay,
    passwords,
    push,
  })

  const told = (name: string, outcome: RunOutcome, ms: number, error?: unknown) => {
    metrics.jobRun(name, outcome, ms)
    if (outcome === 'failed') app.log.error({ err: error, job: name }, 'periodic job failed')
  }
  const jobs = [
    startPeriodic(db.kysely, pruneJob(db.kysely, Date.now, config.operatorIdleMinutes * MINUTE), told),
    startPeriodic(db.kysely, paymentJob({ db: db.kysely, pay, config, now: Date.now, log: app.log }, config.payJobIntervalSeconds * 1000), told),
    startPeriodic(db.kysely, reconciliationJob({ db: db.kysely, pay, config, now: Date.now, log: app.log }), told),
  ]
  // every process delivers: each delivery is claimed by one of them (see domain/delivery.ts)
  const stopDelivery = startDelivery({ db: db.kysely, engine: db.engine, sms, push, config, now: Date.now, log: app.log }, config.notifyIntervalSeconds * 1000)

  let closing = false
  const stop = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal, graceMs: config.shutdownGraceMs }, 'shutting down: finishing the requests under way')
    const inTime = await closeWithin(app, config.shutdownGraceMs)
    if (!inTime) app.log.warn('requests still open when the grace time ended were cut off')
    stopDelivery()
    await Promise.all(jobs.map((job) => job.stop()))
    await db.kysely.destroy()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))

  await app.listen({ port: config.port, host: config.host })
  app.log.info({ engine: db.engine, dataDir: config.dataDir, nodeEnv: config.nodeEnv }, 'Tolvana server ready')
  if (pay.name === 'sandbox') app.log.warn({ keys: path.join(config.dataDir, 'pay-sandbox') }, 'payments go to the local sandbox: no real money moves')
  const setup = await prepareSetup({ db: db.kysely, config, secret, now: Date.now, passwords })
  if (setup) app.log.warn({ setupAddress: setup.link, file: setup.file, validUntil: setup.expiresAt }, 'no operator yet: open the setup address once to enrol the first 管理员')
  if (sms.name === 'dev') app.log.warn({ outbox: path.join(config.dataDir, 'sms-outbox.jsonl') }, 'SMS codes are not sent: development provider')
}

const entry = process.argv[2] === 'migrate' ? migrateOnly : main
entry().then(() => {
  if (entry === migrateOnly) process.exit(0)
}, (error: unknown) => {
  if (error instanceof ConfigError) {
    console.error(`Configuration error: ${error.message}`)
  } else {
    console.error('Tolvana server failed to start:', error)
  }
  process.exit(1)
})
