import fs from 'node:fs'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { transact } from '../../db/index.js'
import { refuse } from '../../errors.js'
import { lockUser } from '../users/limits.js'
import { DiskStorage, type Storage } from '../../storage.js'

/**
 * What export files may take. A file's row is written before the file (`bytes` null until it is whole),
 * under the user's lock, so parallel exports of one user (on any process) are counted one after the
 * other, work in progress included.
 */
export const EXPORT_LIMITS = {
  /** Files a user keeps at once; a new export removes the user's oldest finished one beyond these. */
  livePerUser: 3,
  perUserPerDay: 20,
  /** A row still without its file after this long died with its process; its slot and file are freed. */
  writeLeaseMs: 10 * 60 * 1000,
}

export const exportsDir = (dataDir: string) => path.join(dataDir, 'exports')
/** Where a file is written before it is whole. */
export const partOf = (file: string) => `${file}.part`

export interface ExportClaim {
  id: number
  stored: string
}

/**
 * Where finished exports are kept: files are written in DATA_DIR/exports/ and, with an object store,
 * moved to its `exports/` folder once whole, so that a download reaches them from any machine.
 */
export interface ExportPlace {
  dataDir: string
  storage?: Storage
}

export const exportKey = (stored: string) => `exports/${stored}`
const storageOf = (place: ExportPlace) => place.storage ?? new DiskStorage(place.dataDir)

/** Removes export files wherever they are: their unfinished parts here, the files in the storage. */
export async function removeFiles(place: ExportPlace, names: string[]): Promise<void> {
  if (!names.length) return
  for (const n of names) fs.rmSync(partOf(path.join(exportsDir(place.dataDir), n)), { force: true })
  await storageOf(place).remove(names.map(exportKey))
}

/** Moves a finished file from DATA_DIR/exports/ into the object store (nothing to move on disk). */
export async function keepExport(place: ExportPlace, stored: string): Promise<void> {
  const storage = storageOf(place)
  if (storage.kind === 'disk') return
  const file = path.join(exportsDir(place.dataDir), stored)
  await storage.putFile(exportKey(stored), file, 'text/csv; charset=utf-8')
  fs.rmSync(file, { force: true })
}

/**
 * Claims a slot for a new export of the user: removes the user's oldest finished (or abandoned) files
 * beyond EXPORT_LIMITS.livePerUser - 1 and writes the new file's row. When every slot is an export still
 * being written, the call is refused.
 */
export async function claimExport(
  db: Kysely<Database>,
  place: ExportPlace,
  userId: number,
  row: { token_hash: string; stored_name: string; download_name: string; expires_at: number },
  now: number,
): Promise<ExportClaim> {
  const { id, removed } = await transact(db, async (trx) => {
    await lockUser(trx, userId)
    const live = await trx
      .selectFrom('export_files')
      .select(['id', 'stored_name', 'bytes', 'created_at'])
      .where('user_id', '=', userId)
      .where('expires_at', '>', now)
      .orderBy('created_at')
      .orderBy('id')
      .execute()
    const free = live.filter((f) => f.bytes !== null || Number(f.created_at) <= now - EXPORT_LIMITS.writeLeaseMs)
    const over = live.length + 1 - EXPORT_LIMITS.livePerUser
    if (over > free.length) refuse('导出进行中，请稍后再试')
    const gone = over > 0 ? free.slice(0, over) : []
    if (gone.length)
      await trx
        .deleteFrom('export_files')
        .where(
          'id',
          'in',
          gone.map((f) => f.id),
        )
        .execute()
    const made = await trx
      .insertInto('export_files')
      .values({ user_id: userId, ...row, created_at: now, bytes: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: Number(made.id), removed: gone.map((f) => f.stored_name) }
  })
  await removeFiles(place, removed)
  return { id, stored: row.stored_name }
}

/** Gives up a claim whose file could not be written. */
export async function dropExport(db: Kysely<Database>, place: ExportPlace, claim: ExportClaim): Promise<void> {
  await db.deleteFrom('export_files').where('id', '=', claim.id).execute()
  await removeFiles(place, [claim.stored])
}

/**
 * Records the finished file's size, then keeps the whole folder within `maxBytes` by removing the
 * oldest finished files of any user. A file that alone exceeds the cap is removed and refused. A claim
 * that vanished meanwhile (the user left, or it was taken for abandoned) loses its file too.
 */
export async function finishExport(db: Kysely<Database>, place: ExportPlace, claim: ExportClaim, bytes: number, maxBytes: number): Promise<void> {
  const done = await db.updateTable('export_files').set({ bytes }).where('id', '=', claim.id).where('bytes', 'is', null).executeTakeFirst()
  if (Number(done.numUpdatedRows) === 0) {
    await removeFiles(place, [claim.stored])
    refuse('导出失败，请重新导出')
  }
  if (bytes > maxBytes) {
    await dropExport(db, place, claim)
    refuse('导出文件过大，请缩小日期范围后再试')
  }
  const total = await db
    .selectFrom('export_files')
    .select((eb) => eb.fn.sum<number | string | null>('bytes').as('n'))
    .executeTakeFirst()
  let excess = Number(total?.n ?? 0) - maxBytes
  if (excess <= 0) return
  const oldest = await db
    .selectFrom('export_files')
    .select(['id', 'stored_name', 'bytes'])
    .where('bytes', 'is not', null)
    .where('id', '!=', claim.id)
    .orderBy('created_at')
    .orderBy('id')
    .limit(1000)
    .execute()
  for (const f of oldest) {
    if (excess <= 0) break
    // Whoever deletes the row removes the file, so two processes trimming at once remove each file once.
    const gone = await db.deleteFrom('export_files').where('id', '=', f.id).executeTakeFirst()
    if (Number(gone.numDeletedRows) === 1) {
      await removeFiles(place, [f.stored_name])
      excess -= Number(f.bytes)
    }
  }
}

/** Removes expired exports and abandoned claims, their files first. */
export async function removeExpiredExports(db: Kysely<Database>, place: ExportPlace, now: number): Promise<void> {
  const old = await db
    .selectFrom('export_files')
    .select(['id', 'stored_name'])
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb.and([eb('bytes', 'is', null), eb('created_at', '<=', now - EXPORT_LIMITS.writeLeaseMs)])]))
    .execute()
  await removeFiles(
    place,
    old.map((r) => r.stored_name),
  )
  if (old.length)
    await db
      .deleteFrom('export_files')
      .where(
        'id',
        'in',
        old.map((r) => r.id),
      )
      .execute()
}
