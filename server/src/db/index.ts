import fs from 'node:fs'
import { AsyncLocalStorage } from 'node:async_hooks'
import path from 'node:path'
import { Kysely, PostgresAdapter, PostgresDialect, SelectQueryNode, type KyselyPlugin, type SelectModifierNode, type Transaction } from 'kysely'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import type { Database } from './schema.js'
import { DB_LIMIT_DEFAULTS, type DbLimits } from '../config.js'
import { PRIVATE_DIR, PRIVATE_FILE, tighten } from '../privateFiles.js'
import { SqliteWriteDialect, startCheckpoints } from './sqlite.js'

export type Dialect = 'sqlite' | 'postgres'

/** Connections per server process to PostgreSQL. */
const POOL_MAX = 10

/** The database or a transaction in it: what a query runs on. */
export type Db = Kysely<Database> | Transaction<Database>

/** Whether `db` is PostgreSQL's, for the few queries whose SQL or plan differs. */
export const onPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter

/** An opened database: the Kysely instance, its dialect, and what the process needs to watch and end it. */
export interface DbHandle {
  db: Kysely<Database>
  dialect: Dialect
  /** Where the data is, for the start line: the SQLite file, or PostgreSQL's host, port and database (no password). */
  where: string
  /** PostgreSQL: how to open a connection of its own (the change stream's LISTEN), in the same schema as the pool's. */
  connection?: pg.ClientConfig
  /** PostgreSQL: the connection pool's use now (for /metrics); SQLite has one connection and none. */
  pool?: () => { total: number; idle: number; waiting: number; max: number }
  /** How to open another connection to the same data (a worker thread's own); absent where there is none to open. */
  reopen?: OpenOptions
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
  limits?: DbLimits
  /** PostgreSQL only: the name its connections show in pg_stat_activity. */
  applicationName?: string
  /**
   * SQLite: false for a server process of several sharing the file, whose WAL checkpoints the primary
   * runs (`checkpointWal`); SQLite's own automatic checkpoints otherwise.
   */
  autoCheckpoint?: boolean
  /** Told when PostgreSQL drops a connection; the pool replaces it on the next call. */
  onConnectionError?: (err: Error) => void
  /**
   * A connection that only reads (a worker thread's, beside the process's own): SQLite opens the file
   * read-only and leaves it as it is; PostgreSQL's transactions are read-only.
   */
  readOnly?: boolean
  /** PostgreSQL: the pool's most connections (POOL_MAX). */
  poolMax?: number
}

const logDropped = (err: Error) => console.error(`database connection lost: ${err.message}`)

/** How often a long-lived SQLite connection runs PRAGMA optimize. */
const OPTIMIZE_EVERY_MS = 3600_000

/** The row-locking clauses of a select: `for update`, `for share`, … and their `nowait`, `skip locked`. */
const ROW_LOCKS = new Set(['ForUpdate', 'ForNoKeyUpdate', 'ForShare', 'ForKeyShare', 'NoWait', 'SkipLocked'])
const locksRows = (m: SelectModifierNode) => m.modifier !== undefined && ROW_LOCKS.has(m.modifier)

/**
 * Row locks are PostgreSQL's: a write takes the rows it decides on with `.forUpdate()`, so that writers
 * over the same rows queue on them. SQLite has no such clause and needs none, its write transactions
 * holding the database's write lock from BEGIN (ImmediateSqliteDriver); its Kysely instance drops the
 * clause, in transactions too, and the services write one query for both dialects.
 */
const withoutRowLocks: KyselyPlugin = {
  transformQuery({ node }) {
    if (!SelectQueryNode.is(node) || !node.endModifiers?.some(locksRows)) return node
    return { ...node, endModifiers: node.endModifiers.filter((m) => !locksRows(m)) }
  },
  transformResult: async ({ result }) => result,
}

/** PRAGMA optimize; a database busy for longer than busy_timeout is left for the next time. */
function optimize(database: SQLite.Database, pragma: string): void {
  try {
    database.pragma(pragma)
  } catch (err) {
    if (!/^SQLITE_BUSY/.test(String((err as { code?: unknown }).code))) throw err
  }
}

/** The SQLite file of a data folder. */
export function sqlitePath(dataDir: string): string {
  return path.join(dataDir, 'tallyfen.sqlite')
}

/**
 * The primary's connection to the SQLite file of several server processes, which runs the WAL's
 * checkpoints for them (see startCheckpoints). Returns the stop, which closes it.
 */
export function checkpointWal(dataDir: string, lockTimeoutMs: number, onError: (err: Error) => void): () => void {
  // A short busy wait: writers wait while a RESTART waits for readers, and one that cannot finish is tried again.
  const database = new SQLite(sqlitePath(dataDir), { timeout: Math.min(lockTimeoutMs, 20) })
  const stop = startCheckpoints(database, onError)
  return () => {
    stop()
    database.close()
  }
}

/** True for a `postgres://` or `postgresql://` address. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url)
}

export async function openDb(opts: OpenOptions): Promise<DbHandle> {
  const url = opts.databaseUrl ?? ''
  const limits = opts.limits ?? DB_LIMIT_DEFAULTS
  const reopen: OpenOptions = { dataDir: opts.dataDir, databaseUrl: url, pgSchema: opts.pgSchema, limits, applicationName: opts.applicationName }
  if (isPostgresUrl(url)) {
    const schema = opts.pgSchema
    if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('bad schema name')
    const connection = {
      connectionString: url,
      connectionTimeoutMillis: limits.connectTimeoutMs,
      statement_timeout: limits.statementTimeoutMs,
      lock_timeout: limits.lockTimeoutMs,
      application_name: opts.applicationName ?? 'tallyfen',
    }
    if (schema && !opts.readOnly) {
      const setup = new pg.Client(connection)
      await setup.connect()
      try {
        await setup.query(`create schema if not exists ${schema}`)
      } finally {
        await setup.end()
      }
    }
    const settings = [...(schema ? [`-c search_path=${schema}`] : []), ...(opts.readOnly ? ['-c default_transaction_read_only=on'] : [])]
    const own = { ...connection, ...(settings.length ? { options: settings.join(' ') } : {}) }
    const max = opts.poolMax ?? POOL_MAX
    const pool = new pg.Pool({ ...own, max })
    const onError = opts.onConnectionError ?? logDropped
    // An idle pooled connection that the database drops (restart, failover, pg_terminate_backend) is an
    // 'error' event: without listeners it would end the process. The pool discards the connection.
    // Each connection's own listener reports it, idle or in use between two statements.
    pool.on('error', () => undefined)
    pool.on('connect', (client) => client.on('error', onError))
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    const u = new URL(url)
    const use = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max })
    return {
      db,
      dialect: 'postgres',
      connection: own,
      pool: use,
      reopen,
      where: `PostgreSQL ${u.hostname}:${u.port || 5432}${u.pathname}${schema ? ` (schema ${schema})` : ''}`,
      close: () => db.destroy(),
    }
  }
  if (opts.readOnly) return openSqliteReader(opts.dataDir, limits, reopen)
  if (!fs.existsSync(opts.dataDir)) fs.mkdirSync(opts.dataDir, { recursive: true, mode: PRIVATE_DIR })
  const file = sqlitePath(opts.dataDir)
  // SQLite gives its -wal and -shm files the database file's mode: a private file makes all three private.
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE))
  for (const suffix of ['', '-wal', '-shm']) tighten(file + suffix, PRIVATE_FILE)
  const database = new SQLite(file)
  database.pragma('journal_mode = WAL')
  database.pragma('foreign_keys = ON')
  database.pragma(`busy_timeout = ${limits.lockTimeoutMs}`)
  database.pragma('synchronous = NORMAL')
  if (opts.autoCheckpoint === false) database.pragma('wal_autocheckpoint = 0')
  // The planner's statistics, kept fresh as SQLite advises: on opening, every table whose figures are
  // missing or far off is analysed (within a small analysis limit, so milliseconds even on a million
  // records); then, hourly, what this connection's own queries would gain from.
  optimize(database, 'optimize = 0x10002')
  const hourly = setInterval(() => {
    try {
      optimize(database, 'optimize')
    } catch (err) {
      console.error(`PRAGMA optimize failed: ${(err as Error).message}`)
    }
  }, OPTIMIZE_EVERY_MS).unref()
  const db = new Kysely<Database>({ dialect: new SqliteWriteDialect(database, limits.lockTimeoutMs), plugins: [withoutRowLocks] })
  return {
    db,
    dialect: 'sqlite',
    where: `SQLite ${file}`,
    reopen,
    close: () => {
      clearInterval(hourly)
      return db.destroy()
    },
  }
}

/**
 * A read-only connection to the SQLite file of a data folder that a writing connection has opened (and
 * set to WAL) already: it reads what was committed, beside the writers, and never writes (no
 * statistics either: the writing connection keeps them).
 */
function openSqliteReader(dataDir: string, limits: DbLimits, reopen: OpenOptions): DbHandle {
  const file = sqlitePath(dataDir)
  const database = new SQLite(file, { readonly: true, fileMustExist: true })
  database.pragma(`busy_timeout = ${limits.lockTimeoutMs}`)
  const db = new Kysely<Database>({ dialect: new SqliteWriteDialect(database, limits.lockTimeoutMs), plugins: [withoutRowLocks] })
  return { db, dialect: 'sqlite', where: `SQLite ${file} (read-only)`, reopen, close: () => db.destroy() }
}

/**
 * PostgreSQL's answers to two transactions that got in each other's way; run again, one of them
 * succeeds. A foreign key violation (23503) is one too: a row it named was deleted meanwhile (a user
 * deleted for good), or a row arrived that names what is being deleted; run again, the write's own
 * re-checks refuse it, or the deletion takes the new row along.
 */
const RETRYABLE = new Set(['40001', '40P01', '23503'])
const ATTEMPTS = 4

/**
 * A transaction whose COMMIT was sent but whose answer never came: the connection broke while the
 * database committed or rolled it back, and only the database knows which. Neither "saved" nor
 * "failed" is true, so the reply says that it is unknown.
 */
export class CommitUnknown extends Error {
  constructor(readonly cause: unknown) {
    super(`outcome of COMMIT unknown: ${(cause as Error)?.message ?? cause}`)
  }
}

/**
 * True when a failure of COMMIT leaves its outcome open: the connection broke (no SQLSTATE, or class 08
 * connection exception, 57P operator intervention such as a shutdown) after COMMIT went out. An answer
 * of the database (a constraint, a serialization failure) means it rolled back; SQLite commits in this
 * process and knows; a client that never sent COMMIT (its connection was already broken) knows too.
 */
function commitOutcomeUnknown(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code
  if (typeof code === 'string' && /^SQLITE_/.test(code)) return false
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) return code.startsWith('08') || code.startsWith('57P')
  return !/not queryable/.test(String((err as Error)?.message))
}

/**
 * Runs `fn` in one transaction; one that PostgreSQL ended as a deadlock, a serialization failure or a
 * foreign key violation is run again from the start, a few times, after a short random pause. A COMMIT
 * whose outcome is unknown is thrown as CommitUnknown and never run again (it may have been saved).
 */
export async function transact<T>(db: Kysely<Database>, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await once(db, fn)
    } catch (err) {
      const code = (err as { code?: unknown })?.code
      if (attempt >= ATTEMPTS || typeof code !== 'string' || !RETRYABLE.has(code)) throw err
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt))
    }
  }
}

const commitHooks = new WeakMap<Transaction<Database>, Array<(db: Kysely<Database>) => void>>()

/**
 * Runs `hook` once the transaction `transact` gave has committed, with the database it ran on (never
 * when it rolls back or is run again). False for a transaction that `transact` did not start.
 */
export function afterCommit(trx: Transaction<Database>, hook: (db: Kysely<Database>) => void): boolean {
  const hooks = commitHooks.get(trx)
  hooks?.push(hook)
  return hooks !== undefined
}

/**
 * What a request asks of every transaction it runs: `begin` runs first in each (before the write's own
 * statements and row locks; it may throw to end the transaction), `committed` after each COMMIT. The
 * idempotency keys of writes use it to claim a key in the write's own transaction.
 */
export interface TransactionHook {
  begin(trx: Transaction<Database>): Promise<void>
  committed(): void
}

/** The hook of the request being served, where it set one (`transactionHook.run(hook, …)`). */
export const transactionHook = new AsyncLocalStorage<TransactionHook>()

/**
 * One run of a transaction, its COMMIT apart from the rest: when COMMIT fails, the error is that of
 * COMMIT, not that of the ROLLBACK tried on the broken connection afterwards.
 */
async function once<T>(db: Kysely<Database>, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  const trx = await db.startTransaction().execute()
  const hook = transactionHook.getStore()
  const hooks: Array<(db: Kysely<Database>) => void> = []
  commitHooks.set(trx, hooks)
  let committing = false
  try {
    if (hook) await hook.begin(trx)
    const result = await fn(trx)
    committing = true
    await trx.commit().execute()
    hook?.committed()
    for (const run of hooks) run(db)
    return result
  } catch (err) {
    if (!trx.isCommitted && !trx.isRolledBack)
      await trx
        .rollback()
        .execute()
        .catch(() => undefined)
    if (committing && commitOutcomeUnknown(err)) throw new CommitUnknown(err)
    throw err
  }
}
