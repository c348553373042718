/** Sign-in security: the signed-in devices and their sign-out. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { deviceName, maskedAddress } from '../src/domains/security/device.js'

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1'
const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36'

describe('device names and networks', () => {
  it.each([
    [IPHONE, 'iPhone · Safari'],
    [ANDROID_CHROME, 'Android · Chrome'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.47', 'iPhone · 微信'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36 Edg/124.0', 'Windows · Edge'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) Gecko/20100101 Firefox/125.0', 'Mac · Firefox'],
    ['curl/8.5.0', '未知设备'],
    [undefined, '未知设备'],
  ])('%s → %s', (ua, name) => expect(deviceName(ua)).toBe(name))

  it.each([
    ['203.0.113.77', '203.0.113.*'],
    ['::ffff:198.51.100.9', '198.51.100.*'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:*'],
    ['2001:db8::1', '2001:db8:0:*'],
    ['::1', '0:0:0:*'],
    ['nonsense', ''],
  ])('%s → %s', (ip, masked) => expect(maskedAddress(ip)).toBe(masked))
})

describeEachDialect('signed-in devices', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect)
  })
  afterAll(() => s.close())

  let seq = 0
  const name = () => `dev_${dialect.slice(0, 2)}_${++seq}`
  const loginAs = async (username: string, ua: string, ip = '203.0.113.77') => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/login',
      remoteAddress: ip,
      headers: { 'content-type': 'application/json', 'user-agent': ua },
      payload: { username, password: 'abc123' },
    })
    return res.json().data.token as string
  }
  /** A call from the phone's home network. */
  const call = async (url: string, body: unknown, token: string, ip = '203.0.113.77') =>
    (
      await s.app.inject({
        method: 'POST',
        url,
        remoteAddress: ip,
        headers: { 'content-type': 'application/json', authorization: token },
        payload: JSON.stringify(body),
      })
    ).json()
  const register = async () => {
    const username = name()
    await s.post('/api/register', { username, email: `${username}@example.com`, password: 'abc123', re_password: 'abc123' })
    return username
  }

  it('lists each login with its device, times and masked network, marks 本机, and signs one or all others out at once', async () => {
    const username = await register()
    const phone = await loginAs(username, IPHONE, '203.0.113.77')
    s.clock.now += 60_000
    const tablet = await loginAs(username, ANDROID_CHROME, '198.51.100.200')
    s.clock.now += 60_000
    const list = (await call('/api/security/devices', {}, phone)).data.list
    expect(list.map((d: any) => [d.device, d.address, d.current])).toEqual([
      ['iPhone · Safari', '203.0.113.*', 1],
      ['Android · Chrome', '198.51.100.*', 0],
      ['未知设备', '127.0.0.*', 0],
    ])
    expect(list[0]).toMatchObject({ first_seen: '2026-05-17 12:00', last_seen: '2026-05-17 12:02' })
    expect(JSON.stringify(list)).not.toMatch(/113\.77|100\.200/)
    expect((await s.post('/api/security/overview', {}, phone)).data).toMatchObject({ devices: 3 })

    // Seen again from another network: the list follows.
    await call('/api/getuser', {}, tablet, '192.0.2.5')
    expect((await call('/api/security/devices', {}, phone)).data.list[1]).toMatchObject({ address: '192.0.2.*', last_seen: '2026-05-17 12:02' })

    const tabletId = list[1].id
    expect(await s.post('/api/security/sign_out', { id: tabletId }, phone)).toMatchObject({ err: 0, msg: '已退出该设备' })
    expect((await s.post('/api/getuser', {}, tablet)).err).toBe(2)
    expect(await s.post('/api/security/sign_out', { id: tabletId }, phone)).toMatchObject({ err: 1, msg: '设备不存在' })

    expect(await s.post('/api/security/sign_out_others', {}, phone)).toMatchObject({ err: 0, msg: '已退出其他所有设备', data: { count: 1 } })
    expect((await call('/api/security/devices', {}, phone)).data.list).toHaveLength(1)
    expect((await s.post('/api/getuser', {}, phone)).err).toBe(0)
  })

  it("refuses another user's device, and ids that are no ids, changing nothing", async () => {
    const mine = await loginAs(await register(), IPHONE)
    const theirs = await loginAs(await register(), IPHONE)
    const theirId = (await s.post('/api/security/devices', {}, theirs)).data.list[0].id
    for (const id of [theirId, 0, -1, 'abc', null, 1.5, 1e20])
      expect(await s.post('/api/security/sign_out', { id }, mine), String(id)).toMatchObject({ err: 1, msg: expect.stringMatching(/设备/) })
    expect((await s.post('/api/getuser', {}, theirs)).err).toBe(0)
  })

  it('drops a login unseen for the idle time from the list, and it no longer logs in', async () => {
    const username = await register()
    const old = await loginAs(username, ANDROID_CHROME)
    s.clock.now += 89 * 24 * 3600 * 1000
    const fresh = await loginAs(username, IPHONE)
    s.clock.now += 2 * 24 * 3600 * 1000
    expect((await s.post('/api/security/devices', {}, fresh)).data.list.map((d: any) => d.device)).toEqual(['iPhone · Safari'])
    expect((await s.post('/api/getuser', {}, old)).err).toBe(2)
  })
})
