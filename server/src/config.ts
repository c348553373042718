import fs from 'node:fs'
import os from 'node:os'
import net from 'node:net'
import path from 'node:path'
import type { S3Settings } from './storage.js'

export interface DbLimits {
  /** How long a request waits for a database connection (PostgreSQL pool), ms. */
  connectTimeoutMs: number
  /** The longest one statement may run (PostgreSQL), ms. */
  statementTimeoutMs: number
  /** How long a statement waits for a row or table lock (PostgreSQL lock_timeout, SQLite busy_timeout), ms. */
  lockTimeoutMs: number
}

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** `postgres://…` for PostgreSQL; empty for SQLite in `dataDir`. */
  databaseUrl: string
  /** Where links point; unless PUBLIC_URL is set, main.ts fills it in from the address really listened on. */
  publicUrl: string
  /** True when PUBLIC_URL was given, so the listening address must not replace it. */
  publicUrlSet: boolean
  smtpUrl: string
  /** How long an SMTP delivery may wait for each step, so that a stalled relay fails a send in seconds. */
  smtp: SmtpLimits
  /** Sender of outgoing mail. */
  mailFrom: string
  /** The most that DATA_DIR/exports may hold (EXPORTS_MAX_MB); beyond it the oldest exports are removed. */
  exportsMaxBytes: number
  tzLedger: string
  /**
   * The proxies that may name the client address in X-Forwarded-For (addresses or CIDRs).
   * Empty: none; the socket's address counts (the attempt limits rely on it).
   */
  trustProxy: string[] | false
  db: DbLimits
  /** Server processes on the one port (WORKERS); 0: the default for the database (`workersFor`). */
  workers: number
  /** API_DOCS=1: serve the API description at /api/openapi.json and /api/docs. */
  apiDocs: boolean
  /** METRICS=1: serve /metrics in the Prometheus text format. */
  metrics: boolean
  /** Open connections a process takes at once (MAX_CONNECTIONS), and from one address (MAX_CONNECTIONS_PER_ADDRESS). */
  maxConnections: number
  maxConnectionsPerAddress: number
  /**
   * SECRET_KEY: the key that seals the two-step secrets (at least 32 characters); empty: the key file
   * in DATA_DIR, made on the first start (`security/secretBox.ts`).
   */
  secretKey: string
  /** Single sign-on through the family's OpenID Connect provider; null unless OIDC_ISSUER, OIDC_CLIENT_ID and OIDC_CLIENT_SECRET are set. */
  oidc: OidcSettings | null
  /** How long a login token lives unseen (TOKEN_IDLE_DAYS, 90), ms. */
  tokenIdleMs: number
  /** LOG_FORMAT: `json` lines, short `text` lines for a person, or `auto` (text when stdout is a terminal). */
  logFormat: 'json' | 'text' | 'auto'
  /** STORAGE_URL s3://bucket/prefix with S3_ENDPOINT, S3_REGION, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY; null: files in DATA_DIR. */
  s3: S3Settings | null
  /** TEST_CLOCK_OFFSET_DAYS, for the end-to-end journeys only: the server's clock runs this many days ahead. */
  clockOffsetDays: number
}

/** A setting that cannot work: the message names the variable and what is wrong, in one line. */
export class SettingError extends Error {
  constructor(
    readonly variable: string,
    problem: string,
  ) {
    super(`${variable}: ${problem}`)
  }
}

export interface OidcSettings {
  issuer: string
  clientId: string
  clientSecret: string
  /** The login page's button (OIDC_LABEL). */
  label: string
}

export interface SmtpLimits {
  /** Connecting to the relay, ms. */
  connectTimeoutMs: number
  /** From the connection to the relay's greeting, ms. */
  greetingTimeoutMs: number
  /** The longest silence of the relay once connected, ms. */
  socketTimeoutMs: number
}

export const SMTP_LIMIT_DEFAULTS: SmtpLimits = { connectTimeoutMs: 10_000, greetingTimeoutMs: 10_000, socketTimeoutMs: 10_000 }

export const DB_LIMIT_DEFAULTS: DbLimits = { connectTimeoutMs: 5000, statementTimeoutMs: 15000, lockTimeoutMs: 5000 }

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number, what: string): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const n = /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN
  if (!Number.isSafeInteger(n) || n < min || n > max) throw new SettingError(name, `"${raw}" is not ${what} (a whole number from ${min} to ${max})`)
  return n
}

/** An on/off setting: 1, true, on, yes or 0, false, off, no; off when unset. */
function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name]?.trim().toLowerCase() ?? ''
  if (['', '0', 'false', 'off', 'no'].includes(raw)) return false
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true
  throw new SettingError(name, `"${env[name]}" is not 1 or 0`)
}

function url(name: string, raw: string, schemes: string[]): string {
  let parsed: URL
  try {
    parsed = new URL(raw)
  } catch {
    throw new SettingError(name, `"${redact(raw)}" is not a URL (expected ${schemes.map((s) => `${s}//…`).join(' or ')})`)
  }
  if (!schemes.includes(parsed.protocol)) {
    throw new SettingError(name, `"${parsed.protocol}" URLs are not supported (expected ${schemes.map((s) => `${s}//…`).join(' or ')})`)
  }
  return raw
}

/** A URL with its password hidden, for messages. */
export function redact(raw: string): string {
  return raw.replace(/(\/\/[^:/@]*:)[^@/]*@/, '$1***@')
}

function zone(raw: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: raw })
    return raw
  } catch {
    throw new SettingError('TZ_LEDGER', `"${raw}" is not a time zone (an IANA name such as Asia/Shanghai)`)
  }
}

function proxies(raw: string | undefined): string[] | false {
  if (!raw || raw.trim() === '') return false
  const list = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  for (const entry of list) {
    const [address, bits, extra] = entry.split('/')
    const family = net.isIP(address)
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32))
    if (!family || !bitsOk || extra !== undefined) throw new SettingError('TRUST_PROXY', `"${entry}" is not an address or CIDR (e.g. 127.0.0.1 or 10.0.0.0/8)`)
  }
  return list
}

function oidc(env: NodeJS.ProcessEnv): OidcSettings | null {
  const issuer = env.OIDC_ISSUER?.trim() ?? ''
  const clientId = env.OIDC_CLIENT_ID?.trim() ?? ''
  const clientSecret = env.OIDC_CLIENT_SECRET?.trim() ?? ''
  if (!issuer && !clientId && !clientSecret) return null
  for (const [name, value] of [
    ['OIDC_ISSUER', issuer],
    ['OIDC_CLIENT_ID', clientId],
    ['OIDC_CLIENT_SECRET', clientSecret],
  ])
    if (!value) throw new SettingError(name, 'is not set (single sign-on needs OIDC_ISSUER, OIDC_CLIENT_ID and OIDC_CLIENT_SECRET together)')
  url('OIDC_ISSUER', issuer, ['http:', 'https:'])
  return { issuer, clientId, clientSecret, label: env.OIDC_LABEL?.trim() || '使用单点登录' }
}

function secretKey(raw: string | undefined): string {
  const v = raw?.trim() ?? ''
  if (v !== '' && v.length < 32) throw new SettingError('SECRET_KEY', `is ${v.length} characters long (at least 32, e.g. from openssl rand -hex 32)`)
  return v
}

function logFormat(raw: string | undefined): Settings['logFormat'] {
  const v = raw?.trim().toLowerCase() ?? ''
  if (v === '') return 'auto'
  if (v === 'json' || v === 'text') return v
  throw new SettingError('LOG_FORMAT', `"${raw}" is not json or text`)
}

/** The soft limit on open files of this process (Node raises it to the hard limit as it starts); null where it cannot be read. */
function openFileLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'))
    return m ? Number(m[1]) : null
  } catch {
    return null
  }
}

/**
 * MAX_CONNECTIONS when unset: four fifths of the open-file limit (the rest for the database, the files
 * being sent and the logs), at most 10,000; 10,000 where the limit cannot be read.
 */
export function defaultMaxConnections(fileLimit = openFileLimit()): number {
  if (fileLimit === null) return 10_000
  return Math.max(64, Math.min(10_000, Math.floor(fileLimit * 0.8)))
}

/**
 * The settings from the environment, each checked: one that cannot work throws a SettingError.
 * A relative DATA_DIR is taken from `baseDir`: the folder npm was run from (INIT_CWD) when started
 * through npm, since npm runs a workspace's script in the workspace's own folder.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env, baseDir = env.INIT_CWD || process.cwd()): Settings {
  const port = wholeNumber(env, 'PORT', 8080, 0, 65535, 'a port number')
  const host = env.HOST?.trim() || '127.0.0.1'
  const databaseUrl = env.DATABASE_URL?.trim() ? url('DATABASE_URL', env.DATABASE_URL.trim(), ['postgres:', 'postgresql:']) : ''
  const publicUrlSet = !!env.PUBLIC_URL?.trim()
  const publicUrl = publicUrlSet ? url('PUBLIC_URL', env.PUBLIC_URL!.trim(), ['http:', 'https:']) : `http://${net.isIPv6(host) ? `[${host}]` : host}:${port}`
  const lockTimeoutMs = wholeNumber(env, 'DB_LOCK_TIMEOUT_MS', DB_LIMIT_DEFAULTS.lockTimeoutMs, 1, 600_000, 'a time in milliseconds')
  const statementTimeoutMs = wholeNumber(env, 'DB_STATEMENT_TIMEOUT_MS', DB_LIMIT_DEFAULTS.statementTimeoutMs, 1, 3_600_000, 'a time in milliseconds')
  return {
    port,
    host,
    dataDir: path.resolve(baseDir, env.DATA_DIR?.trim() || 'data'),
    databaseUrl,
    publicUrl: publicUrl.replace(/\/+$/, ''),
    publicUrlSet,
    smtpUrl: env.SMTP_URL?.trim() ? url('SMTP_URL', env.SMTP_URL.trim(), ['smtp:', 'smtps:']) : '',
    smtp: {
      connectTimeoutMs: wholeNumber(env, 'SMTP_CONNECT_TIMEOUT_MS', SMTP_LIMIT_DEFAULTS.connectTimeoutMs, 1, 600_000, 'a time in milliseconds'),
      greetingTimeoutMs: wholeNumber(env, 'SMTP_GREETING_TIMEOUT_MS', SMTP_LIMIT_DEFAULTS.greetingTimeoutMs, 1, 600_000, 'a time in milliseconds'),
      socketTimeoutMs: wholeNumber(env, 'SMTP_SOCKET_TIMEOUT_MS', SMTP_LIMIT_DEFAULTS.socketTimeoutMs, 1, 600_000, 'a time in milliseconds'),
    },
    exportsMaxBytes: wholeNumber(env, 'EXPORTS_MAX_MB', 1024, 1, 1_048_576, 'a size in MB') * 1024 * 1024,
    mailFrom: env.MAIL_FROM || 'Tallyfen <noreply@tallyfen.local>',
    tzLedger: zone(env.TZ_LEDGER?.trim() || 'Asia/Shanghai'),
    trustProxy: proxies(env.TRUST_PROXY),
    workers: wholeNumber(env, 'WORKERS', 0, 1, 64, 'a number of processes'),
    clockOffsetDays: wholeNumber(env, 'TEST_CLOCK_OFFSET_DAYS', 0, 0, 3650, 'a number of days'),
    db: {
      connectTimeoutMs: wholeNumber(env, 'DB_CONNECT_TIMEOUT_MS', DB_LIMIT_DEFAULTS.connectTimeoutMs, 1, 600_000, 'a time in milliseconds'),
      statementTimeoutMs,
      lockTimeoutMs,
    },
    apiDocs: flag(env, 'API_DOCS'),
    metrics: flag(env, 'METRICS'),
    maxConnections: wholeNumber(env, 'MAX_CONNECTIONS', defaultMaxConnections(), 1, 1_000_000, 'a number of connections'),
    maxConnectionsPerAddress: wholeNumber(env, 'MAX_CONNECTIONS_PER_ADDRESS', 128, 1, 1_000_000, 'a number of connections'),
    logFormat: logFormat(env.LOG_FORMAT),
    secretKey: secretKey(env.SECRET_KEY),
    oidc: oidc(env),
    tokenIdleMs: wholeNumber(env, 'TOKEN_IDLE_DAYS', 90, 1, 3650, 'a number of days') * 24 * 3600 * 1000,
    s3: objectStore(env),
  }
}

/** The object store STORAGE_URL names, or null for files in DATA_DIR. The keys are never part of a message. */
function objectStore(env: NodeJS.ProcessEnv): S3Settings | null {
  const raw = env.STORAGE_URL?.trim() ?? ''
  if (raw === '') return null
  const m = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(\/.*)?$/.exec(raw)
  if (!m) throw new SettingError('STORAGE_URL', `"${raw}" is not s3://bucket or s3://bucket/prefix`)
  const prefix = (m[2] ?? '').replace(/^\/+|\/+$/g, '')
  if (prefix.split('/').some((p) => p === '.' || p === '..')) throw new SettingError('STORAGE_URL', `"${raw}" has . or .. in its prefix`)
  const endpoint = env.S3_ENDPOINT?.trim() ? url('S3_ENDPOINT', env.S3_ENDPOINT.trim(), ['http:', 'https:']) : ''
  const accessKeyId = env.S3_ACCESS_KEY_ID?.trim() ?? ''
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY?.trim() ?? ''
  if (!accessKeyId !== !secretAccessKey)
    throw new SettingError(accessKeyId ? 'S3_SECRET_ACCESS_KEY' : 'S3_ACCESS_KEY_ID', 'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together')
  return {
    bucket: m[1],
    prefix,
    endpoint,
    region: env.S3_REGION?.trim() || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    // A store at an address of its own (MinIO, Garage, …) takes the bucket in the path unless told otherwise.
    forcePathStyle: env.S3_PATH_STYLE?.trim() ? flag(env, 'S3_PATH_STYLE') : !!endpoint,
  }
}

/**
 * How many server processes run when WORKERS is not set: on PostgreSQL one a core, at most 8; on SQLite
 * (one file, one writer at a time) at most 4, which the benchmark measured best for reads without
 * slowing writes.
 */
export function workersFor(settings: Pick<Settings, 'workers' | 'databaseUrl'>, cores = os.availableParallelism()): number {
  if (settings.workers > 0) return settings.workers
  return Math.max(1, Math.min(cores, settings.databaseUrl ? 8 : 4))
}
