import fs from 'node:fs'
import path from 'node:path'
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import type { Database } from './schema.js'

export type Dialect = 'sqlite' | 'postgres'

export interface Db {
  db: Kysely<Database>
  dialect: Dialect
  close(): Promise<void>
}

// int8 (bigserial ids, bigint fen) and numeric (SUM over bigint) come back as numbers, like on SQLite.
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

export interface OpenOptions {
  dataDir: string
  /** `postgres://…`; empty for SQLite. */
  databaseUrl?: string
  /** PostgreSQL only: the schema to work in (tests give each suite its own). */
  pgSchema?: string
}

/** The SQLite file of a data folder. */
export function sqlitePath(dataDir: string): string {
  return path.join(dataDir, 'tallyfen.sqlite')
}

/** True for a `postgres://` or `postgresql://` address. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url)
}

export async function openDb(opts: OpenOptions): Promise<Db> {
  const url = opts.databaseUrl ?? ''
  if (isPostgresUrl(url)) {
    const schema = opts.pgSchema
    if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('bad schema name')
    if (schema) {
      const setup = new pg.Client({ connectionString: url })
      await setup.connect()
      await setup.query(`create schema if not exists ${schema}`)
      await setup.end()
    }
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }
  fs.mkdirSync(opts.dataDir, { recursive: true })
  const file = sqlitePath(opts.dataDir)
  const database = new SQLite(file)
  database.pragma('journal_mode = WAL')
  database.pragma('foreign_keys = ON')
  database.pragma('busy_timeout = 5000')
  database.pragma('synchronous = NORMAL')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) })
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}

/** True when the database answers a trivial query. */
export async function isReachable(db: Kysely<Database>): Promise<boolean> {
  try {
    await sql`select 1`.execute(db)
    return true
  } catch {
    return false
  }
}
