import path from 'node:path'

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** `postgres://…` for PostgreSQL; empty for SQLite in `dataDir`. */
  databaseUrl: string
  publicUrl: string
  smtpUrl: string
  /** Sender of outgoing mail. */
  mailFrom: string
  tzLedger: string
  /**
   * The proxies that may name the client address in X-Forwarded-For (addresses or CIDRs).
   * Empty: none; the socket's address counts (the attempt limits rely on it).
   */
  trustProxy: string[] | false
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080)
  const host = env.HOST || '127.0.0.1'
  return {
    port,
    host,
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || '',
    publicUrl: (env.PUBLIC_URL || `http://${host}:${port}`).replace(/\/+$/, ''),
    smtpUrl: env.SMTP_URL || '',
    mailFrom: env.MAIL_FROM || 'Tallyfen <noreply@tallyfen.local>',
    tzLedger: env.TZ_LEDGER || 'Asia/Shanghai',
    trustProxy: env.TRUST_PROXY ? env.TRUST_PROXY.split(',').map((s) => s.trim()).filter(Boolean) : false,
  }
}
