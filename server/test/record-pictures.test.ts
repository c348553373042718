/*
 * Follows pictures from upload through saving with a record, signed viewing, editing, purging and
 * backup, then checks exports kept in an object store and the settings that select one. The
 * picture and backup suites run once on disk and once on an S3-compatible server that is started
 * once for the whole file. Within a picture suite the tests share one server, its users and a
 * clock they move forward, so their order matters. Requests go through the server's routes, while
 * a second handle on the same storage shows which files are really there.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { categoryId, createAccount, createUser, postFile, type TestUser } from './fixtures.js'
import { startS3, type S3Server } from './s3server.js'
import { DiskStorage, type Storage } from '../src/storage.js'
import { purgeOrphanPictures, PICTURE_LIMITS } from '../src/domains/ledger/pictures.js'
import { backup } from '../src/ops/backup.js'
import { restore } from '../src/ops/restore.js'
import { readSettings } from '../src/config.js'
import { openDb } from '../src/db/index.js'

const JPEG = fs.readFileSync(new URL('./pictures/avatar.jpg', import.meta.url))
const PNG = fs.readFileSync(new URL('./pictures/avatar.png', import.meta.url))

/**
 * The id is what a client sends back in `pictures` when saving a record; src and thumb are the
 * addresses of the full picture and its thumbnail, signed when they come from a record's detail.
 */
type Picture = { id: string; src: string; thumb: string }

let s3: S3Server
beforeAll(async () => {
  s3 = await startS3()
})
afterAll(() => s3.close())

/** The server's two storages: DATA_DIR (none given), and an S3-compatible server. */
const storages: Array<[string, () => Storage | undefined]> = [
  ['disk', () => undefined],
  ['s3', () => s3.storage()],
]

for (const [kind, make] of storages) {
  describeEachDialect(`record pictures on ${kind}`, (dialect) => {
    let s: TestServer
    let storage: Storage
    let a: TestUser
    let b: TestUser
    let gone: TestUser
    let outsider: TestUser
    let account: number
    let food: number

    beforeAll(async () => {
      // make is called here and not while the suites are being declared, because s3 has no value
      // until the file's beforeAll has run.
      const made = make()
      s = await startServer(dialect, { storage: made })
      // On disk the server gets no storage and uses its data folder, so the tests open their own
      // DiskStorage on that folder to see the same files.
      storage = made ?? new DiskStorage(s.dataDir)
      a = await createUser(s)
      b = await createUser(s, { familyId: a.family_id })
      // Joins the family here and leaves it in the first test, which needs an address issued while
      // the membership lasted.
      gone = await createUser(s, { familyId: a.family_id })
      outsider = await createUser(s)
      account = await createAccount(s, a.id, { balance: 10000 })
      food = await categoryId(s, a.id, 1, '餐饮')
    })
    afterAll(() => s.close())

    // The declared type is image/jpeg whatever the bytes are, so the PNG uploads and the refusals
    // further down cannot rest on that label.
    const send = async (u: TestUser, bytes: Buffer, name = 'receipt.jpg') =>
      postFile(s, '/api/bill/upload_picture', u.token, bytes, { name, type: 'image/jpeg' })
    const picture = async (u: TestUser, bytes = JPEG): Promise<Picture> => {
      const r = await send(u, bytes)
      expect(r.err, r.msg).toBe(0)
      return r.data
    }
    // `extra` is spread last, so a caller can replace the shared account and category, which
    // belong to user a.
    const keep = (u: TestUser, pictures: unknown, extra: Record<string, unknown> = {}) =>
      s.post(
        '/api/bill/keep_account',
        { num: 12, ac_static: 1, is_family: 1, record_time: '2026-05-16', trade_id1: food, account_id: account, pictures, ...extra },
        u.token,
      )
    // Takes the place of the global fetch inside this suite. It sends no login, so whether a
    // picture opens depends on the address alone.
    const fetch = async (url: string) => {
      const res = await s.app.inject({ method: 'GET', url })
      return { status: res.statusCode, type: res.headers['content-type'], bytes: res.rawPayload }
    }
    const detail = async (u: TestUser, id: number) => (await s.post('/api/bill/get_detail', { id }, u.token)) as { err: number; data?: { pictures: Picture[] } }
    // Sorted, so that two listings can be compared whatever order the storage returns them in.
    const files = async () => (await storage.list('pictures')).sort()

    it('opens a record’s pictures to its family through addresses signed for each viewer, and to nobody else', async () => {
      const [p1, p2] = [await picture(a), await picture(a, PNG)]
      const kept = await keep(a, [p1.id, p2.id])
      expect(kept.err, kept.msg).toBe(0)
      const id = kept.data.id as number
      // Must come before the request that takes this user out of the family: afterwards the record
      // can no longer be read, and there would be no old address to try.
      const forGone = (await detail(gone, id)).data!.pictures
      await s.post('/api/family/del_family', { id: gone.id, family_id: a.family_id }, gone.token)

      const own = (await detail(a, id)).data!.pictures
      expect(own.map((p) => p.id)).toEqual([p1.id, p2.id])
      const member = (await detail(b, id)).data!.pictures
      // The signature was made for the owner's id. Changing the id in the address while keeping
      // that signature must not turn it into one for somebody else.
      const forged = own[0].src.replace(`u=${a.id}`, `u=${outsider.id}`)
      // Kept for the expiry check further down, after the clock has moved.
      const late = member[1].thumb
      // Each row: who asks, with what address, and whether it opens.
      const cases: Array<[string, string | undefined, number]> = [
        ['owner', own[0].src, 200],
        ['owner, thumbnail', own[1].thumb, 200],
        ['family member', member[1].src, 200],
        ['former member, address from before leaving', forGone[0].src, 404],
        ['outsider, the owner’s address turned to them', forged, 404],
        ['no login, no signature', own[0].src.split('?')[0], 404],
        ['no login, another file under a good signature', own[0].src.replace(p1.id, p2.id), 404],
      ]
      // Refused addresses answer 404, the same as for a picture that does not exist. `who` names
      // the row if a check fails.
      for (const [who, url, status] of cases) expect((await fetch(url!)).status, who).toBe(status)
      expect((await detail(outsider, id)).err).toBe(1)
      expect((await detail(gone, id)).err).toBe(1)

      const opened = await fetch(own[0].src)
      expect(opened.type).toBe('image/jpeg')
      // The metadata is gone; the picture is the same.
      expect((await sharp(opened.bytes).metadata()).exif).toBeUndefined()
      // The second picture was uploaded as a PNG, yet its thumbnail is a JPEG.
      const thumb = await fetch(own[1].thumb)
      expect(thumb.type).toBe('image/jpeg')
      expect(thumb.bytes.length).toBeLessThanOrEqual(PICTURE_LIMITS.thumbBytes)

      // An address expires.
      s.clock.now += PICTURE_LIMITS.addressMs + 11 * 60_000
      expect((await fetch(late)).status).toBe(404)
      // The picture itself has not expired: reading the record again gives the same viewer a new
      // address that opens.
      expect((await fetch((await detail(b, id)).data!.pictures[1].thumb)).status).toBe(200)

      // Deleting the record takes its pictures, files and all.
      expect(await files()).toEqual(expect.arrayContaining([`pictures/${p1.id}.jpg`, `pictures/${p1.id}.t.jpg`]))
      expect((await s.post('/api/bill/del_bill', { id }, a.token)).err).toBe(0)
      expect((await fetch(own[0].src)).status).toBe(404)
      // Looks for both ids, which covers the thumbnails too, since their file names also begin
      // with the picture's id.
      expect((await files()).filter((f) => f.includes(p1.id) || f.includes(p2.id))).toEqual([])
    })

    it('keeps, adds and removes pictures on an edit, and marks the lists', async () => {
      const [p1, p2, p3] = [await picture(a), await picture(a), await picture(a, PNG)]
      const id = (await keep(a, [p1.id, p2.id])).data.id as number
      // With no argument `pictures` is undefined, and JSON leaves such a field out of the request.
      // That differs from sending a list: a missing field keeps the pictures, while a list
      // replaces them.
      const revise = (pictures?: string[]) =>
        s.post(
          '/api/bill/revise_bill',
          { id, num: 12, ac_static: 1, is_family: 1, record_time: '2026-05-16', trade_id1: food, account_id: account, pictures },
          a.token,
        )
      expect((await revise()).err).toBe(0)
      expect((await detail(a, id)).data!.pictures.map((p) => p.id)).toEqual([p1.id, p2.id])
      // One edit does three things: it adds p3, keeps p1 but moves it to second place, and drops
      // p2 because the list does not name it.
      expect((await revise([p3.id, p1.id])).err).toBe(0)
      expect((await detail(a, id)).data!.pictures.map((p) => p.id)).toEqual([p3.id, p1.id])
      // The dropped picture's files go with the edit itself, without waiting for a purge.
      expect((await files()).some((f) => f.includes(p2.id))).toBe(false)
      const list = await s.post('/api/home/collect_data', { is_family: 1, type: 1, date: '2026-05' }, b.token)
      // The monthly list carries the number of pictures instead of their addresses. It is read by
      // the other family member, who sees the record because it was saved with is_family 1.
      expect(list.data.list['2026-05-16'].find((r: { id: number }) => r.id === id).pictures).toBe(2)
    })

    it('refuses what it cannot keep, and stores nothing for it', async () => {
      const before = await files()
      const records = async () => (await s.db.db.selectFrom('bills').select('id').where('user_id', '=', a.id).execute()).length
      const recordsBefore = await records()
      const theirs = await picture(outsider)
      // Four uploads are accepted; the limit of three applies when a record is saved with them.
      const mine = await Promise.all([1, 2, 3, 4].map(() => picture(a)))
      // Taken after the valid uploads and before the refusals, so that any file a refused attempt
      // left behind would show as a difference.
      const after = await files()
      // Each row holds a function, not a running request, so the attempts start one after another
      // in the loop below.
      const refusals: Array<[string, () => Promise<{ err: number; msg: string }>, string]> = [
        [
          'a 4th picture',
          () =>
            keep(
              a,
              mine.map((p) => p.id),
            ),
          '每条记录最多3张图片',
        ],
        ['another family’s picture', () => keep(a, [theirs.id]), '图片不存在或已失效，请重新上传'],
        ['a picture that never uploaded', () => keep(a, ['0'.repeat(32)]), '图片不存在或已失效，请重新上传'],
        ['not a list of ids', () => keep(a, '../x'), '图片参数有误'],
        ['text renamed .jpg', () => send(a, Buffer.from('not a picture at all, just text')), '请上传PNG、JPEG、GIF或WebP格式的图片'],
        ['50 MB', () => send(a, Buffer.concat([JPEG, Buffer.alloc(50 * 1024 * 1024)])), '图片不能超过5MB'],
        [
          'an iPhone HEIC',
          () => send(a, Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(64)]), 'IMG_0001.HEIC'),
          '暂不支持HEIC格式的图片，请在iPhone“设置-相机-格式”中选择“兼容性最佳”后重拍，或截图后上传',
        ],
      ]
      for (const [what, attempt, msg] of refusals) expect(await attempt(), what).toMatchObject({ err: 1, msg })
      expect(await files()).toEqual(after)
      // Five pictures were uploaded, one by the outsider and four by a, and each is stored as two
      // files, the picture and its thumbnail: 5 × 2 = 10. The refused attempts add none.
      expect(after.length - before.length).toBe(10)
      // A refused picture must also stop the record it came with, so the number of a's bills stays
      // as it was.
      expect(await records()).toBe(recordsBefore)
      expect((await s.post('/api/bill/upload_picture', {}, a.token)).msg).toBe('请选择图片')
    })

    it('purges pictures never saved with a record after a day, and those whose record went another way', async () => {
      // A user of its own, because `left` below selects by user and pictures from the earlier
      // tests would otherwise mix in.
      const u = await createUser(s)
      const acc = await createAccount(s, u.id)
      const fresh = await picture(u)
      const saved = await picture(u)
      const id = (await keep(u, [saved.id], { is_family: 0, account_id: acc, trade_id1: await categoryId(s, u.id, 1, '餐饮') })).data.id as number
      // Stops one second short of the limit, and the purge then runs as if two seconds later.
      // `fresh` is by then orphanMs + 1 s old and goes, `late` is 2 s old and stays, and `saved`,
      // as old as `fresh`, stays because a record holds it.
      s.clock.now += PICTURE_LIMITS.orphanMs - 1000
      const late = await picture(u)
      await purgeOrphanPictures(s.db.db, storage, s.clock.now + 2000)
      const left = async () => (await s.db.db.selectFrom('record_pictures').select('name').where('user_id', '=', u.id).execute()).map((r) => r.name).sort()
      expect(await left()).toEqual([saved.id, late.id].sort())
      expect((await files()).some((f) => f.includes(fresh.id))).toBe(false)
      // Deletes the row directly, bypassing the route that removes a record's pictures with it, so
      // `saved` is left for the next purge to find.
      await s.db.db.deleteFrom('bills').where('id', '=', id).execute()
      await purgeOrphanPictures(s.db.db, storage, s.clock.now + 2000)
      expect(await left()).toEqual([late.id])

      // Cancelling the account for good takes the rest.
      expect((await s.post('/api/lay_off', { hesitate: 0 }, u.token)).err).toBe(0)
      // Even `late`, still too young for the purge, is gone once the account is cancelled.
      expect(await left()).toEqual([])
      expect((await files()).some((f) => f.includes(late.id))).toBe(false)
    })
  })
}

describe('backup and restore with record pictures', () => {
  for (const [kind, make] of storages) {
    it(`carries the pictures through a backup [${kind}]`, async () => {
      const source = make()
      const s = await startServer('sqlite', { storage: source })
      // The server is closed in the finally block, so a failed expectation does not leave it
      // running.
      try {
        const u = await createUser(s)
        const acc = await createAccount(s, u.id)
        const up = await postFile(s, '/api/bill/upload_picture', u.token, PNG, { name: 'a.png', type: 'image/png' })
        const kept = await s.post(
          '/api/bill/keep_account',
          {
            num: 3,
            ac_static: 1,
            is_family: 0,
            record_time: '2026-05-16',
            trade_id1: await categoryId(s, u.id, 1, '餐饮'),
            account_id: acc,
            pictures: [up.data.id],
          },
          u.token,
        )
        expect(kept.err, kept.msg).toBe(0)
        const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-pic-')), 'books.tallyfen')
        // Default settings pointed at the test server's data folder. The storage is handed to
        // backup separately, as undefined in the disk run.
        const settings = { ...readSettings({}), dataDir: s.dataDir }
        await backup(settings, file, source)

        // The restore gets its own storage and a new data folder. In the disk run the storage is
        // undefined again, and the new folder is what keeps the copy apart from the source.
        const target = make()
        const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-pic-'))
        await restore({ ...settings, dataDir }, file, { storage: target })
        const back = target ?? new DiskStorage(dataDir)
        expect((await back.list('pictures')).sort()).toEqual([`pictures/${up.data.id}.png`, `pictures/${up.data.id}.t.jpg`])
        // Compares the bytes with the source's copy; matching names alone would not show that the
        // contents came through.
        expect((await back.get(`pictures/${up.data.id}.png`))!.equals((await (source ?? new DiskStorage(s.dataDir)).get(`pictures/${up.data.id}.png`))!)).toBe(
          true,
        )
        // Opens the restored database without a server. The picture's row must still point to the
        // same bill id, or the file would be back with no record to show it.
        const db = await openDb({ dataDir })
        const row = await db.db.selectFrom('record_pictures').select(['name', 'bill_id']).executeTakeFirstOrThrow()
        await db.close()
        expect(row).toEqual({ name: up.data.id, bill_id: kept.data.id })
        fs.rmSync(dataDir, { recursive: true, force: true })
      } finally {
        await s.close()
      }
    })
  }
})

describe('export files in the object store', () => {
  it('keeps a finished export in the store, serves its link from there, and removes it with its user', async () => {
    const storage = s3.storage()
    // The test keeps the storage object it gives the server, so it can list what the server puts
    // there.
    const s = await startServer('sqlite', { storage })
    try {
      const u = await createUser(s)
      const acc = await createAccount(s, u.id)
      const food = await categoryId(s, u.id, 1, '餐饮')
      await s.post(
        '/api/bill/keep_account',
        { num: 9.5, ac_static: 1, is_family: 0, record_time: '2026-05-16', trade_id1: food, account_id: acc, remark: '午饭' },
        u.token,
      )
      const made = await s.post('/api/manage/upload_data', { start: '2026-05-01', end: '2026-05-31', is_family: 0, down_type: 1 }, u.token)
      expect(made.err, made.msg).toBe(0)
      const stored = await storage.list('exports')
      expect(stored).toHaveLength(1)
      // Nothing stays behind on this machine's disk.
      expect(fs.readdirSync(path.join(s.dataDir, 'exports'))).toEqual([])
      // inject takes a path, so the host is cut from the download link. No login is sent: the link
      // has to work by itself.
      const res = await s.app.inject({ method: 'GET', url: new URL(made.data.download_url).pathname })
      expect(res.statusCode).toBe(200)
      // The amount 9.5 is written with two decimals in the exported row.
      expect(res.body).toContain('2026-05-16,支出,餐饮,,9.50,现金,,,午饭')
      expect((await s.post('/api/lay_off', { hesitate: 0 }, u.token)).err).toBe(0)
      // Cancelling the account empties the store of its export, the one file counted above.
      expect(await storage.list('exports')).toEqual([])
    } finally {
      await s.close()
    }
  })
})

describe('the storage settings', () => {
  it('reads STORAGE_URL and the S3 settings, and refuses what cannot work without naming the secret', () => {
    const keys = { S3_ACCESS_KEY_ID: 'AKID', S3_SECRET_ACCESS_KEY: 'very-secret' }
    // Without STORAGE_URL there are no S3 settings at all, which is the case where files stay on
    // disk.
    expect(readSettings({}).s3).toBeNull()
    expect(readSettings({ STORAGE_URL: 's3://books/family/one/', S3_ENDPOINT: 'http://127.0.0.1:9000', ...keys }).s3).toEqual({
      bucket: 'books',
      prefix: 'family/one',
      endpoint: 'http://127.0.0.1:9000',
      region: 'us-east-1',
      accessKeyId: 'AKID',
      secretAccessKey: 'very-secret',
      forcePathStyle: true,
    })
    // With no endpoint given, forcePathStyle is false; the case above sets an endpoint and gets
    // true. Here the region comes from S3_REGION, whereas above it falls back to us-east-1. The
    // missing path gives an empty prefix, while "/family/one/" loses its outer slashes.
    expect(readSettings({ STORAGE_URL: 's3://books', S3_REGION: 'eu-west-1' }).s3).toMatchObject({
      prefix: '',
      endpoint: '',
      region: 'eu-west-1',
      forcePathStyle: false,
    })
    // Each pattern is anchored to the variable at fault. A secret without its key id is reported
    // under S3_ACCESS_KEY_ID, the setting that is missing.
    const refused: Array<[Record<string, string>, RegExp]> = [
      [{ STORAGE_URL: 'https://books' }, /^STORAGE_URL: /],
      [{ STORAGE_URL: 's3://Books_!' }, /^STORAGE_URL: /],
      [{ STORAGE_URL: 's3://books/../etc' }, /^STORAGE_URL: .*\.\./],
      [{ STORAGE_URL: 's3://books', S3_ENDPOINT: 'ftp://x' }, /^S3_ENDPOINT: /],
      [{ STORAGE_URL: 's3://books', S3_SECRET_ACCESS_KEY: 'very-secret' }, /^S3_ACCESS_KEY_ID: /],
      [{ STORAGE_URL: 's3://books', ...keys, S3_PATH_STYLE: 'maybe' }, /^S3_PATH_STYLE: /],
    ]
    for (const [env, message] of refused) {
      // Gives undefined when readSettings accepts the settings; the match below then fails and
      // prints the row's environment.
      const err = (() => {
        try {
          readSettings(env)
        } catch (e) {
          return e as Error
        }
      })()
      expect(err?.message, JSON.stringify(env)).toMatch(message)
      // This matters for the rows that carry the secret, the last two; their messages must name
      // the variable without quoting its value.
      expect(err?.message).not.toContain('very-secret')
    }
  })
})
