/*
 * These tests pin down how `loadConfig` turns a plain object of environment strings into a
 * settings object, and how the development SMS provider behaves on top of it. The environment is
 * passed in as an argument, so the cases need no changes to `process.env` and don't affect one
 * another. A refused value must surface as a `ConfigError` whose message opens with the variable's
 * name. The SMS tests write real files, in temporary directories that are removed once the block
 * ends.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.js'
import { DevSmsProvider } from '../src/sms/devProvider.js'
import { createSmsProvider } from '../src/sms/index.js'

describe('loadConfig', () => {
  it('has safe defaults and is frozen', () => {
    // The second argument is the base directory: with no `DATA_DIR` set, `dataDir` becomes `data`
    // beneath it.
    const config = loadConfig({}, '/srv/tolvana')
    // `toMatchObject` ignores keys that aren't listed, so adding a setting won't fail here, but
    // changing one of these defaults will.
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/tolvana/data',
      databaseUrl: null,
      nodeEnv: 'development',
      scryptN: 2 ** 17,
      uploadMaxBytes: 10 * 1024 * 1024,
      trustProxy: false,
      orderCloseMinutes: 30,
      orderAutoReceiveDays: 10,
      shutdownGraceMs: 10_000,
      metricsToken: null,
      databasePoolMax: 10,
      fileStore: 'local',
      s3: null,
      operatorIdleMinutes: 30,
      certificationReview: 'open',
      publicOrigin: 'http://127.0.0.1:8080',
      notifyIntervalSeconds: 10,
      smsNoticesPerDay: 5,
      smsQuietHours: { from: 22, to: 8 },
      pushAllowHttp: false,
    })
    // `off` gives null, which differs from leaving the variable out: that gives the 22 to 8
    // default above.
    expect(loadConfig({ SMS_QUIET_HOURS: 'off' }).smsQuietHours).toBeNull()
    // `Object.isFrozen` looks at the top level only, so this says nothing about nested objects
    // such as `smsQuietHours`.
    expect(Object.isFrozen(config)).toBe(true)
  })

  it('requires certification review in production unless told otherwise', () => {
    expect(loadConfig({ NODE_ENV: 'production' }).certificationReview).toBe('required')
    // An explicit value wins over the default that `NODE_ENV` picks.
    expect(loadConfig({ NODE_ENV: 'production', CERTIFICATION_REVIEW: 'open' }).certificationReview).toBe('open')
  })

  it('starts the back office links at the public origin, else at the address it listens on', () => {
    // The trailing slash is dropped, leaving a bare origin.
    expect(loadConfig({ PUBLIC_ORIGIN: 'https://ops.example.com/' }).publicOrigin).toBe('https://ops.example.com')
    expect(loadConfig({ HOST: '0.0.0.0', PORT: '9000' }).publicOrigin).toBe('http://127.0.0.1:9000')
  })

  it('reads the environment it is given', () => {
    // Environment values arrive as strings; `PORT` and `SCRYPT_N` must come out as numbers.
    const config = loadConfig({ PORT: '9001', DATA_DIR: '/tmp/x', DATABASE_URL: 'postgres://u@127.0.0.1:5432/db', SCRYPT_N: '1024' })
    expect(config).toMatchObject({ port: 9001, dataDir: '/tmp/x', databaseUrl: 'postgres://u@127.0.0.1:5432/db', scryptN: 1024 })
  })

  // Each row pairs the variable the message must name with an environment that breaks one rule.
  // For `SCRYPT_N`, 1000 is no power of two, while 256 is one and is still refused, so there is a
  // lower bound too. The `HEADERS_TIMEOUT_MS` row breaks a rule between two settings: 20000
  // exceeds the request timeout of 10000.
  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '70000' }],
    ['PORT', { PORT: '0' }],
    ['SCRYPT_N', { SCRYPT_N: '1000' }],
    ['SCRYPT_N', { SCRYPT_N: '256' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://localhost/db' }],
    ['NODE_ENV', { NODE_ENV: 'staging' }],
    ['UPLOAD_MAX_BYTES', { UPLOAD_MAX_BYTES: '-5' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'maybe' }],
    ['APP_SECRET', { APP_SECRET: 'short' }],
    ['HOST', { HOST: 'local host' }],
    ['ORDER_CLOSE_MINUTES', { ORDER_CLOSE_MINUTES: '0' }],
    ['ORDER_AUTO_RECEIVE_DAYS', { ORDER_AUTO_RECEIVE_DAYS: '0' }],
    ['HEADERS_TIMEOUT_MS', { HEADERS_TIMEOUT_MS: '20000', REQUEST_TIMEOUT_MS: '10000' }],
    ['REQUEST_TIMEOUT_MS', { REQUEST_TIMEOUT_MS: '500' }],
    ['SESSIONS_PER_USER', { SESSIONS_PER_USER: '0' }],
    ['FILE_SERVER_ORIGIN', { FILE_SERVER_ORIGIN: 'javascript:alert(1)' }],
    ['FILE_SERVER_ORIGIN', { FILE_SERVER_ORIGIN: 'https://files.example.com/uploads' }],
    ['SHUTDOWN_GRACE_MS', { SHUTDOWN_GRACE_MS: 'soon' }],
    ['METRICS_TOKEN', { METRICS_TOKEN: 'short' }],
    ['DATABASE_POOL_MAX', { DATABASE_POOL_MAX: '1' }],
    ['FILE_STORE', { FILE_STORE: 'ftp' }],
    ['S3_BUCKET', { FILE_STORE: 's3', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's' }],
    ['S3_SECRET_ACCESS_KEY', { FILE_STORE: 's3', S3_BUCKET: 'pictures', S3_ACCESS_KEY_ID: 'k' }],
    ['S3_ENDPOINT', { FILE_STORE: 's3', S3_ENDPOINT: 'ftp://x', S3_BUCKET: 'pictures', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's' }],
    ['PUBLIC_ORIGIN', { PUBLIC_ORIGIN: 'ops.example.com' }],
    ['OPERATOR_IDLE_MINUTES', { OPERATOR_IDLE_MINUTES: '0' }],
    ['CERTIFICATION_REVIEW', { CERTIFICATION_REVIEW: 'strict' }],
    ['SMS_QUIET_HOURS', { SMS_QUIET_HOURS: '22-22' }],
    ['SMS_QUIET_HOURS', { SMS_QUIET_HOURS: '22-24' }],
    ['SMS_NOTICES_PER_DAY', { SMS_NOTICES_PER_DAY: '1000' }],
    ['PUSH_SUBJECT', { PUSH_SUBJECT: 'ops@example.com' }],
    ['PUSH_ALLOW_HTTP', { PUSH_ALLOW_HTTP: 'true', NODE_ENV: 'production' }],
  ])('stops with a message naming %s', (name, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
    // The anchor and the trailing space require the message to begin with exactly this name, so a
    // mention of it further on doesn't count.
    expect(() => loadConfig(env)).toThrow(new RegExp(`^${name} `))
  })
})

describe('development SMS provider', () => {
  const made: string[] = []
  // `mkdtempSync` adds random characters to the prefix, so tests don't share an outbox; the path
  // is remembered for the cleanup below.
  const tempDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-sms-'))
    made.push(dir)
    return dir
  }
  afterAll(() => made.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })))

  it('refuses to start in production', () => {
    const dataDir = tempDir()
    // `loadConfig` runs inside the same closure, so the message is matched to show that the
    // provider refused and not the configuration. The next line changes nothing but `NODE_ENV`.
    expect(() => createSmsProvider(loadConfig({ NODE_ENV: 'production', DATA_DIR: dataDir }))).toThrow(/real SMS provider/)
    expect(createSmsProvider(loadConfig({ NODE_ENV: 'development', DATA_DIR: dataDir }))).toBeInstanceOf(DevSmsProvider)
  })

  it('logs the code and appends it to the outbox as one JSON line', async () => {
    const dataDir = tempDir()
    // Months count from 0 in `Date.UTC`, so this fixed clock reads 2025-01-02T03:04:05.000Z, the
    // `at` value expected below.
    const provider = new DevSmsProvider({ dataDir, nodeEnv: 'development', now: () => Date.UTC(2025, 0, 2, 3, 4, 5) })
    const logged: unknown[] = []
    const log = { info: (object: Record<string, unknown>) => void logged.push(object) }
    await provider.sendCode('13900001111', '123456', log)
    await provider.sendCode('13900002222', '654321', log)
    // Without `trim`, the newline at the end of the file would leave an empty last element, and
    // `JSON.parse` throws on that.
    const lines = fs.readFileSync(provider.outbox, 'utf8').trim().split('\n').map((l) => JSON.parse(l))
    expect(lines).toEqual([
      { mobile: '13900001111', code: '123456', at: '2025-01-02T03:04:05.000Z' },
      { mobile: '13900002222', code: '654321', at: '2025-01-02T03:04:05.000Z' },
    ])
    expect(logged[0]).toMatchObject({ mobile: '13900001111', code: '123456' })
  })
})
