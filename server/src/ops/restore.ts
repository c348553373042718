import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import type { Settings } from '../config.js'
import { isPostgresUrl, openDb, sqlitePath, type DbHandle, type Dialect } from '../db/index.js'
import { MIGRATION_NAMES, appliedMigrations, migrate, migrateWithin } from '../db/migrate.js'
import { REMARK_INDEX } from '../db/migrations/0150_search_index.js'
import { chunks } from '../chunks.js'
import { BackupError, filesUnder, readArchive, type Manifest } from './archive.js'
import { IMAGE_MIME, type ImageType } from '../domains/users/images.js'
import { BOOK_FOLDERS, STORED_FOLDERS, opsLimits } from './backup.js'
import { storageFor, type Storage } from '../storage.js'
import { pgRestoreReplacing } from './pgtools.js'
import { PRIVATE_DIR, privateDir } from '../privateFiles.js'

export interface RestoreOptions {
  /** Replace books that are not empty. */
  force?: boolean
  /** Where avatars and pictures go; the one the settings name by default. */
  storage?: Storage
  /** A PostgreSQL database to restore into instead of the configured one (also from a SQLite backup). */
  into?: string
}

export interface RestoreResult {
  manifest: Manifest
  into: Dialect
  users: number
}

const DIALECT_NAMES: Record<Dialect, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' }

/** How many users the books hold; 0 for a database that was never migrated. */
async function userCount(handle: DbHandle): Promise<number> {
  if (!(await appliedMigrations(handle)).length) return 0
  const row = await handle.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The tables of the current PostgreSQL schema. */
async function pgTables(handle: DbHandle): Promise<string[]> {
  const rows = await sql<{ tablename: string }>`select tablename from pg_tables where schemaname = current_schema()`.execute(handle.db)
  return rows.rows.map((r) => r.tablename)
}

/** `drop table` for every table of the current schema, as SQL text. */
async function dropStatements(handle: DbHandle): Promise<string> {
  return (await pgTables(handle)).map((t) => `DROP TABLE IF EXISTS "${t.replace(/"/g, '""')}" CASCADE;`).join('\n')
}

/**
 * Moves a SQLite database into PostgreSQL in one transaction: the target's tables are dropped, the
 * migrations build them anew, then every table is copied and each id sequence moved past the copied ids.
 */
async function moveSqliteToPostgres(sqliteFile: string, target: DbHandle): Promise<void> {
  const source = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(sqliteFile, { readonly: true }) }) })
  try {
    // The SQLite text index and its shadow tables are built anew by PostgreSQL's own indexes.
    const tables = (await source.introspection.getTables()).filter((t) => t.name !== 'schema_migrations' && !t.name.startsWith(REMARK_INDEX))
    const existing = await pgTables(target)
    await (target.db as unknown as Kysely<any>).transaction().execute(async (trx) => {
      for (const t of existing) await sql`drop table if exists ${sql.id(t)} cascade`.execute(trx)
      await migrateWithin(trx, 'postgres')
      // The foreign keys are checked at the commit, once every table is in.
      await sql`set constraints all deferred`.execute(trx)
      for (const t of tables) {
        await trx.deleteFrom(t.name).execute()
        const rows = await source.selectFrom(t.name).selectAll().execute()
        for (const part of chunks(rows, 200)) await trx.insertInto(t.name).values(part).execute()
        if (t.columns.some((c) => c.name === 'id') && rows.length) {
          await sql`select setval(pg_get_serial_sequence(${t.name}, 'id'), (select max(id) from ${sql.table(t.name)}))`.execute(trx)
        }
      }
    })
  } finally {
    await source.destroy()
  }
}

/** A copy of the backup's SQLite database in its own folder, brought to this code's migration level. */
async function stagedSqlite(dump: string, tmp: string, manifest: Manifest): Promise<string> {
  const staged = path.join(tmp, 'staged')
  fs.mkdirSync(staged)
  fs.copyFileSync(dump, sqlitePath(staged))
  let level: string[]
  try {
    const copy = await openDb({ dataDir: staged })
    try {
      level = await appliedMigrations(copy)
      if (level.join() === manifest.migrations.join()) await migrate(copy)
    } finally {
      await copy.close()
    }
  } catch (err) {
    throw new BackupError(`备份中的数据库无法打开：${(err as Error).message}`)
  }
  // SQLite takes a file that is no database at all for an empty one.
  if (level.join() !== manifest.migrations.join()) throw new BackupError('备份中的数据库无法打开：它与备份清单不符')
  return sqlitePath(staged)
}

/**
 * Replaces the book folders with those of the backup: in DATA_DIR, and in the object store for the
 * folders kept there (what it held under them goes first).
 */
async function restoreFiles(unpacked: string, dataDir: string, storage: Storage): Promise<void> {
  for (const folder of BOOK_FOLDERS) {
    if (storage.kind !== 'disk' && STORED_FOLDERS.includes(folder)) {
      await storage.remove(await storage.list(folder))
      const from = path.join(unpacked, 'files', folder)
      for (const name of filesUnder(from)) {
        if (name.includes('/')) continue
        await storage.putFile(`${folder}/${name}`, path.join(from, name), typeOf(name))
      }
      continue
    }
    const target = path.join(dataDir, folder)
    fs.rmSync(target, { recursive: true, force: true })
    const from = path.join(unpacked, 'files', folder)
    // The unpacked files and folders are private already; the copy keeps their modes.
    if (fs.existsSync(from)) fs.cpSync(from, target, { recursive: true })
    privateDir(target)
  }
}

/**
 * Brings a backup back: into an empty DATA_DIR / database, or over existing books with `force`.
 * Everything is checked before anything is written: the archive against its manifest, its migration
 * level against this code's, its dialect against the target's. The server must be stopped meanwhile.
 */
export async function restore(settings: Settings, file: string, opts: RestoreOptions = {}): Promise<RestoreResult> {
  const url = opts.into ?? settings.databaseUrl
  if (opts.into && !isPostgresUrl(opts.into)) throw new BackupError('--into 须为 postgres://… 地址')
  const into: Dialect = isPostgresUrl(url) ? 'postgres' : 'sqlite'
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-restore-'))
  try {
    const manifest = await readArchive(file, tmp)
    const unknown = manifest.migrations.filter((m) => !MIGRATION_NAMES.includes(m))
    if (unknown.length) throw new BackupError(`备份来自较新版本的 Tallyfen（迁移 ${unknown.join(', ')}），请先升级本程序再恢复`)
    if (manifest.dialect !== into && !(manifest.dialect === 'sqlite' && into === 'postgres')) {
      throw new BackupError(
        `这是 ${DIALECT_NAMES[manifest.dialect]} 的备份，只能恢复到 ${DIALECT_NAMES[manifest.dialect]}（当前目标是 ${DIALECT_NAMES[into]}）`,
      )
    }
    const dump = path.join(tmp, manifest.database)

    if (into === 'sqlite') {
      const live = sqlitePath(settings.dataDir)
      if (fs.existsSync(live)) {
        const current = await openDb({ dataDir: settings.dataDir })
        const users = await userCount(current).finally(() => current.close())
        if (users > 0 && !opts.force) throw new BackupError(`${live} 中已有账本（${users} 个用户）；确认要覆盖请加 --force`)
      }
      // Bring the copy to this code's level before it replaces anything.
      const staged = await stagedSqlite(dump, tmp, manifest)
      if (!fs.existsSync(settings.dataDir)) fs.mkdirSync(settings.dataDir, { recursive: true, mode: PRIVATE_DIR })
      const next = `${live}.restoring`
      fs.copyFileSync(staged, next)
      for (const suffix of ['-wal', '-shm']) fs.rmSync(live + suffix, { force: true })
      fs.renameSync(next, live)
    } else {
      const target = await openDb({ dataDir: settings.dataDir, databaseUrl: url, limits: opsLimits(settings) })
      try {
        const users = await userCount(target)
        if (users > 0 && !opts.force) throw new BackupError(`目标数据库中已有账本（${users} 个用户）；确认要覆盖请加 --force`)
        if (manifest.dialect === 'postgres') {
          await pgRestoreReplacing(url, dump, await dropStatements(target))
          // An older backup comes up to this code's level.
          await migrate(target)
        } else {
          await moveSqliteToPostgres(await stagedSqlite(dump, tmp, manifest), target)
        }
      } finally {
        await target.close()
      }
    }
    await restoreFiles(tmp, settings.dataDir, opts.storage ?? storageFor(settings))

    const check = await openDb({ dataDir: settings.dataDir, databaseUrl: into === 'postgres' ? url : '' })
    const users = await userCount(check).finally(() => check.close())
    return { manifest, into, users }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

const typeOf = (name: string) =>
  name.endsWith('.csv') ? 'text/csv; charset=utf-8' : (IMAGE_MIME[name.slice(name.lastIndexOf('.') + 1) as ImageType] ?? 'application/octet-stream')
