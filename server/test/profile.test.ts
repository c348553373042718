/*
 * Tests the picture checker by itself, then the profile routes against a running server. The
 * helpers at the top build tiny PNG, JPEG, GIF and WebP files whose headers claim any size wanted,
 * so limits can be tried without large files. The profile suite shares one server and two users of
 * one family per dialect, and its tests change those users as they go: later tests start from the
 * names and avatars earlier ones left behind.
 */
import fs from 'node:fs'
import zlib from 'node:zlib'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { categoryId, createAccount, createUser, upload, type TestUser } from './fixtures.js'
import { TOO_LARGE, checkImage, type CheckedImage } from '../src/domains/users/images.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const PNG = fs.readFileSync(path.join(here, 'pictures/avatar.png'))
const JPEG = fs.readFileSync(path.join(here, 'pictures/avatar.jpg'))
/** The JPEG with an EXIF segment after its start marker, as phone photos carry (with the place taken). */
const EXIF = Buffer.from('Exif\0\0GPS-31.23')
/**
 * A segment's length counts its own two bytes: 15 bytes of EXIF text give 17. The high byte is
 * fixed at 0, so the text may not grow past 253 bytes.
 */
const JPEG_EXIF = Buffer.concat([JPEG.subarray(0, 2), Buffer.from([0xff, 0xe1, 0, EXIF.length + 2]), EXIF, JPEG.subarray(2)])

/* Pictures made here, header by header: only what each format's reader looks at. */
const u16le = (...v: number[]) => Buffer.from(new Uint16Array(v).buffer)
/**
 * Three bytes, lowest first, as WebP stores sizes: 299 becomes 2b 01 00.
 */
const u24le = (v: number) => Buffer.from([v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff])
/**
 * The length field counts the data alone, while the checksum covers type and data. An empty IEND
 * is therefore 12 bytes long: length, type and checksum.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])))
  return Buffer.concat([head, data, crc])
}
function craftedPng(w: number, h: number): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  // Eight bits a sample, greyscale, then the standard compression and filter methods and no
  // interlacing.
  ihdr.set([8, 0, 0, 0, 0], 8)
  // The compressed data is 64 zero bytes whatever the size claimed, so a picture of 10000×10000
  // stays tiny; the header alone carries the claim.
  return Buffer.concat([PNG.subarray(0, 8), pngChunk('IHDR', ihdr), pngChunk('IDAT', zlib.deflateSync(Buffer.alloc(64))), pngChunk('IEND', Buffer.alloc(0))])
}
function craftedJpeg(w: number, h: number): Buffer {
  // The frame header's length, 11, includes its own two bytes. Height comes before width, high
  // byte first: 6000 is stored as 17 70.
  const sof = Buffer.from([0xff, 0xc0, 0, 11, 8, h >> 8, h & 0xff, w >> 8, w & 0xff, 1, 1, 0x11, 0])
  // Start marker, frame header, then a scan header with two bytes of data and the end marker. No
  // tables are included, so this is no picture a decoder could show.
  return Buffer.concat([Buffer.from([0xff, 0xd8]), sof, Buffer.from([0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, 0x12, 0x34, 0xff, 0xd9])])
}
/** A GIF whose screen is w × h, with one frame of `frame` = [left, top, width, height] (the whole screen by default). */
function craftedGif(w: number, h: number, frame = [0, 0, w, h], tail = [0x3b]): Buffer {
  // An image descriptor, the code size 2, one data block of two bytes and the closing zero. `tail`
  // follows it: normally the trailer 3b, in other cases nothing or a byte that starts no known
  // block.
  const image = Buffer.concat([Buffer.from([0x2c]), u16le(...frame), Buffer.from([0, 2, 2, 0x4c, 0x01, 0])])
  // The parts before the image take 6 + 4 + 3 + 8 = 21 bytes. The case without an image cuts
  // there, so a change here must change that number too.
  return Buffer.concat([
    Buffer.from('GIF89a', 'latin1'),
    u16le(w, h),
    Buffer.from([0, 0, 0]),
    Buffer.from([0x21, 0xf9, 4, 0, 0, 0, 0, 0]),
    image,
    Buffer.from(tail),
  ])
}
function riff(chunks: Buffer[]): Buffer {
  const body = Buffer.concat([Buffer.from('WEBP', 'latin1'), ...chunks])
  const head = Buffer.from('RIFF\0\0\0\0', 'latin1')
  // The size leaves out the first eight bytes, so it is the length of `body`: "WEBP" and the
  // chunks.
  head.writeUInt32LE(body.length, 4)
  return Buffer.concat([head, body])
}
function webpChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.write(type, 0, 'latin1')
  head.writeUInt32LE(data.length, 4)
  // Chunks start at even offsets. Data of odd length gets one zero byte, which the length field
  // does not count.
  return Buffer.concat([head, data, Buffer.alloc(data.length & 1)])
}
/**
 * Both sides are stored less one in 14 bits each, height above width: 300×200 gives 299 | 199 <<
 * 14. A different `signature` makes the chunk invalid.
 */
const vp8l = (w: number, h: number, signature = 0x2f) => {
  const bits = Buffer.alloc(4)
  bits.writeUInt32LE(((w - 1) | ((h - 1) << 14)) >>> 0)
  return webpChunk('VP8L', Buffer.concat([Buffer.from([signature]), bits, Buffer.alloc(3)]))
}
/**
 * A lossy frame starts with a three-byte tag and the start code 9d 01 2a. Its sides are stored as
 * they are, not less one.
 */
const vp8 = (w: number, h: number) => webpChunk('VP8 ', Buffer.concat([Buffer.from([0, 0, 0, 0x9d, 0x01, 0x2a]), u16le(w, h), Buffer.alloc(2)]))
/**
 * The canvas size, again less one but in 24 bits, so it can exceed what a bitstream can hold. The
 * flag 02 marks an animation.
 */
const vp8x = (w: number, h: number) => webpChunk('VP8X', Buffer.concat([Buffer.from([0x02, 0, 0, 0]), u24le(w - 1), u24le(h - 1)]))
/**
 * Position, size less one, duration and flags, then a complete inner chunk. The frame and the
 * bitstream inside state their sizes separately, which lets the cases below make them disagree.
 */
const anmf = (w: number, h: number, inner: Buffer) =>
  webpChunk('ANMF', Buffer.concat([u24le(0), u24le(0), u24le(w - 1), u24le(h - 1), u24le(100), Buffer.from([0]), inner]))

it('tells pictures by their content and drops their metadata', () => {
  expect((checkImage(PNG) as CheckedImage).type).toBe('png')
  expect((checkImage(JPEG) as CheckedImage).type).toBe('jpg')
  const stripped = checkImage(JPEG_EXIF) as CheckedImage
  expect(stripped.type).toBe('jpg')
  expect(stripped.bytes.includes(Buffer.from('GPS'))).toBe(false)
  // Byte for byte the original: the checker cuts the segment out and does not encode the picture
  // again.
  expect(stripped.bytes.equals(JPEG)).toBe(true)
  // Markup, two files cut short, a damaged one and an empty one. Offset 40 is the last letter of
  // the second chunk's type (8 bytes of signature, 25 of IHDR, 4 of length, then the type), so
  // that chunk no longer matches its checksum.
  for (const bad of [
    Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
    JPEG.subarray(0, JPEG.length - 200),
    PNG.subarray(0, PNG.length - 20),
    Buffer.concat([PNG.subarray(0, 40), Buffer.from([0]), PNG.subarray(41)]),
    Buffer.alloc(0),
  ])
    expect(checkImage(bad)).toBeNull()
})

it('holds every format to 10,000 px a side and 25 million pixels, frames included', () => {
  // Name, bytes and the result wanted: a type, TOO_LARGE, or null for what is no whole picture.
  // 10000×2500 and 5000×5000 are exactly 25 million and pass; 6000×6000 is 36 million. A GIF frame
  // counts with its position: 9000 + 2000 reaches 11000, past the side limit although the frame
  // itself is small.
  const cases: Array<[string, Buffer, string | null]> = [
    ['png 1×1', craftedPng(1, 1), 'png'],
    ['png 10000×2500, the most pixels', craftedPng(10000, 2500), 'png'],
    ['png 10000×10000 in a few hundred bytes', craftedPng(10000, 10000), TOO_LARGE],
    ['png 10001×1', craftedPng(10001, 1), TOO_LARGE],
    ['jpeg 5000×5000', craftedJpeg(5000, 5000), 'jpg'],
    ['jpeg 6000×6000', craftedJpeg(6000, 6000), TOO_LARGE],
    ['gif 2×2', craftedGif(2, 2), 'gif'],
    ['gif 65535×65535', craftedGif(65535, 65535), TOO_LARGE],
    ['gif frame larger than its screen', craftedGif(1, 1, [0, 0, 65535, 65535]), TOO_LARGE],
    ['gif frame placed far off its screen', craftedGif(100, 100, [9000, 9000, 2000, 2000]), TOO_LARGE],
    ['gif with no image', Buffer.concat([craftedGif(2, 2).subarray(0, 21), Buffer.from([0x3b])]), null],
    ['gif cut inside its data', craftedGif(2, 2, undefined, []), null],
    ['gif with a stray byte for a block', craftedGif(2, 2, undefined, [0x99, 0x3b]), null],
    ['webp lossless 1×1', riff([vp8l(1, 1)]), 'webp'],
    ['webp lossless 16382×16382', riff([vp8l(16382, 16382)]), TOO_LARGE],
    ['webp lossless without its signature', riff([vp8l(1, 1, 0)]), null],
    ['webp lossy 640×480', riff([vp8(640, 480)]), 'webp'],
    ['webp lossy 16383×16383', riff([vp8(16383, 16383)]), TOO_LARGE],
    ['webp extended, one frame', riff([vp8x(300, 200), anmf(300, 200, vp8l(300, 200))]), 'webp'],
    ['webp extended canvas 16384×16384', riff([vp8x(16384, 16384), vp8l(1, 1)]), TOO_LARGE],
    ['webp small canvas, huge frame', riff([vp8x(10, 10), anmf(16384, 16384, vp8l(1, 1))]), TOO_LARGE],
    ['webp small frame, huge bitstream in it', riff([vp8x(10, 10), anmf(10, 10, vp8l(16000, 16000))]), TOO_LARGE],
    ['webp extended with no image', riff([vp8x(10, 10)]), null],
    [
      'webp chunk running past the file',
      (() => {
        const b = riff([vp8l(1, 1)])
        // Offset 16 is the first chunk's length field, after the 12 bytes of the RIFF header and
        // the 4 of the chunk's type. It now claims 999 bytes that are not there.
        b.writeUInt32LE(999, 16)
        return b
      })(),
      null,
    ],
  ]
  // Results are gathered with their names and compared in one go, so a failure lists all the wrong
  // cases, not just the first.
  const seen = cases.map(([name, bytes]) => {
    const r = checkImage(bytes)
    return [name, r === null || r === TOO_LARGE ? r : r.type]
  })
  expect(seen).toEqual(cases.map(([name, , want]) => [name, want]))
})

describeEachDialect('profile', (dialect) => {
  let s: TestServer
  let a: TestUser
  let b: TestUser
  beforeAll(async () => {
    s = await startServer(dialect)
    a = await createUser(s, { username: 'Profile_A1' })
    // In the same family as `a`, so the refusals below hold between relatives too.
    b = await createUser(s, { familyId: a.family_id })
  })
  afterAll(() => s.close())

  const get = (u: TestUser) => s.post('/api/getuser', {}, u.token)
  const change = (u: TestUser, body: Record<string, unknown>) => s.post('/api/setuser', body, u.token)

  it('reads the profile (the welcome announcement unread) and changes each field by the rules', async () => {
    expect((await get(a)).data).toEqual({
      id: a.id,
      head: '',
      username: 'Profile_A1',
      nickname: 'Profile_A1',
      email: 'Profile_A1@example.com',
      gender: '',
      birth: '',
      province: '',
      city: '',
      county: '',
      create_time: Math.floor(s.clock.now / 1000),
      unread: 1,
    })
    // The first nickname has exactly 16 characters, the most allowed. The region mixes numbers and
    // a string, and the read below expects numbers back.
    for (const body of [
      { nickname: '一二三四五六七八九十一二三四五六' },
      { nickname: '小明,"ok"!-' },
      { email: '' },
      { gender: '男' },
      { birth: '2026-05-17' },
      { province: 440000, city: '440300', county: 440305 },
      { head: '/public/avatars/3.svg' },
      { username: 'new_name_1' },
    ])
      expect(await change(a, body), JSON.stringify(body)).toEqual({ err: 0, msg: '更新成功' })
    // The state after the whole list: the second nickname has replaced the first, and the empty
    // address has cleared the e-mail.
    expect((await get(a)).data).toMatchObject({
      username: 'new_name_1',
      nickname: '小明,"ok"!-',
      email: '',
      gender: '男',
      birth: '2026-05-17',
      province: 440000,
      city: 440300,
      county: 440305,
      head: '/public/avatars/3.svg',
    })
    // A name differing only in case is the caller's own.
    expect((await change(a, { username: 'NEW_NAME_1' })).err).toBe(0)
    expect((await s.post('/api/login', { username: 'new_name_1', password: 'x' })).msg).toBe('用户名或密码错误')
  })

  it('refuses what breaks a rule and keeps the profile', async () => {
    // Taken before the refused changes and compared after them, so a refusal that still wrote part
    // of its body would show.
    const before = (await get(a)).data
    // 2026-05-18 is the day after the birthday accepted above, and so lies in the future for the
    // test's clock. A region needs all three levels, each lying within the one above: 110100
    // exists but not under 440000. The other user's name is refused in capitals too, so names are
    // compared without regard to case.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ username: b.username.toUpperCase() }, '用户名已被注册'],
      [{ username: 'abcde' }, '用户名请输入字母、数字、或‘_’，6-20位'],
      [{ username: '中文名字123' }, '用户名请输入字母、数字、或‘_’，6-20位'],
      [{ nickname: '小' }, '昵称请输入中文、英文、数字、符号，2-16位'],
      [{ nickname: '小 明' }, '昵称请输入中文、英文、数字、符号，2-16位'],
      [{ nickname: '一二三四五六七八九十一二三四五六七' }, '昵称请输入中文、英文、数字、符号，2-16位'],
      [{ nickname: 12 }, '昵称格式有误'],
      [{ email: 'not-an-address' }, '邮箱格式不正确'],
      [{ gender: 1 }, '性别有误'],
      [{ birth: '2026-05-18' }, '生日不能晚于今天'],
      [{ birth: '2026-02-30' }, '生日格式有误'],
      [{ province: 440000, city: 440300 }, '地区不存在'],
      [{ province: 440000, city: 110100, county: 110101 }, '地区不存在'],
      [{ province: 999999, city: 440300, county: 440305 }, '地区不存在'],
      [{ head: '/public/avatars/99.svg' }, '头像不存在'],
      [{ head: '/uploads/../../etc/passwd' }, '头像不存在'],
      [{ head: 'https://example.com/x.png' }, '头像不存在'],
      [{}, '没有要修改的内容'],
    ]
    for (const [body, msg] of cases) expect(await change(a, body), JSON.stringify(body)).toEqual({ err: 1, msg })
    expect((await get(a)).data).toEqual(before)
  })

  it('lists regions in three levels and the default avatars', async () => {
    const provinces = (await s.post('/api/get_area', { pid: 0 }, a.token)).data.area
    expect(provinces).toHaveLength(34)
    expect(provinces[0]).toEqual({ id: 110000, name: '北京市' })
    const cities = (await s.post('/api/get_area', { pid: 440000 }, a.token)).data.area
    expect(cities).toContainEqual({ id: 440300, name: '深圳市' })
    expect((await s.post('/api/get_area', { pid: '440300' }, a.token)).data.area).toContainEqual({ id: 440305, name: '南山区' })
    // A county exists but has nothing below it, which gives an empty list; an id that does not
    // exist is an error.
    expect((await s.post('/api/get_area', { pid: 440305 }, a.token)).data.area).toEqual([])
    expect(await s.post('/api/get_area', { pid: 123 }, a.token)).toEqual({ err: 1, msg: '地区不存在' })
    const heads = (await s.post('/api/user/get_head', {}, a.token)).data
    expect(heads).toHaveLength(6)
    expect(heads[0]).toEqual({ head: '/public/avatars/1.svg' })
  })

  it('stores an uploaded picture under a random name, serves it with its type, and keeps only the avatar in use', async () => {
    // The name says .exe, yet the stored file ends in .jpg: the extension follows from the
    // content.
    const first = await upload(s, b.token, JPEG_EXIF, 'photo.exe')
    expect(first).toMatchObject({ err: 0, data: { src: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.jpg$/) } })
    const served = await s.app.inject({ method: 'GET', url: first.data!.src })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // What is served equals the plain JPEG, so the EXIF segment was dropped before storing.
    expect(served.rawPayload.equals(JPEG)).toBe(true)
    // From here on the first picture is in use, which is what protects it from the two uploads
    // that follow.
    expect((await change(b, { head: first.data!.src })).err).toBe(0)
    // Another user cannot take it.
    expect(await change(a, { head: first.data!.src })).toEqual({ err: 1, msg: '头像不存在' })

    // Above the JSON body limit, below the upload limit; what follows the picture's end is not kept.
    const second = await upload(s, b.token, Buffer.concat([PNG, Buffer.alloc(3 * 1024 * 1024)]), 'x.jpg')
    expect(second.data!.src).toMatch(/\.png$/)
    const third = await upload(s, b.token, PNG)
    // The third upload clears away the second, which was never set as an avatar.
    const files = fs.readdirSync(path.join(s.dataDir, 'uploads')).sort()
    // The one in use and the newest; the second, never used, is gone.
    expect(files).toEqual([first.data!.src, third.data!.src].map((p) => p.slice('/uploads/'.length)).sort())
  })

  it('refuses what is not a whole picture within 5 MB, and stores nothing', async () => {
    const before = fs.readdirSync(path.join(s.dataDir, 'uploads'))
    const big = Buffer.concat([PNG, Buffer.alloc(50 * 1024 * 1024)])
    // In the last row the picture is good but sits in a part named "picture", so it counts as
    // missing, just like the JSON request without a file below.
    for (const [bytes, msg, part] of [
      [Buffer.from('just some text'), '请上传PNG、JPEG、GIF或WebP格式的图片', 'file'],
      [JPEG.subarray(0, 700), '请上传PNG、JPEG、GIF或WebP格式的图片', 'file'],
      [craftedPng(10000, 10000), '图片尺寸过大，请换一张较小的图片', 'file'],
      [big, '图片不能超过5MB', 'file'],
      [PNG, '请选择图片', 'picture'],
    ] as const) {
      expect(await upload(s, a.token, bytes, 'ok.png', part)).toEqual({ err: 1, msg })
    }
    expect(await s.post('/api/upload', {}, a.token)).toEqual({ err: 1, msg: '请选择图片' })
    // No refused upload may leave a file behind, not even a partly written one.
    expect(fs.readdirSync(path.join(s.dataDir, 'uploads'))).toEqual(before)
  })

  it('sums this month for the me tab and counts the days with records', async () => {
    const u = await createUser(s)
    const cash = await createAccount(s, u.id)
    const food = await categoryId(s, u.id, 1, '餐饮')
    const pay = await categoryId(s, u.id, 2, '工资')
    // Kind 2 goes under the wage category, any other kind under food.
    const keep = (num: number, ac_static: number, day: string, is_family = 0) =>
      s.post(
        '/api/bill/keep_account',
        { num, ac_static, is_family, record_time: day, trade_id1: ac_static === 2 ? pay : food, trade_id2: '', account_id: cash, remark: '' },
        u.token,
      )
    // Two records lie just outside May, on 30 April and 1 June, and must not enter the month's
    // sums.
    for (const [num, kind, day, fam] of [
      [100.5, 2, '2026-05-01', 1],
      [20.25, 1, '2026-05-17', 1],
      [5, 4, '2026-05-17', 0],
      [7, 1, '2026-04-30', 0],
      [9, 1, '2026-06-01', 0],
    ] as const) {
      expect((await keep(num, kind, day, fam)).err).toBe(0)
    }
    expect((await s.post('/api/user/bill_detail', { is_family: 1 }, u.token)).data).toEqual({ come: 100.5, out: 20.25 })
    // With is_family 0 the family records count as well: 20.25 + 5 = 25.25 out, and the income of
    // 100.5 stays. Kind 4 is added to the spending.
    expect((await s.post('/api/user/bill_detail', { is_family: 0 }, u.token)).data).toEqual({ come: 100.5, out: 25.25 })
    // Five records on four different days, since two share 17 May. Here the neighbouring months do
    // count.
    expect((await s.post('/api/user/active', {}, u.token)).data).toEqual([5, 4])
    expect((await s.post('/api/user/active', {}, b.token)).data).toEqual([0, 0])
  })
})
