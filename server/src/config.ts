import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

export type NodeEnv = 'development' | 'production' | 'test'
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

/** the merchant's settings for the live payment provider (pay/live.ts) */
export interface LiveSettings {
  appId: string
  mchId: string
  /** serial of the merchant's own API certificate */
  mchSerial: string
  mchKeyFile: string
  /** platform certificates (PEM), the old and the new while the provider rotates them */
  platformCertFiles: string[]
  /** the platform public key (PEM) and its id `PUB_KEY_ID_…`, the mode new merchants get */
  platformPublicKey: { id: string; file: string } | null
  apiV3Key: string
  notifyUrl: string
  apiBase: string
  /** the app's secret, for the authorisation's code-for-openid exchange */
  appSecret: string
  /** where that exchange is asked */
  oauthApiBase: string
  /** the transfer scene the merchant's payouts are registered under */
  transferSceneId: string
}

export interface Config {
  readonly port: number
  readonly host: string
  readonly dataDir: string
  readonly databaseUrl: string | null
  readonly nodeEnv: NodeEnv
  readonly logLevel: LogLevel
  readonly trustProxy: boolean
  readonly appSecret: string | null
  readonly scryptN: number
  readonly sessionTtlHours: number
  readonly uploadMaxBytes: number
  readonly smsProvider: 'dev'
  readonly smsPerMobilePerHour: number
  readonly smsPerAddressPerHour: number
  readonly loginFailuresPerMobile: number
  readonly loginFailuresPerAddress: number
  readonly clientDistDir: string
  readonly adminDistDir: string
  readonly clientStaticDir: string
  readonly mallAssetsDir: string
  readonly payProvider: 'sandbox' | 'live'
  /** the merchant's settings; set only with the live provider */
  readonly payLive: LiveSettings | null
  /** percent of the project's amount released by the approval of stages 1, 2 and 3 */
  readonly stageShares: readonly number[]
  readonly autoApproveDays: number
  readonly payJobIntervalSeconds: number
  /** how much one team may withdraw in a day (fen, Beijing day); a withdrawal above it takes the records that fit */
  readonly payoutDailyLimitFen: number
  /** minutes a mall order may stay unpaid before it is closed */
  readonly orderCloseMinutes: number
  /** days after shipping when an order not marked received is received */
  readonly orderAutoReceiveDays: number
  readonly headersTimeoutMs: number
  readonly requestTimeoutMs: number
  readonly keepAliveTimeoutMs: number
  readonly passwordQueueLength: number
  readonly sessionsPerUser: number
  readonly uploadsPerUserPerDay: number
  /** catalogue replies kept while the catalogue is unchanged; 0 keeps none */
  readonly replyCacheEntries: number
  /** origin of the file server when it is not this server's own, e.g. https://files.example.com; null: our origin */
  readonly fileServerOrigin: string | null
  /** milliseconds a stopping process has to finish the requests it holds */
  readonly shutdownGraceMs: number
  /** bearer token that opens /metrics to others than a direct loopback caller; null: loopback only */
  readonly metricsToken: string | null
  /** PostgreSQL connections this process may hold at once */
  readonly databasePoolMax: number
  /** where uploaded pictures live: the local folder DATA_DIR/uploads, or an S3-compatible bucket */
  readonly fileStore: 'local' | 's3'
  /** the bucket's settings; set only with FILE_STORE=s3 */
  readonly s3: S3Settings | null
  /** origin the back office's links start with (setup address, invitations), e.g. https://ops.example.com */
  readonly publicOrigin: string
  /** minutes an operator's session may stay unused before it ends */
  readonly operatorIdleMinutes: number
  /** required: only approved companies publish and approved teams bid; open: a saved record is enough */
  readonly certificationReview: 'required' | 'open'
  readonly notifyIntervalSeconds: number
  readonly smsNoticesPerDay: number
  /** China-time hours [from, to) in which SMS notices wait unless urgent; null: none */
  readonly smsQuietHours: { from: number; to: number } | null
  readonly pushSubject: string
  readonly pushAllowHttp: boolean
}

/** an S3-compatible object store (files/s3Store.ts) */
export interface S3Settings {
  /** e.g. https://oss-cn-hangzhou.aliyuncs.com; null: AWS's own for the region */
  endpoint: string | null
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** bucket in the path (most self-hosted stores) rather than in the host name */
  forcePathStyle: boolean
}

export class ConfigError extends Error {
  override name = 'ConfigError'
}

type Env = Record<string, string | undefined>

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name]
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim()
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, String(fallback))
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number between ${min} and ${max}, got "${raw}"`)
  const value = Number(raw)
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`)
  return value
}

function oneOf<T extends string>(env: Env, name: string, fallback: T, allowed: readonly T[]): T {
  const raw = text(env, name, fallback)
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new ConfigError(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`)
  }
  return raw as T
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, fallback ? 'true' : 'false').toLowerCase()
  if (['1', 'true', 'yes'].includes(raw)) return true
  if (['0', 'false', 'no'].includes(raw)) return false
  throw new ConfigError(`${name} must be true or false, got "${raw}"`)
}

function folder(env: Env, name: string, fallback: string, base: string): string {
  return path.resolve(base, text(env, name, fallback))
}

function stageShares(env: Env): number[] {
  const raw = text(env, 'STAGE_SHARES', '30,40,30')
  const parts = raw.split(',').map((p) => p.trim())
  const shares = parts.map(Number)
  if (parts.length !== 3 || parts.some((p) => !/^\d{1,3}$/.test(p)) || shares.some((n) => n < 1) || shares.reduce((a, b) => a + b, 0) !== 100) {
    throw new ConfigError(`STAGE_SHARES must be three whole percentages of at least 1 that add up to 100, got "${raw}"`)
  }
  return shares
}

function quietHours(env: Env): { from: number; to: number } | null {
  const raw = text(env, 'SMS_QUIET_HOURS', '22-8')
  if (raw === 'off') return null
  const m = /^(\d{1,2})-(\d{1,2})$/.exec(raw)
  const from = m ? Number(m[1]) : NaN
  const to = m ? Number(m[2]) : NaN
  if (!(from >= 0 && from <= 23 && to >= 0 && to <= 23 && from !== to)) {
    throw new ConfigError(`SMS_QUIET_HOURS must be two different hours as from-to (e.g. 22-8) or off, got "${raw}"`)
  }
  return { from, to }
}

function payLive(env: Env, cwd: string): LiveSettings {
  const need = (name: string): string => {
    const value = text(env, name, '')
    if (!value) throw new ConfigError(`${name} must be set when PAY_PROVIDER is live`)
    return value
  }
  const apiV3Key = need('PAY_API_V3_KEY')
  if (Buffer.byteLength(apiV3Key, 'utf8') !== 32) throw new ConfigError('PAY_API_V3_KEY must be the 32-character API v3 key')
  const notifyUrl = need('PAY_NOTIFY_URL')
  if (!/^https:\/\/[^/]+\/api\/pay\/notify$/.test(notifyUrl)) throw new ConfigError('PAY_NOTIFY_URL must be https://<public host>/api/pay/notify')
  const platformCertFiles = text(env, 'PAY_PLATFORM_CERT_FILE', '').split(',').map((f) => f.trim()).filter(Boolean).map((f) => path.resolve(cwd, f))
  const publicKeyFile = text(env, 'PAY_PLATFORM_PUBLIC_KEY_FILE', '')
  const publicKeyId = text(env, 'PAY_PLATFORM_PUBLIC_KEY_ID', '')
  if (Boolean(publicKeyFile) !== Boolean(publicKeyId)) throw new ConfigError('PAY_PLATFORM_PUBLIC_KEY_FILE and PAY_PLATFORM_PUBLIC_KEY_ID go together')
  if (publicKeyId && !/^PUB_KEY_ID_[0-9A-Za-z_]{1,64}$/.test(publicKeyId)) throw new ConfigError('PAY_PLATFORM_PUBLIC_KEY_ID must be the key\'s id, PUB_KEY_ID_…')
  if (!publicKeyFile && platformCertFiles.length === 0) {
    throw new ConfigError('PAY_PROVIDER=live needs the platform\'s key: PAY_PLATFORM_PUBLIC_KEY_FILE with PAY_PLATFORM_PUBLIC_KEY_ID, or PAY_PLATFORM_CERT_FILE, or both')
  }
  return {
    appId: need('PAY_APP_ID'),
    mchId: need('PAY_MCH_ID'),
    mchSerial: need('PAY_MCH_SERIAL'),
    mchKeyFile: path.resolve(cwd, need('PAY_MCH_KEY_FILE')),
    platformCertFiles,
    platformPublicKey: publicKeyFile ? { id: publicKeyId, file: path.resolve(cwd, publicKeyFile) } : null,
    apiV3Key,
    notifyUrl,
    apiBase: text(env, 'PAY_API_BASE', 'https://api.mch.weixin.qq.com'),
    appSecret: need('PAY_APP_SECRET'),
    oauthApiBase: text(env, 'PAY_OAUTH_API_BASE', 'https://api.weixin.qq.com'),
    transferSceneId: text(env, 'PAY_TRANSFER_SCENE_ID', '1005'),
  }
}

function s3Settings(env: Env): S3Settings {
  const need = (name: string): string => {
    const value = text(env, name, '')
    if (!value) throw new ConfigError(`${name} must be set when FILE_STORE is s3`)
    return value
  }
  const endpoint = text(env, 'S3_ENDPOINT', '') || null
  if (endpoint !== null && !/^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?\/?$/.test(endpoint)) {
    throw new ConfigError(`S3_ENDPOINT must be an address such as https://s3.example.com, got "${endpoint}"`)
  }
  const bucket = need('S3_BUCKET')
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new ConfigError(`S3_BUCKET must be a bucket name, got "${bucket}"`)
  return {
    endpoint,
    bucket,
    region: text(env, 'S3_REGION', 'us-east-1'),
    accessKeyId: need('S3_ACCESS_KEY_ID'),
    secretAccessKey: need('S3_SECRET_ACCESS_KEY'),
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', endpoint !== null),
  }
}

/** Reads and checks every setting; pure, so tests hand in their own environment. */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const host = text(env, 'HOST', '127.0.0.1')
  if (!/^[A-Za-z0-9.:-]+$/.test(host)) throw new ConfigError(`HOST must be a host name or address, got "${host}"`)

  const databaseUrl = env.DATABASE_URL?.trim() ? env.DATABASE_URL.trim() : null
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with postgres:// or postgresql:// (leave it unset for the SQLite file)')
  }

  const appSecret = env.APP_SECRET?.trim() ? env.APP_SECRET.trim() : null
  if (appSecret !== null && appSecret.length < 32) throw new ConfigError('APP_SECRET must be at least 32 characters long')

  const scryptN = int(env, 'SCRYPT_N', 2 ** 17, 2 ** 10, 2 ** 20)
  if ((scryptN & (scryptN - 1)) !== 0) throw new ConfigError(`SCRYPT_N must be a power of two, got ${scryptN}`)

  const fileServerOrigin = env.FILE_SERVER_ORIGIN?.trim() ? env.FILE_SERVER_ORIGIN.trim().replace(/\/+$/, '') : null
  if (fileServerOrigin !== null && !/^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(fileServerOrigin)) {
    throw new ConfigError(`FILE_SERVER_ORIGIN must be an origin such as https://files.example.com, got "${fileServerOrigin}"`)
  }

  const payProvider = oneOf(env, 'PAY_PROVIDER', 'sandbox', ['sandbox', 'live'] as const)
  const nodeEnv = oneOf(env, 'NODE_ENV', 'development', ['development', 'production', 'test'] as const)
  const port = int(env, 'PORT', 8080, 1, 65535)

  const publicOrigin = text(env, 'PUBLIC_ORIGIN', '').replace(/\/+$/, '')
  if (publicOrigin !== '' && !/^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(publicOrigin)) {
    throw new ConfigError(`PUBLIC_ORIGIN must be an origin such as https://ops.example.com, got "${publicOrigin}"`)
  }
  // a server listening on every address is reached on this machine at the loopback one
  const localHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host

  const pushSubject = text(env, 'PUSH_SUBJECT', 'mailto:notify@tolvana.invalid')
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(pushSubject)) throw new ConfigError(`PUSH_SUBJECT must be a mailto: or https: address, got "${pushSubject}"`)
  const pushAllowHttp = flag(env, 'PUSH_ALLOW_HTTP', false)
  if (pushAllowHttp && nodeEnv === 'production') throw new ConfigError('PUSH_ALLOW_HTTP cannot be true with NODE_ENV=production')

  const metricsToken = env.METRICS_TOKEN?.trim() ? env.METRICS_TOKEN.trim() : null
  if (metricsToken !== null && metricsToken.length < 24) throw new ConfigError('METRICS_TOKEN must be at least 24 characters long')

  const fileStore = oneOf(env, 'FILE_STORE', 'local', ['local', 's3'] as const)

  const config: Config = {
    // TCP port the server listens on.
    port,
    // Address to listen on; loopback unless a proxy in front needs more.
    host,
    // Folder for the SQLite file, uploads, the SMS outbox and generated secrets.
    dataDir: folder(env, 'DATA_DIR', './data', cwd),
    // Unset: SQLite file in DATA_DIR; postgres://... : PostgreSQL.
    databaseUrl,
    // development | production | test; production refuses development-only providers.
    nodeEnv,
    // Level of the JSON log.
    logLevel: oneOf(env, 'LOG_LEVEL', 'info', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const),
    // Take the client address from X-Forwarded-For; only behind a proxy you run.
    trustProxy: flag(env, 'TRUST_PROXY', false),
    // Key for hashing SMS codes and, derived, for operators' TOTP secrets and CSRF tokens; unset: generated once into DATA_DIR (several processes must share one).
    appSecret,
    // scrypt cost of password hashes; tests lower it, production keeps 2^17 or more.
    scryptN,
    // Lifetime of a login session in hours.
    sessionTtlHours: int(env, 'SESSION_TTL_HOURS', 24 * 14, 1, 24 * 365),
    // Largest accepted picture upload in bytes.
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    // Which SMS provider sends codes; only the development outbox exists so far.
    smsProvider: oneOf(env, 'SMS_PROVIDER', 'dev', ['dev'] as const),
    // Codes sent to one mobile number per hour.
    smsPerMobilePerHour: int(env, 'SMS_PER_MOBILE_PER_HOUR', 5, 1, 1000),
    // Codes requested from one client address per hour.
    smsPerAddressPerHour: int(env, 'SMS_PER_ADDRESS_PER_HOUR', 20, 1, 100000),
    // Failed logins per mobile number within 15 minutes before logins are refused.
    loginFailuresPerMobile: int(env, 'LOGIN_FAILURES_PER_MOBILE', 5, 1, 1000),
    // Failed logins per client address within 15 minutes before logins are refused.
    loginFailuresPerAddress: int(env, 'LOGIN_FAILURES_PER_ADDRESS', 30, 1, 100000),
    // Built client served at "/".
    clientDistDir: folder(env, 'CLIENT_DIST_DIR', path.join(repoRoot, 'client/dist'), cwd),
    // Built operator console served at "/admin/".
    adminDistDir: folder(env, 'ADMIN_DIST_DIR', path.join(repoRoot, 'admin/dist'), cwd),
    // Pictures the screens name by path, served at "/static/".
    clientStaticDir: folder(env, 'CLIENT_STATIC_DIR', path.join(repoRoot, 'client/static'), cwd),
    // Mall pictures served at "/files/mall/".
    mallAssetsDir: folder(env, 'MALL_ASSETS_DIR', path.join(repoRoot, 'server/assets/mall'), cwd),
    // sandbox: local stand-in with keys of its own (refused in production); live: the merchant's account.
    payProvider,
    // PAY_APP_ID, PAY_MCH_ID, PAY_MCH_SERIAL, PAY_MCH_KEY_FILE, PAY_PLATFORM_CERT_FILE, PAY_PLATFORM_PUBLIC_KEY_FILE, PAY_PLATFORM_PUBLIC_KEY_ID, PAY_API_V3_KEY, PAY_NOTIFY_URL, PAY_API_BASE, PAY_APP_SECRET, PAY_OAUTH_API_BASE, PAY_TRANSFER_SCENE_ID.
    payLive: payProvider === 'live' ? payLive(env, cwd) : null,
    // Percent of a project's amount released by each approved stage; the last takes the remainder.
    stageShares: stageShares(env),
    // Days a stage report may wait for the company's audit before the server approves it.
    autoApproveDays: int(env, 'AUTO_APPROVE_DAYS', 7, 1, 365),
    // Seconds between runs of the payment job (auto-approval, lost notifications, stuck payouts).
    payJobIntervalSeconds: int(env, 'PAY_JOB_INTERVAL_SECONDS', 60, 5, 86400),
    payoutDailyLimitFen: int(env, 'PAY_PAYOUT_DAILY_LIMIT_YUAN', 50000, 1, 10_000_000) * 100,
    // Minutes a mall order may stay unpaid before the payment job closes it.
    orderCloseMinutes: int(env, 'ORDER_CLOSE_MINUTES', 30, 1, 7 * 24 * 60),
    orderAutoReceiveDays: int(env, 'ORDER_AUTO_RECEIVE_DAYS', 10, 1, 90),
    // Milliseconds a client has to send a request's headers.
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 10_000, 1000, 600_000),
    // Milliseconds a client has to send a whole request, body included; a slower one is cut off.
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 30_000, 1000, 600_000),
    // Milliseconds an idle kept-alive connection stays open.
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 5000, 1000, 600_000),
    // Logins and registrations that may wait for password work; past them: "系统繁忙，请稍后再试".
    passwordQueueLength: int(env, 'PASSWORD_QUEUE_LENGTH', 4 * os.availableParallelism(), 1, 10_000),
    // Live sessions a user may hold; a new login ends the oldest past this.
    sessionsPerUser: int(env, 'SESSIONS_PER_USER', 20, 1, 1000),
    // Pictures one user may upload per day.
    uploadsPerUserPerDay: int(env, 'UPLOADS_PER_USER_PER_DAY', 100, 1, 100_000),
    // Catalogue replies (product list pages) kept while the products are unchanged; 0 keeps none.
    replyCacheEntries: int(env, 'REPLY_CACHE_ENTRIES', 1000, 0, 100_000),
    // Origin of the file server the client shows pictures from, when not this server (CSP and picture fields).
    fileServerOrigin,
    // Milliseconds a process told to stop (SIGTERM) has to finish the requests it holds before it cuts them off.
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
    // Bearer token for GET /metrics from elsewhere than a direct loopback caller; unset: loopback only.
    metricsToken,
    // PostgreSQL connections one process may hold; processes × this must stay below the server's max_connections.
    databasePoolMax: int(env, 'DATABASE_POOL_MAX', 10, 2, 1000),
    // local: DATA_DIR/uploads; s3: the bucket of S3_BUCKET (with S3_ENDPOINT, S3_REGION, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY, S3_FORCE_PATH_STYLE).
    fileStore,
    s3: fileStore === 's3' ? s3Settings(env) : null,
    // Origin the back office's setup address and invitation links start with; unset: http://HOST:PORT.
    publicOrigin: publicOrigin || `http://${localHost}:${port}`,
    // Minutes an operator's session may stay unused before the operator must sign in again.
    operatorIdleMinutes: int(env, 'OPERATOR_IDLE_MINUTES', 30, 1, 24 * 60),
    // required: only approved companies publish and approved teams bid; open: a saved record is enough.
    certificationReview: oneOf(env, 'CERTIFICATION_REVIEW', nodeEnv === 'production' ? 'required' : 'open', ['required', 'open'] as const),
    // Seconds between runs of the notification delivery (retries, and events other processes wrote); a commit wakes it at once.
    notifyIntervalSeconds: int(env, 'NOTIFY_INTERVAL_SECONDS', 10, 1, 3600),
    // SMS notices one user receives within 24 hours at most; past them the notice is left to the app and push.
    smsNoticesPerDay: int(env, 'SMS_NOTICES_PER_DAY', 5, 0, 100),
    // China-time hours in which SMS notices wait until the end (e.g. 22-8); urgent ones go at once; off: none.
    smsQuietHours: quietHours(env),
    // Contact the push services are given with each message (VAPID subject): mailto: or https:.
    pushSubject,
    // Accept push subscriptions whose endpoint is plain http (local tests only; refused in production).
    pushAllowHttp,
  }
  if (config.headersTimeoutMs > config.requestTimeoutMs) throw new ConfigError('HEADERS_TIMEOUT_MS must not be above REQUEST_TIMEOUT_MS')
  return Object.freeze(config)
}
