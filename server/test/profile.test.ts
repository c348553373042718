import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { categoryId, createAccount, createUser, upload, type TestUser } from './fixtures.js'
import { checkImage } from '../src/domains/users/images.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const PNG = fs.readFileSync(path.join(here, 'pictures/avatar.png'))
const JPEG = fs.readFileSync(path.join(here, 'pictures/avatar.jpg'))
/** The JPEG with an EXIF segment after its start marker, as phone photos carry (with the place taken). */
const EXIF = Buffer.from('Exif\0\0GPS-31.23')
const JPEG_EXIF = Buffer.concat([JPEG.subarray(0, 2), Buffer.from([0xff, 0xe1, 0, EXIF.length + 2]), EXIF, JPEG.subarray(2)])

it('tells pictures by their content and drops their metadata', () => {
  expect(checkImage(PNG)?.type).toBe('png')
  expect(checkImage(JPEG)?.type).toBe('jpg')
  const stripped = checkImage(JPEG_EXIF)!
  expect(stripped.type).toBe('jpg')
  expect(stripped.bytes.includes(Buffer.from('GPS'))).toBe(false)
  expect(stripped.bytes.equals(JPEG)).toBe(true)
  const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.from([1, 0, 1, 0, 0, 0, 0]), Buffer.from([0x2c, 0x3b])])
  expect(checkImage(gif)?.type).toBe('gif')
  const webp = Buffer.alloc(30)
  webp.write('RIFF', 0, 'latin1'); webp.writeUInt32LE(22, 4); webp.write('WEBPVP8L', 8, 'latin1')
  expect(checkImage(webp)?.type).toBe('webp')
  for (const bad of [
    Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
    JPEG.subarray(0, JPEG.length - 200),
    PNG.subarray(0, PNG.length - 20),
    Buffer.concat([PNG.subarray(0, 40), Buffer.from([0]), PNG.subarray(41)]),
    Buffer.alloc(0),
  ]) expect(checkImage(bad)).toBeNull()
})

describeEachDialect('profile', (dialect) => {
  let s: TestServer
  let a: TestUser
  let b: TestUser
  beforeAll(async () => {
    s = await startServer(dialect)
    a = await createUser(s, { username: 'Profile_A1' })
    b = await createUser(s, { familyId: a.family_id })
  })
  afterAll(() => s.close())

  const get = (u: TestUser) => s.post('/api/getuser', {}, u.token)
  const change = (u: TestUser, body: Record<string, unknown>) => s.post('/api/setuser', body, u.token)

  it('reads the profile (the welcome announcement unread) and changes each field by the rules', async () => {
    expect((await get(a)).data).toEqual({
      id: a.id, head: '', username: 'Profile_A1', nickname: 'Profile_A1', email: 'Profile_A1@example.com',
      gender: '', birth: '', province: '', city: '', county: '', create_time: Math.floor(s.clock.now / 1000), unread: 1,
    })
    for (const body of [
      { nickname: '一二三四五六七八九十一二三四五六' },
      { nickname: '小明,"ok"!-' },
      { email: '' },
      { gender: '男' },
      { birth: '2026-05-17' },
      { province: 440000, city: '440300', county: 440305 },
      { head: '/public/avatars/3.svg' },
      { username: 'new_name_1' },
    ]) expect(await change(a, body), JSON.stringify(body)).toEqual({ err: 0, msg: '更新成功' })
    expect((await get(a)).data).toMatchObject({
      username: 'new_name_1', nickname: '小明,"ok"!-', email: '', gender: '男', birth: '2026-05-17',
      province: 440000, city: 440300, county: 440305, head: '/public/avatars/3.svg',
    })
    // A name differing only in case is the caller's own.
    expect((await change(a, { username: 'NEW_NAME_1' })).err).toBe(0)
    expect((await s.post('/api/login', { username: 'new_name_1', password: 'x' })).msg).toBe('用户名或密码错误')
  })

  it('refuses what breaks a rule and keeps the profile', async () => {
    const before = (await get(a)).data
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
    expect((await s.post('/api/get_area', { pid: 440305 }, a.token)).data.area).toEqual([])
    expect(await s.post('/api/get_area', { pid: 123 }, a.token)).toEqual({ err: 1, msg: '地区不存在' })
    const heads = (await s.post('/api/user/get_head', {}, a.token)).data
    expect(heads).toHaveLength(6)
    expect(heads[0]).toEqual({ head: '/public/avatars/1.svg' })
  })

  it('stores an uploaded picture under a random name, serves it with its type, and keeps only the avatar in use', async () => {
    const first = await upload(s, b.token, JPEG_EXIF, 'photo.exe')
    expect(first).toMatchObject({ err: 0, data: { src: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.jpg$/) } })
    const served = await s.app.inject({ method: 'GET', url: first.data!.src })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(JPEG)).toBe(true)
    expect((await change(b, { head: first.data!.src })).err).toBe(0)
    // Another user cannot take it.
    expect(await change(a, { head: first.data!.src })).toEqual({ err: 1, msg: '头像不存在' })

    // Above the JSON body limit, below the upload limit; what follows the picture's end is not kept.
    const second = await upload(s, b.token, Buffer.concat([PNG, Buffer.alloc(3 * 1024 * 1024)]), 'x.jpg')
    expect(second.data!.src).toMatch(/\.png$/)
    const third = await upload(s, b.token, PNG)
    const files = fs.readdirSync(path.join(s.dataDir, 'uploads')).sort()
    // The one in use and the newest; the second, never used, is gone.
    expect(files).toEqual([first.data!.src, third.data!.src].map((p) => p.slice('/uploads/'.length)).sort())
  })

  it('refuses what is not a whole picture within 5 MB, and stores nothing', async () => {
    const before = fs.readdirSync(path.join(s.dataDir, 'uploads'))
    const big = Buffer.concat([PNG, Buffer.alloc(50 * 1024 * 1024)])
    for (const [bytes, msg, part] of [
      [Buffer.from('just some text'), '请上传PNG、JPEG、GIF或WebP格式的图片', 'file'],
      [JPEG.subarray(0, 700), '请上传PNG、JPEG、GIF或WebP格式的图片', 'file'],
      [big, '图片不能超过5MB', 'file'],
      [PNG, '请选择图片', 'picture'],
    ] as const) {
      expect(await upload(s, a.token, bytes, 'ok.png', part)).toEqual({ err: 1, msg })
    }
    expect(await s.post('/api/upload', {}, a.token)).toEqual({ err: 1, msg: '请选择图片' })
    expect(fs.readdirSync(path.join(s.dataDir, 'uploads'))).toEqual(before)
  })

  it('sums this month for the me tab and counts the days with records', async () => {
    const u = await createUser(s)
    const cash = await createAccount(s, u.id)
    const food = await categoryId(s, u.id, 1, '餐饮')
    const pay = await categoryId(s, u.id, 2, '工资')
    const keep = (num: number, ac_static: number, day: string, is_family = 0) =>
      s.post('/api/bill/keep_account', { num, ac_static, is_family, record_time: day, trade_id1: ac_static === 2 ? pay : food, trade_id2: '', account_id: cash, remark: '' }, u.token)
    for (const [num, kind, day, fam] of [[100.5, 2, '2026-05-01', 1], [20.25, 1, '2026-05-17', 1], [5, 4, '2026-05-17', 0], [7, 1, '2026-04-30', 0], [9, 1, '2026-06-01', 0]] as const) {
      expect((await keep(num, kind, day, fam)).err).toBe(0)
    }
    expect((await s.post('/api/user/bill_detail', { is_family: 1 }, u.token)).data).toEqual({ come: 100.5, out: 20.25 })
    expect((await s.post('/api/user/bill_detail', { is_family: 0 }, u.token)).data).toEqual({ come: 100.5, out: 25.25 })
    expect((await s.post('/api/user/active', {}, u.token)).data).toEqual([5, 4])
    expect((await s.post('/api/user/active', {}, b.token)).data).toEqual([0, 0])
  })
})
