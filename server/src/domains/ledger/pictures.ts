/**
 * Pictures kept with records: a receipt, an invoice, a photo of the bill. A picture is uploaded on
 * its own as the user picks it and is attached when the record is saved; one never saved is purged a
 * day later. It is read where its record is read, through addresses the server signs for one viewer
 * and a short while (see pictureUrl), and checked again against that viewer at every request.
 */
import crypto from 'node:crypto'
import sharp from 'sharp'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { Db } from '../../db/index.js'
import type { Storage } from '../../storage.js'
import type { User } from '../users/user.js'
import type { RecordPicture } from '@tallyfen/contracts/ledger/types'
import { refuse } from '../../errors.js'
import { IMAGE_MIME as MIME, TOO_LARGE, checkImage, type ImageType } from '../users/images.js'
import { isMember } from '../family/membership.js'

export const PICTURE_LIMITS = {
  perRecord: 3,
  /** Pictures a user may have uploaded and not yet saved with a record. */
  unsavedPerUser: 20,
  /** An unsaved picture older than this is purged. */
  orphanMs: 24 * 3600 * 1000,
  /** How long a signed address opens its picture (at least; addresses are made for 10-minute steps). */
  addressMs: 3600 * 1000,
  thumbBytes: 30 * 1024,
  thumbSide: 360,
}

/** Where pictures are served; the app shows them through serverPicture(). */
export const PICTURES_PREFIX = '/pictures/'
const FOLDER = 'pictures'
const NAME = /^[0-9a-f]{32}$/
const STEP_S = 600

const pictureKey = (name: string, type: string) => `${FOLDER}/${name}.${type}`
const thumbKey = (name: string) => `${FOLDER}/${name}.t.jpg`
/** Both files of each picture. */
export const pictureKeys = (rows: Array<{ name: string; type: string }>) => rows.flatMap((r) => [pictureKey(r.name, r.type), thumbKey(r.name)])

/** HEIF/HEIC (iPhone photos): an ISO box `ftyp` naming one of HEIF's brands. */
function isHeic(buf: Buffer): boolean {
  if (buf.length < 12 || buf.toString('latin1', 4, 8) !== 'ftyp') return false
  return ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'].includes(buf.toString('latin1', 8, 12))
}

/**
 * The picture as stored and its thumbnail. A JPEG turned by its EXIF orientation is turned for good
 * (the orientation goes with the rest of the metadata); any other picture is kept as checkImage left
 * it. The thumbnail is a JPEG within thumbSide, its quality lowered until it fits thumbBytes.
 */
async function prepare(data: Buffer): Promise<{ type: ImageType; bytes: Buffer; thumb: Buffer }> {
  if (isHeic(data)) refuse('暂不支持HEIC格式的图片，请在iPhone“设置-相机-格式”中选择“兼容性最佳”后重拍，或截图后上传')
  const image = checkImage(data)
  if (image === TOO_LARGE) refuse('图片尺寸过大，请换一张较小的图片')
  if (!image) refuse('请上传PNG、JPEG、GIF或WebP格式的图片')
  const type = image!.type
  let bytes = image!.bytes
  try {
    const meta = await sharp(data).metadata()
    if (type === 'jpg' && meta.orientation && meta.orientation > 1) bytes = await sharp(data).rotate().jpeg({ quality: 90, mozjpeg: true }).toBuffer()
    const base = sharp(data, { animated: false })
      .rotate()
      .resize(PICTURE_LIMITS.thumbSide, PICTURE_LIMITS.thumbSide, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
    let thumb = Buffer.alloc(0)
    for (const quality of [70, 55, 40, 25]) {
      thumb = await base.clone().jpeg({ quality, mozjpeg: true }).toBuffer()
      if (thumb.length <= PICTURE_LIMITS.thumbBytes) break
    }
    if (thumb.length > PICTURE_LIMITS.thumbBytes) thumb = await base.clone().resize(160, 160, { fit: 'inside' }).jpeg({ quality: 40 }).toBuffer()
    return { type, bytes, thumb }
  } catch {
    // Whole by its structure yet not decodable (a broken scan): not a picture to keep.
    refuse('图片已损坏，请换一张图片')
  }
}

const keys = new WeakMap<object, Promise<Buffer>>()

/** The server's random key for picture addresses, made once and shared by every process and machine. */
function signingKey(db: Kysely<Database>): Promise<Buffer> {
  let k = keys.get(db)
  if (!k) {
    k = (async () => {
      await db
        .insertInto('server_keys')
        .values({ name: 'picture_urls', value: crypto.randomBytes(32).toString('hex') })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute()
      const row = await db.selectFrom('server_keys').select('value').where('name', '=', 'picture_urls').executeTakeFirstOrThrow()
      return Buffer.from(row.value, 'hex')
    })()
    k.catch(() => keys.delete(db))
    keys.set(db, k)
  }
  return k
}

const sign = (key: Buffer, file: string, viewer: number, expires: number) =>
  crypto.createHmac('sha256', key).update(`${file}|${viewer}|${expires}`).digest('base64url')

/**
 * The address of one file for one viewer: it opens the file until `e` (Unix seconds) and only while
 * that viewer may still read the picture's record. Made for 10-minute steps, so that the same picture
 * keeps its address for a while and the phone's cache serves it again.
 */
async function pictureUrl(db: Kysely<Database>, file: string, viewer: number, now: number): Promise<string> {
  const expires = Math.ceil((now + PICTURE_LIMITS.addressMs) / 1000 / STEP_S) * STEP_S
  return `${PICTURES_PREFIX}${file}?u=${viewer}&e=${expires}&s=${sign(await signingKey(db), file, viewer, expires)}`
}

async function addresses(db: Kysely<Database>, row: { name: string; type: string }, viewer: number, now: number): Promise<RecordPicture> {
  return { id: row.name, src: await pictureUrl(db, `${row.name}.${row.type}`, viewer, now), thumb: await pictureUrl(db, `${row.name}.t.jpg`, viewer, now) }
}

/** Checks and stores an uploaded picture, not yet attached to any record. */
export async function storePicture(db: Kysely<Database>, storage: Storage, caller: User, data: Buffer, now: number): Promise<RecordPicture> {
  const unsaved = await db
    .selectFrom('record_pictures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', caller.id)
    .where('bill_id', 'is', null)
    .where('created_at', '>', now - PICTURE_LIMITS.orphanMs)
    .executeTakeFirstOrThrow()
  if (Number(unsaved.n) >= PICTURE_LIMITS.unsavedPerUser) refuse('未保存的图片过多，请先保存记录或稍后再试')
  const { type, bytes, thumb } = await prepare(data)
  const name = crypto.randomBytes(16).toString('hex')
  // The files first: a row never names a file that is not there. Files whose row failed are orphans of
  // the storage only, which nothing names.
  await storage.put(pictureKey(name, type), bytes, MIME[type])
  await storage.put(thumbKey(name), thumb, 'image/jpeg')
  await db
    .insertInto('record_pictures')
    .values({ name, user_id: caller.id, bill_id: null, type, size: bytes.length, thumb_size: thumb.length, position: 0, created_at: now })
    .execute()
  return addresses(db, { name, type }, caller.id, now)
}

/** The picture names a record's body gives: undefined when it gives none (an edit that keeps them). */
function namesOf(given: unknown): string[] | undefined {
  if (given === undefined || given === null) return undefined
  if (!Array.isArray(given) || !given.every((n) => typeof n === 'string' && NAME.test(n))) refuse('图片参数有误')
  const names = [...new Set(given as string[])]
  if (names.length > PICTURE_LIMITS.perRecord) refuse(`每条记录最多${PICTURE_LIMITS.perRecord}张图片`)
  return names
}

/**
 * Gives the record `bill` exactly the pictures named (in that order), inside its write: each must be
 * the caller's unsaved upload or already the record's. The record's pictures not named go; their
 * storage keys are returned, for removal after the commit. With no names given, the record keeps its
 * pictures (they follow its owner).
 */
export async function attachPictures(trx: Db, caller: User, bill: { id: number; user_id: number }, given: unknown): Promise<string[]> {
  const names = namesOf(given)
  if (names === undefined) {
    await trx.updateTable('record_pictures').set({ user_id: bill.user_id }).where('bill_id', '=', bill.id).execute()
    return []
  }
  const current = await trx.selectFrom('record_pictures').select(['id', 'name', 'type']).where('bill_id', '=', bill.id).forUpdate().execute()
  const named = names.length
    ? await trx.selectFrom('record_pictures').select(['id', 'name', 'user_id', 'bill_id']).where('name', 'in', names).forUpdate().execute()
    : []
  for (const n of names) {
    const row = named.find((r) => r.name === n)
    const mine = row && ((row.bill_id == null && Number(row.user_id) === caller.id) || Number(row.bill_id) === bill.id)
    if (!mine) refuse('图片不存在或已失效，请重新上传')
  }
  const gone = current.filter((r) => !names.includes(r.name))
  if (gone.length)
    await trx
      .deleteFrom('record_pictures')
      .where(
        'id',
        'in',
        gone.map((r) => r.id),
      )
      .execute()
  for (const [position, name] of names.entries())
    await trx.updateTable('record_pictures').set({ bill_id: bill.id, user_id: bill.user_id, position }).where('name', '=', name).execute()
  await trx.updateTable('bills').set({ pictures: names.length }).where('id', '=', bill.id).execute()
  return pictureKeys(gone)
}

/** A record's pictures, with addresses for `viewer`; the caller has checked that the viewer may read the record. */
export async function picturesOf(db: Kysely<Database>, billId: number, viewer: number, now: number): Promise<RecordPicture[]> {
  const rows = await db.selectFrom('record_pictures').select(['name', 'type']).where('bill_id', '=', billId).orderBy('position').orderBy('id').execute()
  return Promise.all(rows.map((r) => addresses(db, r, viewer, now)))
}

/** Forgets the pictures of a record being deleted, inside its deletion; returns the keys to remove after it commits. */
export async function dropBillPictures(trx: Db, billId: number): Promise<string[]> {
  const rows = await trx.selectFrom('record_pictures').select(['name', 'type']).where('bill_id', '=', billId).execute()
  if (rows.length) await trx.deleteFrom('record_pictures').where('bill_id', '=', billId).execute()
  return pictureKeys(rows)
}

/** A user leaving for good: the pictures of their records and their unsaved ones go. */
export async function removeUserPictures(trx: Db, userId: number): Promise<string[]> {
  const rows = await trx.selectFrom('record_pictures').select(['name', 'type']).where('user_id', '=', userId).execute()
  if (rows.length) await trx.deleteFrom('record_pictures').where('user_id', '=', userId).execute()
  return pictureKeys(rows)
}

/**
 * The daily purge: pictures uploaded and never saved with a record for PICTURE_LIMITS.orphanMs, and
 * those whose record is gone some other way (an import undone). Returns how many went.
 */
export async function purgeOrphanPictures(db: Kysely<Database>, storage: Storage, now: number): Promise<number> {
  const rows = await db
    .selectFrom('record_pictures')
    .leftJoin('bills', 'bills.id', 'record_pictures.bill_id')
    .select(['record_pictures.id', 'record_pictures.name', 'record_pictures.type'])
    .where((eb) =>
      eb.or([
        eb.and([eb('record_pictures.bill_id', 'is', null), eb('record_pictures.created_at', '<=', now - PICTURE_LIMITS.orphanMs)]),
        eb.and([eb('record_pictures.bill_id', 'is not', null), eb('bills.id', 'is', null)]),
      ]),
    )
    .execute()
  for (let i = 0; i < rows.length; i += 500) {
    const part = rows.slice(i, i + 500)
    await db
      .deleteFrom('record_pictures')
      .where(
        'id',
        'in',
        part.map((r) => r.id),
      )
      .execute()
    await storage.remove(pictureKeys(part))
  }
  return rows.length
}

/** Whether `viewer` may read the record `billId` now: as get_detail decides it. */
async function mayRead(db: Kysely<Database>, viewer: number, billId: number): Promise<boolean> {
  const bill = await db.selectFrom('bills').select(['user_id', 'creator_id', 'is_family', 'family_id']).where('id', '=', billId).executeTakeFirst()
  if (!bill) return false
  if (Number(bill.user_id) === viewer) return true
  const user = await db.selectFrom('users').select(['id', 'family_id']).where('id', '=', viewer).executeTakeFirst()
  if (!user || !user.family_id) return false
  const familyId = Number(user.family_id)
  if (Number(bill.creator_id) === viewer && (await isMember(db, familyId, Number(bill.user_id)))) return true
  return bill.is_family === 1 && Number(bill.family_id) === familyId
}

const FILE = /^([0-9a-f]{32})(\.t)?\.(png|jpg|gif|webp)$/

/**
 * GET /pictures/<name>.<type>?u&e&s: the file, when the signature holds for it, that viewer and that
 * time, the time has not passed, and the viewer may still read the picture's record (an unsaved
 * picture: only its uploader). Every refusal is the same 404, so an address tells nothing.
 */
export function servePictures(app: FastifyInstance, db: Kysely<Database>, storage: Storage, now: () => number): void {
  app.get<{ Params: { file: string }; Querystring: Record<string, string | undefined> }>(`${PICTURES_PREFIX}:file`, async (request, reply) => {
    const missing = () => reply.code(404).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('Not Found')
    const file = request.params.file
    const m = FILE.exec(file)
    const { u, e, s } = request.query
    if (!m || !u || !e || !s || !/^\d{1,15}$/.test(u) || !/^\d{1,12}$/.test(e)) return missing()
    const viewer = Number(u)
    const expires = Number(e)
    const left = expires - Math.floor(now() / 1000)
    const expected = Buffer.from(sign(await signingKey(db), file, viewer, expires))
    const given = Buffer.from(s)
    if (left <= 0 || given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return missing()
    const row = await db.selectFrom('record_pictures').select(['name', 'type', 'user_id', 'bill_id']).where('name', '=', m[1]).executeTakeFirst()
    if (!row || (!m[2] && row.type !== m[3]) || (m[2] && m[3] !== 'jpg')) return missing()
    const allowed = row.bill_id == null ? Number(row.user_id) === viewer : await mayRead(db, viewer, Number(row.bill_id))
    if (!allowed) return missing()
    const bytes = await storage.get(m[2] ? thumbKey(row.name) : pictureKey(row.name, row.type))
    if (!bytes) return missing()
    return reply
      .type(MIME[(m[2] ? 'jpg' : row.type) as ImageType])
      .header('Cache-Control', `private, max-age=${Math.min(left, 3600)}`)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .send(bytes)
  })
}
