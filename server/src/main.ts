import path from 'node:path'
import { buildApp } from './app.js'
import { ConfigError, loadConfig } from './config.js'
import { openDatabase } from './db/connect.js'
import { migrateToLatest } from './db/migrate.js'
import { categories, products } from './db/seed/catalogue.js'
import { seedAll } from './db/seed/index.js'
import { pruneExpired } from './domain/rateLimit.js'
import { loadSecret } from './domain/secret.js'
import { HOUR, MINUTE } from './time.js'
import { LocalFileStore } from './files/localStore.js'
import { createSmsProvider } from './sms/index.js'
import { createPayProvider } from './pay/index.js'
import { startPaymentJobs } from './domain/paymentJobs.js'
import { prepareSetup } from './domain/operators.js'
import { PasswordWork, passwordConcurrency } from './domain/passwordWork.js'

async function main(): Promise<void> {
  const config = loadConfig(process.env)
  const sms = createSmsProvider(config)
  const pay = createPayProvider(config, Date.now)
  const db = openDatabase(config)
  await migrateToLatest(db.kysely)
  await seedAll(db.kysely, { categories, products })

  const secret = loadSecret(config.dataDir, config.appSecret)
  const passwords = new PasswordWork(passwordConcurrency(), config.passwordQueueLength)
  const app = await buildApp({
    config,
    db,
    sms,
    files: new LocalFileStore(path.join(config.dataDir, 'uploads')),
    secret,
    pay,
    passwords,
  })

  const prune = setInterval(() => {
    pruneExpired(db.kysely, Date.now(), config.operatorIdleMinutes * MINUTE).catch((error) => app.log.error({ err: error }, 'pruning expired rows failed'))
  }, HOUR)
  prune.unref()

  const stopPayJobs = startPaymentJobs({ db: db.kysely, pay, config, now: Date.now, log: app.log }, config.payJobIntervalSeconds * 1000)

  let closing = false
  const stop = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    clearInterval(prune)
    stopPayJobs()
    await app.close()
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

main().catch((error: unknown) => {
  if (error instanceof ConfigError) {
    console.error(`Configuration error: ${error.message}`)
  } else {
    console.error('Tolvana server failed to start:', error)
  }
  process.exit(1)
})
