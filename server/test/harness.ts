import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import { describe } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { openDb, type Db, type Dialect } from '../src/db/index.js'
import { migrate } from '../src/db/migrate.js'
import { buildServer } from '../src/app.js'
import { readSettings } from '../src/config.js'
import type { Mailer } from '../src/mail/mailer.js'

export interface TestServer {
  app: FastifyInstance
  db: Db
  dataDir: string
  /** Mails sent so far. */
  mails: Array<{ to: string; subject: string; text: string }>
  /** The test's clock (ms); move it with `clock.now += …`. */
  clock: { now: number }
  /** POST a JSON body to an /api/ path; returns the parsed envelope. */
  post(url: string, body?: unknown, token?: string): Promise<{ err: number; msg: string; data?: any }>
  close(): Promise<void>
}

/** The dialects the suite runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const dialects: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

/** Runs a describe block once per dialect. */
export function describeEachDialect(name: string, fn: (dialect: Dialect) => void): void {
  for (const dialect of dialects) describe(`${name} [${dialect}]`, () => fn(dialect))
}

/** A fresh, migrated server on its own SQLite file or PostgreSQL schema. Fixed "today": 2026-05-17 12:00 Asia/Shanghai. */
export async function startServer(
  dialect: Dialect = 'sqlite',
  opts: { now?: number; /** A database of its own (its default schema, kept on close). */ databaseUrl?: string; dataDir?: string } = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-test-'))
  const pgSchema = dialect === 'postgres' && !opts.databaseUrl ? `t_${crypto.randomBytes(6).toString('hex')}` : undefined
  const db = await openDb({
    dataDir,
    databaseUrl: dialect === 'postgres' ? (opts.databaseUrl ?? process.env.TEST_DATABASE_URL) : '',
    pgSchema,
  })
  await migrate(db)
  const clock = { now: opts.now ?? Date.UTC(2026, 4, 17, 4) }
  const mails: TestServer['mails'] = []
  const mailer: Mailer = { async send(m) { mails.push(m) } }
  const settings = { ...readSettings({}), dataDir, databaseUrl: dialect === 'postgres' ? (opts.databaseUrl ?? '') : '' }
  const app = await buildServer({ db, settings, mailer, now: () => clock.now })
  await app.ready()
  return {
    app,
    db,
    dataDir,
    mails,
    clock,
    async post(url, body = {}, token) {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', ...(token !== undefined ? { authorization: token } : {}) },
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
