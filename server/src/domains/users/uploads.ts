import crypto from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { refuse } from '../../errors.js'
import { IMAGE_MIME, TOO_LARGE, checkImage } from './images.js'
import type { Storage } from '../../storage.js'
import { writeAs } from './lock.js'

/** Where uploads are served from (http/static.ts serves DATA_DIR/uploads/ there). */
export const UPLOADS_PREFIX = '/uploads/'
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

const nameOf = (src: string) => src.slice(UPLOADS_PREFIX.length)

export async function isOwnUpload(db: Kysely<Database>, userId: number, src: string): Promise<boolean> {
  const row = await db.selectFrom('uploads').select('id').where('name', '=', nameOf(src)).where('user_id', '=', userId).executeTakeFirst()
  return !!row
}

/** The storage folder of avatars. */
export const UPLOADS_FOLDER = 'uploads'

async function unlinkAll(storage: Storage, names: string[]): Promise<void> {
  if (names.length) await storage.remove(names.map((n) => `${UPLOADS_FOLDER}/${n}`))
}

/**
 * Stores an avatar under a random name with the extension of its real type and returns its path. The
 * user's earlier uploads go, except the one the profile shows now: an avatar is replaced, not collected.
 */
export async function storeAvatar(db: Kysely<Database>, storage: Storage, userId: number, currentHead: string, data: Buffer, now: number): Promise<string> {
  const image = checkImage(data)
  if (image === TOO_LARGE) refuse('图片尺寸过大，请换一张较小的图片')
  if (!image) refuse('请上传PNG、JPEG、GIF或WebP格式的图片')
  const name = `${crypto.randomBytes(16).toString('hex')}.${image!.type}`
  await storage.put(`${UPLOADS_FOLDER}/${name}`, image!.bytes, IMAGE_MIME[image!.type])
  let stale: string[]
  try {
    stale = await writeAs(db, userId, async (trx) => {
      const old = await trx.selectFrom('uploads').select('name').where('user_id', '=', userId).execute()
      const keep = currentHead.startsWith(UPLOADS_PREFIX) ? nameOf(currentHead) : ''
      const gone = old.map((r) => r.name).filter((n) => n !== keep)
      if (gone.length) await trx.deleteFrom('uploads').where('user_id', '=', userId).where('name', 'in', gone).execute()
      await trx.insertInto('uploads').values({ user_id: userId, name, size: image!.bytes.length, created_at: now }).execute()
      return gone
    })
  } catch (err) {
    await unlinkAll(storage, [name])
    throw err
  }
  await unlinkAll(storage, stale)
  return UPLOADS_PREFIX + name
}

/** Forgets the user's uploads inside a deletion; the caller removes the returned files after it commits. */
export async function removeUserUploads(trx: Transaction<Database>, userId: number): Promise<string[]> {
  const rows = await trx.selectFrom('uploads').select('name').where('user_id', '=', userId).execute()
  await trx.deleteFrom('uploads').where('user_id', '=', userId).execute()
  return rows.map((r) => r.name)
}

export { unlinkAll as removeUploadFiles }
