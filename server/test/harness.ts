import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import { describe } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { openDb, type DbHandle, type Dialect } from '../src/db/index.js'
import { migrate } from '../src/db/migrate.js'
import { buildServer, type ServerDeps } from '../src/app.js'
import { DB_LIMIT_DEFAULTS, readSettings, type DbLimits, type Settings } from '../src/config.js'
import type { Mailer } from '../src/mail/mailer.js'

export interface TestServer {
  app: FastifyInstance
  db: DbHandle
  dataDir: string
  /** PostgreSQL: the schema this server works in. */
  pgSchema?: string
  /** Mails sent so far. */
  mails: Array<{ to: string; subject: string; text: string }>
  /** The test's clock (ms); move it with `clock.now += …`. */
  clock: { now: number }
  /** POST a JSON body to an /api/ path; returns the parsed envelope. */
  post(url: string, body?: unknown, token?: string, headers?: Record<string, string>): Promise<{ err: number; msg: string; data?: any }>
  close(): Promise<void>
}

/** The dialects the suite runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const dialects: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

/** Runs a describe block once per dialect. */
export function describeEachDialect(name: string, fn: (dialect: Dialect) => void): void {
  for (const dialect of dialects) describe(`${name} [${dialect}]`, () => fn(dialect))
}

/** A fresh, migrated server on its own SQLite file or PostgreSQL schema. Fixed "today": 2026-05-17 12:00 Asia/Shanghai. */
export interface StartOptions {
  now?: number
  /** Database time limits for this server (the defaults otherwise). */
  dbLimits?: Partial<DbLimits>
  /** PostgreSQL: the application_name of this server's connections, so a test can find them. */
  applicationName?: string
  /** Told when PostgreSQL drops one of this server's connections. */
  onConnectionError?: (err: Error) => void
  timeouts?: ServerDeps['timeouts']
  /** Replaces the recording mailer (a failing one, say). */
  mailer?: Mailer
  /** Where the server's log goes; none by default. */
  logStream?: NodeJS.WritableStream
  /** PostgreSQL: another database than TEST_DATABASE_URL (a throwaway cluster). */
  databaseUrl?: string
  /** PostgreSQL: work in the database's default schema (a throwaway database of the test's own, kept on close). */
  defaultSchema?: boolean
  /** Settings beside the defaults (API_DOCS, METRICS, …). */
  settings?: Partial<Settings>
  /** Where avatars and pictures go (an object store); DATA_DIR by default. */
  storage?: ServerDeps['storage']
  /** The change stream's options (a short heartbeat). */
  live?: ServerDeps['live']
}

export async function startServer(dialect: Dialect = 'sqlite', opts: StartOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-test-'))
  const pgSchema = dialect === 'postgres' && !opts.defaultSchema ? `t_${crypto.randomBytes(6).toString('hex')}` : undefined
  const db = await openDb({
    dataDir,
    databaseUrl: dialect === 'postgres' ? (opts.databaseUrl ?? process.env.TEST_DATABASE_URL) : '',
    pgSchema,
    limits: { ...DB_LIMIT_DEFAULTS, ...opts.dbLimits },
    applicationName: opts.applicationName,
    onConnectionError: opts.onConnectionError,
  })
  await migrate(db)
  const clock = { now: opts.now ?? Date.UTC(2026, 4, 17, 4) }
  const mails: TestServer['mails'] = []
  const mailer: Mailer = {
    async send(m) {
      mails.push(m)
    },
  }
  const settings = { ...readSettings({}), dataDir, ...opts.settings }
  const app = await buildServer({
    db,
    settings,
    mailer: opts.mailer ?? mailer,
    now: () => clock.now,
    timeouts: opts.timeouts,
    logger: opts.logStream,
    storage: opts.storage,
    live: opts.live,
  })
  await app.ready()
  return {
    app,
    db,
    dataDir,
    pgSchema,
    mails,
    clock,
    async post(url, body = {}, token, headers = {}) {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', ...(token !== undefined ? { authorization: token } : {}), ...headers },
        payload: JSON.stringify(body),
      })
      return res.json()
    },
    async close() {
      await app.close()
      if (pgSchema) await db.db.schema.dropSchema(pgSchema).ifExists().cascade().execute()
      await db.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
