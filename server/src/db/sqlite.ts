import {
  CompiledQuery,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type TransactionSettings,
} from 'kysely'
import type SQLite from 'better-sqlite3'

/** Prepared statements kept per SQLite connection, by their text; the oldest unused goes first. */
const STATEMENT_CACHE = 500

/**
 * The connection as Kysely sees it, with prepared statements reused: preparing costs about a third
 * of running a typical read, and every read runs the same few texts. Nothing here iterates a
 * statement, so one statement never runs twice at once.
 */
function reusingStatements(database: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => database.close(),
    prepare(text: string) {
      let statement = cache.get(text)
      if (statement) cache.delete(text)
      else {
        statement = database.prepare(text)
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value!)
      }
      cache.set(text, statement)
      return statement
    },
  }
}

/** A FIFO lock: the one connection goes to one user at a time, in the order they asked. */
class Turns {
  private held = false
  private readonly waiting: Array<() => void> = []
  async take(): Promise<void> {
    if (!this.held) {
      this.held = true
      return
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve))
  }
  give(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.held = false
  }
}

const isBusy = (err: unknown) => /^SQLITE_BUSY/.test(String((err as { code?: unknown })?.code))
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * The wait between two tries at the write lock: 1, 2, then 4 ms at most, with some jitter so that
 * processes that missed the lock together do not all come back together. A write transaction here
 * holds the lock for a millisecond or two.
 */
export const lockPause = (attempt: number) => Math.min(4, 2 ** attempt) * (0.5 + Math.random() / 2)

/**
 * One SQLite connection shared by the process, whose write transactions wait for the write lock
 * without blocking the event loop. SQLite's own busy_timeout sleeps in the calling thread, so a
 * process whose writer waited for another process's lock answered nothing meanwhile, and its sleeps
 * (growing to 100 ms) overshot the lock's release. Here BEGIN IMMEDIATE is tried with no busy wait;
 * when another connection holds the lock, the connection is handed to whoever is queued for it (reads
 * go on), and the transaction tries again after a short timer, until `lockTimeoutMs` has passed, when
 * SQLITE_BUSY is thrown as before. Other statements keep busy_timeout: they meet the lock only while
 * another process checkpoints or recovers the WAL.
 */
class SqliteWriteDriver implements Driver {
  private readonly inner: SqliteDriver
  private connection!: DatabaseConnection
  private readonly turns = new Turns()

  constructor(
    private readonly database: SQLite.Database,
    private readonly lockTimeoutMs: number,
  ) {
    this.inner = new SqliteDriver({ database: reusingStatements(database) })
  }

  async init(): Promise<void> {
    await this.inner.init()
    // Kysely's driver hands out its single connection under a lock of its own; it is taken once, for
    // good, and handed out under `turns`, which a waiting writer can give up between its tries.
    this.connection = await this.inner.acquireConnection()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.turns.take()
    return this.connection
  }

  async releaseConnection(): Promise<void> {
    this.turns.give()
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    const deadline = Date.now() + this.lockTimeoutMs
    for (let attempt = 0; ; attempt++) {
      this.database.pragma('busy_timeout = 0')
      try {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'))
        return
      } catch (err) {
        if (!isBusy(err) || Date.now() >= deadline) throw err
      } finally {
        this.database.pragma(`busy_timeout = ${this.lockTimeoutMs}`)
      }
      this.turns.give()
      await pause(Math.min(lockPause(attempt), Math.max(0, deadline - Date.now())))
      await this.turns.take()
    }
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection)
  }
  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection)
  }
  savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.inner.savepoint(connection, name, compile)
  }
  rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.inner.rollbackToSavepoint(connection, name, compile)
  }
  releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.inner.releaseSavepoint(connection, name, compile)
  }
  async destroy(): Promise<void> {
    await this.inner.destroy()
  }
}

/** Kysely's SQLite dialect over the driver above. */
export class SqliteWriteDialect implements Dialect {
  constructor(
    private readonly database: SQLite.Database,
    private readonly lockTimeoutMs: number,
  ) {}
  createDriver(): Driver {
    return new SqliteWriteDriver(this.database, this.lockTimeoutMs)
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler()
  }
  createAdapter() {
    return new SqliteAdapter()
  }
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db)
  }
}

/** How often the checkpointer looks at the WAL, and the frames (pages) it lets it hold before restarting it. */
const CHECKPOINT_EVERY_MS = 100
const CHECKPOINT_FRAMES = 1000
const RESTART_PAUSE_MS = 1000

/**
 * The WAL's checkpoints for server processes that share one file (WORKERS > 1), run by the primary
 * process, which serves no requests. Left to SQLite, each process checkpointed in its own commits
 * (blocking its event loop), and since some process was always reading, no checkpoint ever reached
 * the end of the WAL: it never started over and grew without end (250 MB in five seconds of writes),
 * which made every commit slower. Here the workers' connections do not checkpoint (wal_autocheckpoint
 * 0); every 100 ms this connection copies what it can (PASSIVE), and once the WAL holds 1000 frames it
 * waits for the readers of older snapshots (RESTART: new writers wait meanwhile, without blocking
 * their event loops, see SqliteWriteDriver), so that the next write starts the WAL over.
 * Returns the stop.
 */
export function startCheckpoints(database: SQLite.Database, onError: (err: Error) => void): () => void {
  // A RESTART keeps new writers waiting while it waits for the readers: one that a long read made give
  // up is not tried again for a second, so writing never stalls more than a few percent of the time.
  let restartFrom = 0
  const timer = setInterval(() => {
    try {
      const [passive] = database.pragma('wal_checkpoint(PASSIVE)') as Array<{ log: number }>
      if (passive.log < CHECKPOINT_FRAMES || Date.now() < restartFrom) return
      const [restart] = database.pragma('wal_checkpoint(RESTART)') as Array<{ busy: number }>
      if (restart.busy) restartFrom = Date.now() + RESTART_PAUSE_MS
    } catch (err) {
      if (!isBusy(err)) onError(err as Error)
    }
  }, CHECKPOINT_EVERY_MS)
  return () => clearInterval(timer)
}
