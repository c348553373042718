import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { DbLimits, Settings } from '../config.js'
import { isPostgresUrl, openDb, sqlitePath } from '../db/index.js'
import { appliedMigrations } from '../db/migrate.js'
import { BackupError, filesUnder, writeArchive, type Manifest } from './archive.js'
import { runPgTool } from './pgtools.js'
import { PRIVATE_FILE, privateDir, tighten, writePrivateFile } from '../privateFiles.js'
import { storageFor, type Storage } from '../storage.js'

/** The folders of DATA_DIR that belong to the books. The mail outbox does not. */
export const BOOK_FOLDERS = ['uploads', 'pictures', 'exports'] as const
/** Those that live in the object store when STORAGE_URL names one (all of them, now). */
export const STORED_FOLDERS: readonly string[] = ['uploads', 'pictures', 'exports']

/** The server's database limits, with room for statements over whole tables (a restore's copy). */
export const opsLimits = (settings: Settings): DbLimits => ({ ...settings.db, statementTimeoutMs: Math.max(settings.db.statementTimeoutMs, 30 * 60_000) })

/**
 * Copies a live SQLite database to `target` in one statement: VACUUM INTO reads every page inside one
 * read transaction, so writers (in WAL mode, other processes) go on and the copy is the snapshot at
 * its start. SQLite's online backup API instead starts over whenever another connection writes
 * between its steps, which under a steady trickle of writes never ends.
 */
export function copySqlite(source: string, target: string, busyMs: number): void {
  const db = new SQLite(source, { readonly: true, fileMustExist: true, timeout: busyMs })
  try {
    db.prepare('vacuum into ?').run(target)
  } finally {
    db.close()
  }
  tighten(target, PRIVATE_FILE)
}

/**
 * Writes a backup of the books to `file` while the server keeps serving. The database is copied
 * first, as one consistent snapshot (`copySqlite`; pg_dump's snapshot); the files after
 * it, so a file stored meanwhile is there too (stored names are random and new; only a picture
 * replaced in that moment can be missing, as it would be from the live server).
 */
export async function backup(settings: Settings, file: string, storage: Storage = storageFor(settings)): Promise<Manifest> {
  const postgres = isPostgresUrl(settings.databaseUrl)
  if (!postgres && !fs.existsSync(sqlitePath(settings.dataDir))) throw new BackupError(`没有可备份的账本：${sqlitePath(settings.dataDir)} 不存在`)
  const handle = await openDb({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, limits: opsLimits(settings) })
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-backup-'))
  try {
    const migrations = await appliedMigrations(handle)
    if (!migrations.length) throw new BackupError('数据库尚未初始化，没有可备份的账本')
    const sources = new Map<string, string>()
    let database: string
    if (postgres) {
      database = 'database.pgdump'
      await runPgTool('pg_dump', settings.databaseUrl, ['--format=custom', '--no-owner', '--no-privileges', `--file=${path.join(tmp, database)}`])
    } else {
      database = 'database.sqlite'
      copySqlite(sqlitePath(settings.dataDir), path.join(tmp, database), settings.db.lockTimeoutMs)
    }
    sources.set(database, path.join(tmp, database))
    for (const folder of BOOK_FOLDERS) {
      if (storage.kind !== 'disk' && STORED_FOLDERS.includes(folder)) {
        // The object store's files come down into the scratch folder first, one at a time.
        const dir = path.join(tmp, 'files', folder)
        privateDir(dir)
        for (const key of (await storage.list(folder)).sort()) {
          const bytes = await storage.get(key)
          if (!bytes) continue
          const name = key.slice(folder.length + 1)
          writePrivateFile(path.join(dir, name), bytes)
          sources.set(`files/${key}`, path.join(dir, name))
        }
        continue
      }
      const dir = path.join(settings.dataDir, folder)
      for (const rel of filesUnder(dir)) sources.set(`files/${folder}/${rel}`, path.join(dir, ...rel.split('/')))
    }
    return await writeArchive(file, { dialect: handle.dialect, migrations, created_at: new Date().toISOString(), database }, sources)
  } finally {
    await handle.close()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}
