/** Sign-in security: the signed-in devices and their sign-out, two-step codes. */
import fs from 'node:fs'
import path from 'node:path'
import { Secret } from 'otpauth'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { deviceName, maskedAddress } from '../src/domains/security/device.js'
import { postFrom, totpCode } from './fixtures.js'
import { SoftAuthenticator } from './authenticator.js'
import { CLIENT, signInAt, startProvider, type Person, type TestProvider } from './oidc.js'

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1'
/**
 * The public address of the app in the suites below. Passkeys are bound to its host name, and the
 * single sign-on callback lies under it.
 */
const ORIGIN = 'https://tallyfen.example'
/**
 * Names Safari as well as Chrome, like Chrome browsers generally do, and must still be read as
 * Chrome.
 */
const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36'

describe('device names and networks', () => {
  // Browser strings overlap: the Edge one also names Chrome and Safari, so the more specific name
  // has to win. A string without a known device, or no header at all, gives 未知设备.
  it.each([
    [IPHONE, 'iPhone · Safari'],
    [ANDROID_CHROME, 'Android · Chrome'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.47', 'iPhone · 微信'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36 Edg/124.0', 'Windows · Edge'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) Gecko/20100101 Firefox/125.0', 'Mac · Firefox'],
    ['curl/8.5.0', '未知设备'],
    [undefined, '未知设备'],
  ])('%s → %s', (ua, name) => expect(deviceName(ua)).toBe(name))

  // IPv4 keeps three of its four parts, also when wrapped in IPv6. IPv6 is written out first and
  // keeps three groups, so 2001:db8::1 becomes 2001:db8:0:*. Text that is no address gives an
  // empty string.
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

  // All tests of the suite share one server, so each user needs a name not used before.
  let seq = 0
  const name = () => `dev_${dialect.slice(0, 2)}_${++seq}`
  // Returns the token alone and checks nothing; a refused login surfaces in the calling test.
  const loginAs = async (username: string, ua: string, ip = '203.0.113.77') =>
    (await postFrom(s, ip, '/api/login', { username, password: 'abc123' }, undefined, { 'user-agent': ua })).data.token as string
  /** A call from the phone's home network. */
  const call = (url: string, body: unknown, token: string, ip = '203.0.113.77') => postFrom(s, ip, url, body, token)
  // Registering signs the user in too, through the harness's default client. That login is the
  // extra 未知设备 at 127.0.0.* in the list below.
  const register = async () => {
    const username = name()
    await s.post('/api/register', { username, email: `${username}@example.com`, password: 'abc123', re_password: 'abc123' })
    return username
  }

  it('lists each login with its device, times and masked network, marks 本机, and signs one or all others out at once', async () => {
    const username = await register()
    const phone = await loginAs(username, IPHONE, '203.0.113.77')
    // The clock moves a minute between the steps so that first and last sightings can be told
    // apart.
    s.clock.now += 60_000
    const tablet = await loginAs(username, ANDROID_CHROME, '198.51.100.200')
    s.clock.now += 60_000
    const list = (await call('/api/security/devices', {}, phone)).data.list
    // The current mark depends on the asking token: the phone asks, so it alone carries 1.
    expect(list.map((d: any) => [d.device, d.address, d.current])).toEqual([
      ['iPhone · Safari', '203.0.113.*', 1],
      ['Android · Chrome', '198.51.100.*', 0],
      ['未知设备', '127.0.0.*', 0],
    ])
    // The phone logged in at 12:00, and the listing request itself, two minutes later, counts as
    // its last sighting.
    expect(list[0]).toMatchObject({ first_seen: '2026-05-17 12:00', last_seen: '2026-05-17 12:02' })
    // Looks for the final parts of both addresses anywhere in the answer, so that an unmasked
    // address in some other field would fail too.
    expect(JSON.stringify(list)).not.toMatch(/113\.77|100\.200/)
    expect((await s.post('/api/security/overview', {}, phone)).data).toMatchObject({ devices: 3 })

    // Seen again from another network: the list follows.
    await call('/api/getuser', {}, tablet, '192.0.2.5')
    // The tablet's earlier network is replaced, not added as another device, and its last sighting
    // moves from 12:01 to 12:02.
    expect((await call('/api/security/devices', {}, phone)).data.list[1]).toMatchObject({ address: '192.0.2.*', last_seen: '2026-05-17 12:02' })

    const tabletId = list[1].id
    expect(await s.post('/api/security/sign_out', { id: tabletId }, phone)).toMatchObject({ err: 0, msg: '已退出该设备' })
    // Code 2 is the answer to a token that no longer logs in, as opposed to 1 for a refused
    // request. The sign-out takes effect on the very next call.
    expect((await s.post('/api/getuser', {}, tablet)).err).toBe(2)
    // A repeated sign-out is refused, since the id no longer names a live login.
    expect(await s.post('/api/security/sign_out', { id: tabletId }, phone)).toMatchObject({ err: 1, msg: '设备不存在' })

    // With the tablet gone, the login made by registering is the only other one, hence a count of
    // 1.
    expect(await s.post('/api/security/sign_out_others', {}, phone)).toMatchObject({ err: 0, msg: '已退出其他所有设备', data: { count: 1 } })
    expect(s.mails, 'no SMTP, no new-device mail').toEqual([])
    expect((await call('/api/security/devices', {}, phone)).data.list).toHaveLength(1)
    expect((await s.post('/api/getuser', {}, phone)).err).toBe(0)
  })

  it("refuses another user's device, and ids that are no ids, changing nothing", async () => {
    const mine = await loginAs(await register(), IPHONE)
    const theirs = await loginAs(await register(), IPHONE)
    const theirId = (await s.post('/api/security/devices', {}, theirs)).data.list[0].id
    // Zero, negatives, text, null, a fraction and a number too large for an id all get an ordinary
    // refusal, as does a valid id owned by someone else.
    for (const id of [theirId, 0, -1, 'abc', null, 1.5, 1e20])
      expect(await s.post('/api/security/sign_out', { id }, mine), String(id)).toMatchObject({ err: 1, msg: expect.stringMatching(/设备/) })
    // The other user's login must have survived all of these attempts.
    expect((await s.post('/api/getuser', {}, theirs)).err).toBe(0)
  })

  it('drops a login unseen for the idle time from the list, and it no longer logs in', async () => {
    const username = await register()
    const old = await loginAs(username, ANDROID_CHROME)
    // After 89 days the old login has not yet run out. The 2 days added below bring it to 91 days
    // unseen while the fresh login stands at 2. The clock is not set back, so tests that expect
    // fixed times must come before this one.
    s.clock.now += 89 * 24 * 3600 * 1000
    const fresh = await loginAs(username, IPHONE)
    s.clock.now += 2 * 24 * 3600 * 1000
    // The login from registering has been idle just as long, so a single entry remains.
    expect((await s.post('/api/security/devices', {}, fresh)).data.list.map((d: any) => d.device)).toEqual(['iPhone · Safari'])
    expect((await s.post('/api/getuser', {}, old)).err).toBe(2)
  })
})

describeEachDialect('two-step codes', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect)
  })
  afterAll(() => s.close())

  let seq = 0
  // Codes are reckoned from the server's test clock, so moving the clock changes them. The offset
  // counts steps of 30 seconds: -1 is the code before the current one.
  const codeAt = (secret: string, steps = 0) => totpCode(secret, s.clock.now, steps)
  const post = (url: string, body: unknown, token?: string, ip = '203.0.113.9') => postFrom(s, ip, url, body, token)
  /** A user with two-step codes on: the secret, the recovery codes and the first login. */
  const withCodes = async () => {
    const username = `totp_${dialect.slice(0, 2)}_${++seq}`
    const { token } = (await post('/api/register', { username, email: `${username}@example.com`, password: 'abc123', re_password: 'abc123' })).data
    const setup = (await post('/api/security/totp/setup', {}, token)).data
    // A code sure to be wrong: 000000, unless that happens to be the right one, then 111111. The
    // refusal must leave the setup open, because the same secret is confirmed just after.
    expect(await post('/api/security/totp/enable', { code: '000000' === codeAt(setup.secret) ? '111111' : '000000' }, token)).toMatchObject({
      err: 1,
      msg: '验证码错误',
    })
    const enabled = await post('/api/security/totp/enable', { code: codeAt(setup.secret) }, token)
    expect(enabled).toMatchObject({ err: 0, msg: '两步验证已开启' })
    // Two steps on: the confirming code's step is spent, the one before now is not.
    s.clock.now += 60_000
    // The token from registering is passed on and stays signed in, so tests can reach the settings
    // without a two-step login.
    return { username, token, secret: setup.secret as string, uri: setup.uri as string, qr: setup.qr as string, codes: enabled.data.codes as string[] }
  }
  const ticketFor = async (username: string, ip?: string) => {
    const r = await post('/api/login', { username, password: 'abc123' }, undefined, ip)
    expect(r).toMatchObject({ err: 0, msg: '请输入验证器中的6位验证码', data: { step: 'totp' } })
    // A correct password alone must not yield a login token, only the ticket for the second step.
    expect(r.data.token).toBeUndefined()
    return r.data.ticket as string
  }
  const step = (ticket: string, code: string, ip?: string) => post('/api/login/two_step', { ticket, code }, undefined, ip)

  it('sets up with a QR picture and the secret, keeps the secret sealed, and hands out 10 recovery codes once', async () => {
    const u = await withCodes()
    // An authenticator app reads the account name and the base32 secret from this address, so it
    // must carry the same secret that setup returned as text.
    expect(u.uri).toMatch(new RegExp(`^otpauth://totp/Tallyfen:${u.username}\\?.*secret=${u.secret}`))
    expect(Buffer.from(u.qr.replace('data:image/svg+xml;base64,', ''), 'base64').toString()).toMatch(/^<svg/)
    expect(u.codes).toHaveLength(10)
    expect(new Set(u.codes).size).toBe(10)
    // The alphabet leaves out 0, 1, I, L and O, which are easily mistaken for one another when
    // copied by hand.
    expect(u.codes.every((c) => /^[2-9A-HJKMNP-Z]{5}-[2-9A-HJKMNP-Z]{5}$/.test(c))).toBe(true)
    expect((await post('/api/security/overview', {}, u.token)).data).toMatchObject({ two_step: 1, recovery_left: 10 })
    // Once codes are on, another setup is refused, so a signed-in session cannot swap the secret
    // without turning codes off first.
    expect(await post('/api/security/totp/setup', {}, u.token)).toMatchObject({ err: 1, msg: '两步验证已开启' })

    // At rest: neither the secret nor a recovery code, in any form, is in the database.
    const row = await s.db.db.selectFrom('two_step').selectAll().executeTakeFirstOrThrow()
    // This test runs first in its suite, so the single row read above is this user's. Later tests
    // add rows of their own.
    const dump = JSON.stringify([row, await s.db.db.selectFrom('recovery_codes').selectAll().execute()])
    // The base32 text is only one spelling of the secret; its bytes are also looked for as hex and
    // base64, and the recovery codes without their dash.
    const raw = Buffer.from(Secret.fromBase32(u.secret).bytes)
    for (const secret of [u.secret, raw.toString('hex'), raw.toString('base64'), ...u.codes, ...u.codes.map((c) => c.replace('-', ''))])
      expect(dump).not.toContain(secret)
    // With SQLite the files on disk can be read too, and may hold data that a query no longer
    // shows.
    if (dialect === 'sqlite') {
      const files = fs.readdirSync(s.dataDir).filter((f) => f.includes('.db') || f.includes('sqlite'))
      // Without this a changed file name would leave the loop empty and the check would pass
      // without reading anything.
      expect(files.length).toBeGreaterThan(0)
      for (const f of files) {
        const bytes = fs.readFileSync(path.join(s.dataDir, f))
        expect(bytes.includes(u.secret)).toBe(false)
        expect(bytes.includes(raw)).toBe(false)
      }
    }
  })

  it('answers a password with a ticket; takes a code within one step once, refuses malformed, wrong, used and late ones', async () => {
    const u = await withCodes()
    const t1 = await ticketFor(u.username)
    // Malformed codes get a message of their own. The last two are well formed but two steps off,
    // one ahead and one behind; the one behind is also the code that confirmed the setup.
    for (const [code, msg] of [
      ['12345', '验证码为6位数字'],
      ['1234567', '验证码为6位数字'],
      ['12a456', '验证码为6位数字'],
      [codeAt(u.secret, 2), '验证码错误或已使用'],
      [codeAt(u.secret, -2), '验证码错误或已使用'],
    ])
      expect(await step(t1, code), code).toMatchObject({ err: 1, msg })
    // Five codes have been refused, yet the ticket still works: the malformed ones do not count
    // toward the five wrong codes that void it.
    const before = codeAt(u.secret, -1)
    const signed = await step(t1, before)
    expect(signed).toMatchObject({ err: 0, msg: '登录成功', data: { username: u.username, is_lock: 0 } })
    expect((await post('/api/getuser', {}, signed.data.token)).err).toBe(0)
    // The code is good and unused, so only the spent ticket can be the cause of the refusal.
    expect(await step(t1, codeAt(u.secret)), 'a spent ticket').toMatchObject({ err: 1, msg: '登录已超时，请重新登录' })

    const t2 = await ticketFor(u.username)
    // A used code stays used under a new ticket too, although its step is still within the
    // accepted range.
    expect(await step(t2, before), 'the same code again').toMatchObject({ err: 1, msg: '验证码错误或已使用' })
    // The previous step was spent, but the current one is later and unused, and a single wrong
    // code has not voided the ticket.
    expect((await step(t2, codeAt(u.secret))).err).toBe(0)
    expect(await step(t2, codeAt(u.secret, 1)), 'the ticket is spent').toMatchObject({ err: 1, msg: '登录已超时，请重新登录' })

    const t3 = await ticketFor(u.username)
    s.clock.now += 5 * 60_000
    // The code is worked out after the clock has moved, so it is current, and the refusal comes
    // from the ticket's age. Exactly five minutes is already too late.
    expect(await step(t3, codeAt(u.secret)), 'after five minutes').toMatchObject({ err: 1, msg: '登录已超时，请重新登录' })
    // Has the form of a real ticket, 64 hex digits, but was not issued; the answer is the same as
    // for an expired one.
    expect(await step('f'.repeat(64), codeAt(u.secret))).toMatchObject({ err: 1, msg: '登录已超时，请重新登录' })
  })

  it('takes each recovery code once, in any case and without its dash', async () => {
    const u = await withCodes()
    // Typed as a user might, in small letters and without the dash. It must match the same stored
    // code, which the next attempt, in the printed form, finds already used.
    const typed = u.codes[3].replace('-', '').toLowerCase()
    expect((await step(await ticketFor(u.username), typed)).err).toBe(0)
    expect(await step(await ticketFor(u.username), u.codes[3])).toMatchObject({ err: 1, msg: '恢复码错误或已使用' })
    expect(await step(await ticketFor(u.username), 'ABCDE-FGHJK')).toMatchObject({ err: 1, msg: '恢复码错误或已使用' })
    expect((await step(await ticketFor(u.username), u.codes[4])).err).toBe(0)
    // Two of the ten were accepted; the repeated and the invented one take nothing off the count.
    expect((await post('/api/security/overview', {}, u.token)).data.recovery_left).toBe(8)
  })

  it('counts wrong codes on the login limits, and voids a ticket after 5 of them', async () => {
    const u = await withCodes()
    // An address of its own, so the failures gathered here do not hold off the logins of other
    // tests.
    const ip = '198.51.100.44'
    const t = await ticketFor(u.username, ip)
    const wrong = codeAt(u.secret, 3)
    // All five attempts, the fifth included, are answered as a wrong code. The ticket is found
    // void only on the sixth try, even though that code is right.
    for (let i = 0; i < 5; i++) expect((await step(t, wrong, ip)).msg).toBe('验证码错误或已使用')
    expect((await step(t, codeAt(u.secret), ip)).msg, 'the ticket is void').toBe('登录已超时，请重新登录')
    // The five count as failed logins: this address is held off the name, even with the right password.
    expect((await post('/api/login', { username: u.username, password: 'abc123' }, undefined, ip)).msg).toMatch(/^登录失败次数过多/)
    // From another address the owner still gets in.
    expect((await step(await ticketFor(u.username), codeAt(u.secret))).err).toBe(0)
  })

  it('turns off only with a current code; then a password logs in alone, and deletion for good takes the rows', async () => {
    const u = await withCodes()
    // Recovery codes help with logging in but do not turn the protection off; here one fails the
    // six-digit check.
    expect(await post('/api/security/totp/disable', { code: u.codes[0] }, u.token)).toMatchObject({ err: 1, msg: '验证码为6位数字' })
    expect(await post('/api/security/totp/disable', { code: codeAt(u.secret, 4) }, u.token)).toMatchObject({ err: 1, msg: '验证码错误或已使用' })
    expect(await post('/api/security/totp/disable', { code: codeAt(u.secret) }, u.token)).toMatchObject({ err: 0, msg: '两步验证已关闭' })
    // Turning codes off also discards the unused recovery codes.
    expect((await post('/api/security/overview', {}, u.token)).data).toMatchObject({ two_step: 0, recovery_left: 0 })
    expect((await post('/api/login', { username: u.username, password: 'abc123' })).data.token).toMatch(/^[0-9a-f]{64}$/)

    const v = await withCodes()
    // Leaves an unanswered ticket behind, so the user has one in store when the account is
    // deleted.
    await ticketFor(v.username)
    expect((await post('/api/lay_off', { hesitate: 0 }, v.token)).err).toBe(0)
    for (const table of ['two_step', 'recovery_codes', 'login_tickets'] as const)
      expect(
        await s.db.db
          .selectFrom(table)
          .select('user_id')
          .where('user_id', 'in', s.db.db.selectFrom('users').select('id').where('username', '=', v.username))
          .execute(),
      ).toEqual([])
  })
})

describeEachDialect('passkeys', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    // Passkeys need the public address: its host becomes the relying party id, and responses are
    // checked against its origin.
    s = await startServer(dialect, { settings: { publicUrl: ORIGIN, publicUrlSet: true } })
  })
  afterAll(() => s.close())

  let seq = 0
  // Sends the iPhone browser string with each call, which is where the default name of a new
  // passkey comes from.
  const post = (url: string, body: unknown, token?: string) => postFrom(s, '203.0.113.9', url, body, token, { 'user-agent': IPHONE })
  const newUser = async () => {
    const username = `pk_${dialect.slice(0, 2)}_${++seq}`
    const { token } = (await post('/api/register', { username, email: `${username}@example.com`, password: 'abc123', re_password: 'abc123' })).data
    return { username, token: token as string }
  }
  // Adding a key takes two calls: the server issues a challenge, then the authenticator's answer
  // to it is sent back. The origin can be changed to play a page on another site.
  const addKey = async (auth: SoftAuthenticator, token: string, origin = ORIGIN) => {
    const { options } = (await post('/api/security/passkey/options', {}, token)).data
    return post('/api/security/passkey/add', { response: auth.create(options, origin) }, token)
  }
  const loginOptions = async (username?: string) => (await post('/api/login/passkey_options', username ? { username } : {})).data.options

  it('adds a passkey named after the device, logs in with it without a name (also with two-step codes on), and refuses its replay', async () => {
    const u = await newUser()
    const auth = new SoftAuthenticator()
    const { options } = (await post('/api/security/passkey/options', {}, u.token)).data
    // A resident key is stored in the authenticator together with the account, which lets the user
    // log in later without typing a name.
    expect(options).toMatchObject({
      rp: { id: 'tallyfen.example', name: 'Tallyfen' },
      user: { name: u.username },
      authenticatorSelection: { residentKey: 'required' },
    })
    const added = await post('/api/security/passkey/add', { response: auth.create(options, ORIGIN) }, u.token)
    expect(added).toMatchObject({ err: 0, msg: '通行密钥已添加', data: { name: 'iPhone · Safari', last_used: '' } })
    // The spaces around the name are to be trimmed; the list further down shows it without them.
    expect(await post('/api/security/passkey/rename', { id: added.data.id, name: '  我的手机 ' }, u.token)).toMatchObject({ err: 0 })
    expect((await post('/api/security/overview', {}, u.token)).data.passkeys).toBe(1)

    // Two-step codes on: the passkey stands for both steps.
    const setup = (await post('/api/security/totp/setup', {}, u.token)).data
    expect((await post('/api/security/totp/enable', { code: totpCode(setup.secret, s.clock.now) }, u.token)).err).toBe(0)

    const opts = await loginOptions()
    // An empty list means any passkey the authenticator holds for this site may answer, so the
    // server learns the user from the response.
    expect(opts.allowCredentials).toEqual([])
    // Kept in a variable so that the identical response can be sent a second time below.
    const answer = auth.get(opts, ORIGIN)
    const signed = await post('/api/login/passkey', { response: answer })
    expect(signed).toMatchObject({ err: 0, msg: '登录成功', data: { username: u.username } })
    expect((await post('/api/getuser', {}, signed.data.token)).err).toBe(0)
    // The first use spent the challenge, so a captured response cannot log in again, though its
    // signature is still correct.
    expect(await post('/api/login/passkey', { response: answer }), 'the same response again').toMatchObject({ err: 1, msg: '验证已过期，请重试' })
    // The last use was empty when the key was added and is filled in by the login.
    expect((await post('/api/security/passkeys', {}, u.token)).data.list).toEqual([
      { id: added.data.id, name: '我的手机', created: '2026-05-17 12:00', last_used: '2026-05-17 12:00' },
    ])

    // After the name is typed: only that user's passkeys are offered.
    const named = await loginOptions(u.username)
    expect(named.allowCredentials.map((c: { id: string }) => c.id)).toEqual([answer.id])
    expect((await post('/api/login/passkey', { response: auth.get(named, ORIGIN) })).err).toBe(0)
  })

  it('refuses responses of another origin, for another user, late or altered, and keys beyond ten', async () => {
    const u = await newUser()
    const other = await newUser()
    const auth = new SoftAuthenticator()
    expect(await addKey(auth, u.token, 'https://evil.example'), 'another origin').toMatchObject({ err: 1, msg: '通行密钥验证失败' })
    const { options } = (await post('/api/security/passkey/options', {}, u.token)).data
    // The challenge belongs to the user who asked for it; under another token it is treated as if
    // it had expired.
    expect(await post('/api/security/passkey/add', { response: auth.create(options, ORIGIN) }, other.token), "another user's challenge").toMatchObject({
      err: 1,
      msg: '验证已过期，请重试',
    })
    expect((await addKey(auth, u.token)).err).toBe(0)
    // The two refused attempts went through the authenticator as well, so the registered key is
    // the latest one it made.
    const key = auth.credentials.at(-1)!
    const mine = (await post('/api/security/passkeys', {}, u.token)).data.list[0].id
    // Another user's key is answered like a deleted one, so the reply does not reveal that the id
    // exists.
    for (const [url, body] of [
      ['/api/security/passkey/rename', { id: mine, name: 'x' }],
      ['/api/security/passkey/remove', { id: mine }],
    ] as const)
      expect(await post(url, body, other.token), url).toMatchObject({ err: 1, msg: '通行密钥无效或已删除' })

    // A key of u answering options made for the other user's name.
    const forOther = await loginOptions(other.username)
    // The key is passed explicitly because the options were made for a user who has no passkey.
    // The signature is sound, but its owner is not the user the login was started for.
    expect(await post('/api/login/passkey', { response: auth.get(forOther, ORIGIN, key) })).toMatchObject({
      err: 1,
      msg: '通行密钥与用户名不符',
    })
    expect(await post('/api/login/passkey', { response: auth.get(await loginOptions(), 'https://evil.example', key) })).toMatchObject({
      err: 1,
      msg: '通行密钥验证失败',
    })
    const late = await loginOptions()
    s.clock.now += 5 * 60_000
    // As with the two-step tickets, a challenge is refused once five minutes have passed.
    expect(await post('/api/login/passkey', { response: auth.get(late, ORIGIN, key) })).toMatchObject({ err: 1, msg: '验证已过期，请重试' })
    const forged = auth.get(await loginOptions(), ORIGIN, key)
    // Still valid base64url, so the response passes as well formed and has to fail on the
    // signature itself.
    forged.response.signature = Buffer.from('not a signature').toString('base64url')
    expect(await post('/api/login/passkey', { response: forged })).toMatchObject({ err: 1, msg: '通行密钥验证失败' })
    const fresh = auth.get(await loginOptions(), ORIGIN, key)
    // A good login after the refusals shows that the key still works, and the counter it sends is
    // the mark that the next attempt falls behind.
    expect((await post('/api/login/passkey', { response: fresh })).err).toBe(0)
    // Authenticators count upward with use. A lower value than the last one seen suggests a copied
    // key, so the login is refused despite a valid signature.
    key.counter -= 5
    expect(await post('/api/login/passkey', { response: auth.get(await loginOptions(), ORIGIN, key) }), 'a counter that went back').toMatchObject({
      err: 1,
      msg: '通行密钥验证失败',
    })
    // Input of the wrong shape must end in an ordinary refusal, so only the error code is
    // compared.
    for (const junk of [null, 'x', { id: 5 }, { id: 'abc', response: { clientDataJSON: '!!' } }])
      expect(await post('/api/login/passkey', { response: junk }), JSON.stringify(junk)).toMatchObject({ err: 1 })

    // Starts at 1 because one key is already registered; nine more reach the limit of ten.
    for (let i = 1; i < 10; i++) expect((await addKey(auth, u.token)).err).toBe(0)
    // The limit is applied when the options are asked for, before the user has to touch an
    // authenticator.
    expect(await post('/api/security/passkey/options', {}, u.token)).toMatchObject({ err: 1, msg: '通行密钥数量已达上限（10个）' })
    expect((await post('/api/security/passkey/remove', { id: mine }, u.token)).err).toBe(0)
    expect((await post('/api/security/overview', {}, u.token)).data.passkeys).toBe(9)
  })
})

describeEachDialect('the new-device mail', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    // A mail relay is configured here, unlike in the device suite, where the same kind of logins
    // must send nothing.
    s = await startServer(dialect, { settings: { smtpUrl: 'smtp://relay.example', publicUrl: ORIGIN, publicUrlSet: true } })
  })
  afterAll(() => s.close())

  it('mails a login from a device that no live login names, with the device, the time and the way to 账号与安全', async () => {
    const username = `mail_${dialect.slice(0, 2)}`
    await s.post('/api/register', { username, email: `${username}@example.com`, password: 'abc123', re_password: 'abc123' })
    // Registering signs in from a first device, but it is no reason to warn the user.
    expect(s.mails).toEqual([])
    const login = (ua: string) => postFrom(s, '203.0.113.77', '/api/login', { username, password: 'abc123' }, undefined, { 'user-agent': ua })
    await login(IPHONE)
    // The mail may go out after the login has been answered, so the test polls for it instead of
    // looking once.
    await vi.waitFor(() => expect(s.mails).toHaveLength(1))
    expect(s.mails[0]).toMatchObject({ to: `${username}@example.com`, subject: '你的Tallyfen账号在新设备上登录' })
    // The mail masks the network the same way as the device list does.
    expect(s.mails[0].text).toContain('设备：iPhone · Safari\n时间：2026-05-17 12:00\n网络：203.0.113.*')
    expect(s.mails[0].text).toContain(`${ORIGIN}/#/pages/me/security/devices`)
    await login(IPHONE)
    await login(ANDROID_CHROME)
    // Reduces the mails to their device names, so one comparison shows both how many were sent and
    // in which order.
    const devices = () => s.mails.map((m) => m.text.match(/设备：(.*)/)?.[1])
    // The second iPhone login is missing from the list: that device was already known.
    await vi.waitFor(() => expect(devices()).toEqual(['iPhone · Safari', 'Android · Chrome']))
    // A logout ends the phone's token, not its history: the next login there is no stranger's, until
    // the phone has not been seen for the tokens' idle days.
    const { id } = await s.db.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()
    // Removes the login rows directly, so nothing but the remembered device can keep the next
    // iPhone login from being reported.
    await s.db.db.deleteFrom('tokens').where('user_id', '=', id).execute()
    await login(IPHONE)
    // With 91 days gone by, the phone counts as new again and its login sends the third mail; the
    // login just before sent none.
    s.clock.now += 91 * 24 * 3600 * 1000
    await login(IPHONE)
    s.clock.now -= 91 * 24 * 3600 * 1000
    await vi.waitFor(() => expect(devices()).toEqual(['iPhone · Safari', 'Android · Chrome', 'iPhone · Safari']))
  })
})

describeEachDialect('single sign-on', (dialect) => {
  let s: TestServer
  let idp: TestProvider
  // A second provider with the same people and the same client, used to play an answer coming from
  // the wrong issuer.
  let other: TestProvider
  // The two differ in whether the provider vouches for the address, and this decides between
  // linking to an existing user and making a new one.
  const people: Record<string, Person> = {
    'sub-mum': { email: 'mum@example.com', email_verified: true, preferred_username: 'mum' },
    'sub-dad': { email: 'dad@example.com', email_verified: false, preferred_username: 'dad.wang' },
  }
  beforeAll(async () => {
    // Both providers start before the app, because the app's settings need the issuer address of
    // the first.
    idp = await startProvider(`${ORIGIN}/sso/callback`, people)
    other = await startProvider(`${ORIGIN}/sso/callback`, people)
    s = await startServer(dialect, {
      settings: {
        publicUrl: ORIGIN,
        publicUrlSet: true,
        oidc: { issuer: idp.issuer, clientId: CLIENT.id, clientSecret: CLIENT.secret, label: '家庭账号登录' },
      },
    })
  })
  afterAll(async () => {
    await s.close()
    await idp.close()
    await other.close()
  })

  // Injected requests do not follow redirects, so each test can look at the Location header or
  // alter it before going on.
  const get = async (url: string) => s.app.inject({ method: 'GET', url })
  /** The app's /sso/start, the provider's pages as `login`, and the return to the app: the login page's address. */
  const ssoAs = async (login: string) => {
    const start = await get('/sso/start')
    expect(start.statusCode).toBe(302)
    const back = await signInAt(start.headers.location as string, login, `${ORIGIN}/sso/callback`)
    // The public origin is cut off because the request is handed to the app directly and not sent
    // over the network.
    const landed = await get(back.replace(ORIGIN, ''))
    return landed.headers.location as string
  }
  // The query stands behind the # of the app's address, where the URL class would count it as part
  // of the fragment, so it is split off by hand. Without a ticket the result is an empty string.
  const ticketOf = (landing: string) => new URLSearchParams(landing.split('?')[1]).get('sso') ?? ''

  it('shows its label; a first sign-in with a verified address links only after that user’s password, then signs in alone', async () => {
    expect(await s.post('/api/login/methods', {})).toMatchObject({ err: 0, data: { sso: '家庭账号登录' } })
    await s.post('/api/register', { username: 'mum_wang', email: 'mum@example.com', password: 'abc123', re_password: 'abc123' })
    const landing = await ssoAs('sub-mum')
    expect(landing).toMatch(new RegExp(`^${ORIGIN}/#/pages/me/login\\?sso=[0-9a-f]{64}$`))
    const ticket = ticketOf(landing)
    // The verified address matches a registered user, but the answer only asks for that user's
    // password and gives no token. It returns the same ticket, which is not spent by this.
    expect(await s.post('/api/login/sso', { ticket })).toMatchObject({ err: 0, data: { step: 'link', ticket, username: 'mum_wang' } })
    // A wrong password leaves the ticket usable, as the next call links with it.
    expect(await s.post('/api/login/sso_link', { ticket, username: 'mum_wang', password: 'wrong1' })).toMatchObject({ err: 1, msg: '用户名或密码错误' })
    const linked = await s.post('/api/login/sso_link', { ticket, username: 'mum_wang', password: 'abc123' })
    expect(linked).toMatchObject({ err: 0, data: { username: 'mum_wang' } })
    expect(await s.post('/api/login/sso', { ticket }), 'a spent ticket').toMatchObject({ err: 1, msg: '登录已超时，请重新登录' })

    // Once linked, a new round through the provider signs in at once, with no password.
    const again = await s.post('/api/login/sso', { ticket: ticketOf(await ssoAs('sub-mum')) })
    expect(again).toMatchObject({ err: 0, data: { username: 'mum_wang', token: expect.stringMatching(/^[0-9a-f]{64}$/) } })
    const relink = { ticket: ticketOf(await ssoAs('sub-mum')), username: 'mum_wang', password: 'abc123' }
    // The ticket is fresh and the password right; it is the existing link that stands in the way.
    expect(await s.post('/api/login/sso_link', relink), 'linked once').toMatchObject({ err: 1, msg: '该单点登录账号已关联，请直接登录' })
  })

  it('never links by an address the provider did not verify: a new user with a free name', async () => {
    await s.post('/api/register', { username: 'dad_wang', email: 'dad@example.com', password: 'abc123', re_password: 'abc123' })
    // Takes the name that dad.wang becomes without its dot, so the new user must be given another.
    await s.post('/api/register', { username: 'dadwang', email: 'x@example.com', password: 'abc123', re_password: 'abc123' })
    const made = await s.post('/api/login/sso', { ticket: ticketOf(await ssoAs('sub-dad')) })
    expect(made).toMatchObject({ err: 0 })
    // The free name is found by adding digits to the taken one.
    expect(made.data.username).toMatch(/^dadwang\d+$/)
    // The unverified address is not stored with the new user either, although the provider sent
    // it.
    expect((await s.post('/api/getuser', {}, made.data.token)).data).toMatchObject({ username: made.data.username, email: '' })
    // The new user has no password to log in with.
    expect((await s.post('/api/login', { username: made.data.username, password: '' })).err).toBe(1)
  })

  it('refuses a forged state, a replayed return and a code of another issuer', async () => {
    const start = await get('/sso/start')
    // Stops before the return reaches the app, so the same address can be sent altered, then as it
    // is, then a second time.
    const back = await signInAt(start.headers.location as string, 'sub-mum', `${ORIGIN}/sso/callback`)
    const forged = back.replace(/state=[^&]+/, 'state=forged')
    expect((await get(forged.replace(ORIGIN, ''))).headers.location).toBe(`${ORIGIN}/#/pages/me/login?sso_error=1`)
    // The forged attempt must not use up the real flow: the untouched return still gets its ticket
    // afterwards.
    expect(ticketOf((await get(back.replace(ORIGIN, ''))).headers.location as string)).toMatch(/^[0-9a-f]{64}$/)
    expect((await get(back.replace(ORIGIN, ''))).headers.location, 'the same return again').toBe(`${ORIGIN}/#/pages/me/login?sso_error=1`)

    // The app's own flow (its state, nonce and challenge) taken to another provider that knows the client.
    const mine = new URL((await get('/sso/start')).headers.location as string)
    // Keeps the path and the whole query of the app's request and changes only the provider, so
    // state, nonce and challenge are all the app's own.
    const elsewhere = new URL(other.issuer + mine.pathname + mine.search)
    const fromOther = await signInAt(elsewhere.toString(), 'sub-mum', `${ORIGIN}/sso/callback`)
    // The state is known and unused, so the refusal has to come from the code having been issued
    // elsewhere.
    expect((await get(fromOther.replace(ORIGIN, ''))).headers.location).toBe(`${ORIGIN}/#/pages/me/login?sso_error=1`)
  })
})

describe('without single sign-on settings', () => {
  it('shows nothing of it', async () => {
    // Started without sign-on settings: the label is then empty and the start address answers 404.
    const s = await startServer('sqlite')
    expect(await s.post('/api/login/methods', {})).toMatchObject({ err: 0, data: { sso: '' } })
    expect((await s.app.inject({ method: 'GET', url: '/sso/start' })).statusCode).toBe(404)
    await s.close()
  })
})
