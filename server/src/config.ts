import path from 'node:path'
import { fileURLToPath } from 'node:url'

const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

export type NodeEnv = 'development' | 'production' | 'test'
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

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
  readonly clientStaticDir: string
  readonly mallAssetsDir: string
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

  const config: Config = {
    // TCP port the server listens on.
    port: int(env, 'PORT', 8080, 1, 65535),
    // Address to listen on; loopback unless a proxy in front needs more.
    host,
    // Folder for the SQLite file, uploads, the SMS outbox and generated secrets.
    dataDir: folder(env, 'DATA_DIR', './data', cwd),
    // Unset: SQLite file in DATA_DIR; postgres://... : PostgreSQL.
    databaseUrl,
    // development | production | test; production refuses development-only providers.
    nodeEnv: oneOf(env, 'NODE_ENV', 'development', ['development', 'production', 'test'] as const),
    // Level of the JSON log.
    logLevel: oneOf(env, 'LOG_LEVEL', 'info', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const),
    // Take the client address from X-Forwarded-For; only behind a proxy you run.
    trustProxy: flag(env, 'TRUST_PROXY', false),
    // Key for hashing SMS codes; unset: generated once into DATA_DIR (several processes must share one).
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
    // Pictures the screens name by path, served at "/static/".
    clientStaticDir: folder(env, 'CLIENT_STATIC_DIR', path.join(repoRoot, 'client/static'), cwd),
    // Mall pictures served at "/files/mall/".
    mallAssetsDir: folder(env, 'MALL_ASSETS_DIR', path.join(repoRoot, 'server/assets/mall'), cwd),
  }
  return Object.freeze(config)
}
