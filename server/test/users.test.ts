/*
 * Drives the account API end to end, once for each dialect: registration, login and its failure
 * limits, logout, idle tokens and the password reset by e-mailed code. Requests are injected into
 * the server in process, with the client address chosen by the test, and replies are judged by
 * their `err` and `msg`. Within a dialect the tests share one server, one database and one
 * hand-moved clock, so they take fresh user names from a counter and move the clock past the
 * limits they have filled. Codes are read back from the mails the test server collects. Two
 * smaller groups after that check address masking, the outbox file and a mailer that throws.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { makeAuth } from '../src/http/auth.js'
import { TOKEN_IDLE_MS } from '../src/domains/users/tokens.js'
import { installErrorHandling } from '../src/http/errors.js'
import { ok } from '../src/http/envelope.js'
import { PASSWORD_TIP, USERNAME_TIP, maskEmail } from '../src/domains/users/rules.js'
import { makeMailer } from '../src/mail/index.js'
import { readSettings } from '../src/config.js'

const MINUTE = 60 * 1000
const DAY = 24 * 60 * MINUTE
/**
 * The one socket address the server is told to trust as a proxy. `forwarded` connects from it, so
 * there the `x-forwarded-for` header decides the client address; from another address the header
 * is ignored.
 */
const PROXY = '10.255.0.1'

/**
 * `err` as these tests meet it: 0 for success, 1 for a refusal explained in `msg`, 2 for a token
 * that is not valid, 4 for a frozen account. `data` is absent from plain refusals, so read `err`
 * before reaching into it.
 */
type Reply = { err: number; msg: string; data?: any }

describeEachDialect('users', (dialect) => {
  let s: TestServer
  let probe: FastifyInstance
  // Feeds both `name` and the addresses of `register`. It is not set back between tests, which is
  // what keeps names distinct in the shared database.
  let seq = 0
  // Gives `new_1sq` for prefix `new`, counter 1 and dialect `sqlite`. The result has to meet the
  // user name rule itself (6 to 20 characters, underscore allowed, hyphen not), so keep prefixes
  // short but not so short that the total drops below six.
  const name = (prefix = 'user') => `${prefix}_${++seq}${dialect.slice(0, 2)}`

  /** POST from a given client address. */
  async function from(ip: string, url: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> {
    // `inject` opens no socket, so `remoteAddress` stands in for the peer address that the failure
    // and sending limits count by.
    const res = await s.app.inject({
      method: 'POST',
      url,
      remoteAddress: ip,
      headers: { 'content-type': 'application/json', ...headers },
      payload: JSON.stringify(body),
    })
    // The HTTP status is not looked at, and a body that is not JSON throws here, failing the test
    // that called.
    return res.json()
  }

  /** POST through the proxy the server trusts, which names the client address. */
  const forwarded = (ip: string, url: string, body: unknown) => from(PROXY, url, body, { 'x-forwarded-for': ip })

  async function register(username: string, extra: Record<string, unknown> = {}): Promise<Reply> {
    // Each from an address of its own, as the registrations of many people are.
    return forwarded(`10.3.${(seq >> 8) & 255}.${seq & 255}`, '/api/register', {
      username,
      email: `${username}@example.com`,
      password: 'abc123',
      re_password: 'abc123',
      ...extra,
    })
  }

  /** An authed call: the login check alone, answering with the caller's id. */
  async function whoAmI(token?: string): Promise<Reply> {
    // An undefined token sends no header at all, while an empty string sends an empty one. The two
    // are separate cases for the login check, and the idle token test uses both.
    const res = await probe.inject({ method: 'POST', url: '/probe', headers: token === undefined ? {} : { authorization: token } })
    return res.json()
  }

  // Searches from the newest mail back, on a copy because `reverse` works in place. The code must
  // stand alone on its line. With no mail or no code the result is an empty string, so a test that
  // needs a real code should check its shape first.
  function lastCode(to: string): string {
    const mail = [...s.mails].reverse().find((m) => m.to === to)
    return /^(\d{6})$/m.exec(mail?.text ?? '')?.[1] ?? ''
  }

  // The probe is a bare Fastify app whose one route does nothing but the login check, on the same
  // database as the server. It gets the clock as a function rather than a value, because the tests
  // move `s.clock.now` later and both instances must see the same time.
  beforeAll(async () => {
    s = await startServer(dialect, { settings: { trustProxy: [PROXY] } })
    probe = Fastify()
    installErrorHandling(probe)
    probe.post('/probe', { preHandler: makeAuth(s.db.db, () => s.clock.now, TOKEN_IDLE_MS)() }, async (request) => ok({ id: request.user.id }))
    await probe.ready()
  })
  // The probe goes first: its login check queries the database that belongs to `s`.
  afterAll(async () => {
    await probe.close()
    await s.close()
  })

  it('registers a user with a family of one and a cash account, logged in at once', async () => {
    const username = name('new')
    const reg = await register(username)
    expect(reg).toMatchObject({ err: 0, msg: '注册成功' })
    // `toEqual` also fails on additional keys, so a reply that began to carry a further field,
    // such as the password hash, would be caught here.
    expect(reg.data).toEqual({ token: expect.stringMatching(/^[0-9a-f]{64}$/), username, family_id: expect.any(Number), id: expect.any(Number) })
    const { id, family_id } = reg.data
    expect(await whoAmI(reg.data.token)).toMatchObject({ err: 0, data: { id } })

    const db = s.db.db
    const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(user).toMatchObject({ nickname: username, head: '', family_id, email: `${username}@example.com`, is_lock: 0, invite_id: null })
    expect(user.password_hash).not.toContain('abc123')
    expect(await db.selectFrom('families').selectAll().where('id', '=', family_id).executeTakeFirst()).toMatchObject({ admin_uid: id })
    // The founder is a member of the new family as well as its `admin_uid`; the two are separate
    // rows and both are needed.
    expect(await db.selectFrom('family_members').select(['user_id', 'nickname']).where('family_id', '=', family_id).execute()).toEqual([
      { user_id: id, nickname: username },
    ])
    expect(await db.selectFrom('accounts').select(['type', 'name']).where('user_id', '=', id).execute()).toEqual([{ type: 1, name: '现金' }])

    // Moves time on so that `last_login_at`, compared with the clock below, can only match if this
    // login wrote it and not if it still held the time of registration.
    s.clock.now += MINUTE
    const login = await s.post('/api/login', { username, password: 'abc123' })
    expect(login).toMatchObject({ err: 0 })
    expect(login.data).toEqual({ token: expect.any(String), username, family_id, id, is_lock: 0 })
    expect(login.data.token).not.toBe(reg.data.token)
    const after = await db.selectFrom('users').select('last_login_at').where('id', '=', id).executeTakeFirstOrThrow()
    expect(Number(after.last_login_at)).toBe(s.clock.now)
  })

  it('refuses a registration that breaks a field rule, creating nothing', async () => {
    const good = { email: 'ok@example.com', password: 'abc123', re_password: 'abc123' }
    // Each entry is laid over a valid body, so exactly one rule is broken. Passwords are changed
    // in both fields, or the mismatch reply could hide the rule under test. The bounds are hit
    // from outside: a name of 5 or 21 characters, and a password of 17 where 16 is accepted
    // further down. The Chinese name has six characters, so its alphabet is the reason it is
    // refused, not its length.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ username: 'abcd5' }, USERNAME_TIP],
      [{ username: 'abc-def' }, USERNAME_TIP],
      [{ username: 'a'.repeat(21) }, USERNAME_TIP],
      [{ username: '用户名用户名' }, USERNAME_TIP],
      [{ email: '' }, '请输入邮箱'],
      [{ email: '   ' }, '请输入邮箱'],
      [{ email: 'no-at-sign' }, '邮箱格式不正确'],
      [{ email: 'a@b' }, '邮箱格式不正确'],
      [{ password: '123456', re_password: '123456' }, PASSWORD_TIP],
      [{ password: 'abcdef', re_password: 'abcdef' }, PASSWORD_TIP],
      [{ password: 'abc 123', re_password: 'abc 123' }, PASSWORD_TIP],
      [{ password: 'abc_123', re_password: 'abc_123' }, PASSWORD_TIP],
      [{ password: 'ab1', re_password: 'ab1' }, PASSWORD_TIP],
      [{ password: 'abc1234567890abcd', re_password: 'abc1234567890abcd' }, PASSWORD_TIP],
      [{ re_password: 'abc124' }, '两次输入密码不一致'],
    ]
    // Counted before and after, because the shared database already holds users of earlier tests.
    // The counts go through `Number` since a driver may return a count as a string.
    const before = await s.db.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    for (const [change, msg] of cases) {
      expect(await s.post('/api/register', { username: 'valid_name1', ...good, ...change }), JSON.stringify(change)).toEqual({ err: 1, msg })
    }
    const after = await s.db.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
    // The shortest name the rule allows, with an underscore, and a password at both length bounds.
    expect(await s.post('/api/register', { username: `a_${seq++}${dialect[0]}z9`.slice(0, 6), ...good })).toMatchObject({ err: 0 })
    expect(await s.post('/api/register', { username: name('long'), ...good, password: 'abcdefgh12345678', re_password: 'abcdefgh12345678' })).toMatchObject({
      err: 0,
    })
  })

  it('refuses an address holding a control, escape or invisible character on every call that takes one', async () => {
    const { token } = (await register(name('plain'))).data
    // In order: an escape sequence, a bell, a delete, a C1 control, a tab, a zero-width space, a
    // right-to-left override and half a surrogate pair. `JSON.stringify` writes the lone surrogate
    // as an escape, so it survives the trip as UTF-8 and reaches the server's parser as it is.
    const bad = [
      'ab\u001b[31m@example.com',
      'ab\u0007@example.com',
      'ab@exam\u007fple.com',
      'ab\u0085@example.com',
      'a\tb@example.com',
      'ab\u200b@example.com',
      'ab@example\u202e.com',
      'ab\ud800@example.com',
    ]
    const refused = { err: 1, msg: '邮箱格式不正确' }
    // The last two calls send no ticket and ask about a code that was never requested, yet still
    // get the format reply. That pins the order of checks: the address is judged before any code
    // or ticket is looked up.
    for (const email of bad) {
      const what = JSON.stringify(email)
      expect(await register(name('ctl'), { email }), what).toEqual(refused)
      expect(await s.post('/api/setuser', { email }, token), what).toEqual(refused)
      expect(await s.post('/api/send', { username: email }), what).toEqual(refused)
      expect(await s.post('/api/verify_code', { username: email, code: '123456' }), what).toEqual(refused)
      expect(await s.post('/api/manage/find_user', { username: email, password: 'abc123', re_password: 'abc123' }), what).toEqual(refused)
    }
    // Letters of any script stay allowed.
    expect((await s.post('/api/setuser', { email: '用户@例子.中国' }, token)).err).toBe(0)
    // The clock is shared with the tests that follow, so an hour is put between them and whatever
    // these calls counted towards a limit.
    s.clock.now += 60 * MINUTE
  })

  it('keeps user names unique regardless of case, and logs in by any case', async () => {
    const username = name('Taken')
    expect((await register(username)).err).toBe(0)
    expect(await register(username)).toEqual({ err: 1, msg: '用户名已被注册' })
    expect(await register(username.toUpperCase())).toEqual({ err: 1, msg: '用户名已被注册' })
    const login = await s.post('/api/login', { username: username.toLowerCase(), password: 'abc123' })
    // The reply carries the spelling given at registration, not the one typed at login.
    expect(login.data.username).toBe(username)

    // Two registrations of one new name at once: exactly one wins, the other is told the name is taken.
    const twin = name('Twin')
    const both = await Promise.all([register(twin), register(twin.toLowerCase())])
    // Which of the two wins is left open, so the results are sorted before they are compared.
    expect(both.map((r) => r.err).sort()).toEqual([0, 1])
    expect(both.find((r) => r.err === 1)!.msg).toBe('用户名已被注册')
    // Compares in lower case on purpose: a query for one exact spelling would miss a second row
    // stored in the other case and report a single user where there were two.
    const rows = await s.db.db
      .selectFrom('users')
      .select('id')
      .where((eb) => eb(eb.fn('lower', ['username']), '=', twin.toLowerCase()))
      .execute()
    expect(rows).toHaveLength(1)
  })

  it('records invite_id only when it is the id of a user, and never refuses for it', async () => {
    const inviter = (await register(name('inviter'))).data.id as number
    // 999999 is well formed but is no user's id here, so being a positive number is not enough. A
    // valid id counts both as text and as a number.
    const cases: Array<[unknown, number | null]> = [
      ['', null],
      ['abc', null],
      ['-3', null],
      ['0', null],
      [999999, null],
      [String(inviter), inviter],
      [inviter, inviter],
    ]
    for (const [invite_id, recorded] of cases) {
      const reg = await register(name('invited'), { invite_id })
      expect(reg.err, String(invite_id)).toBe(0)
      const row = await s.db.db.selectFrom('users').select('invite_id').where('id', '=', reg.data.id).executeTakeFirstOrThrow()
      // Null is kept apart because `Number(null)` is 0, which would make an unset inviter look
      // like id 0.
      expect(row.invite_id === null ? null : Number(row.invite_id), String(invite_id)).toBe(recorded)
    }
  })

  it('answers a wrong password and an unknown user alike, and limits failures per name and address', async () => {
    const username = name('guard')
    await register(username)
    // One message for both cases keeps the login form from telling which user names exist.
    expect(await s.post('/api/login', { username, password: 'wrong1' })).toEqual({ err: 1, msg: '用户名或密码错误' })
    expect(await s.post('/api/login', { username: name('nobody'), password: 'abc123' })).toEqual({ err: 1, msg: '用户名或密码错误' })
    expect(await s.post('/api/login', { username: '', password: '' })).toEqual({ err: 1, msg: '用户名或密码错误' })

    for (let i = 0; i < 5; i++) expect((await from('10.0.0.1', '/api/login', { username, password: 'wrong1' })).msg).toBe('用户名或密码错误')
    expect(await from('10.0.0.1', '/api/login', { username, password: 'abc123' })).toEqual({ err: 1, msg: '登录失败次数过多，请15分钟后再试' })
    expect((await from('10.0.0.2', '/api/login', { username, password: 'abc123' })).err).toBe(0)
    s.clock.now += 15 * MINUTE
    expect((await from('10.0.0.1', '/api/login', { username, password: 'abc123' })).err).toBe(0)

    // A success starts the count of that name and address again.
    for (let i = 0; i < 4; i++) await from('10.0.0.4', '/api/login', { username, password: 'wrong1' })
    expect((await from('10.0.0.4', '/api/login', { username, password: 'abc123' })).err).toBe(0)
    // Four failures stay under the limit of five. Without the reset by the successful login these
    // would bring the count to eight, and the login below would be refused.
    for (let i = 0; i < 4; i++) await from('10.0.0.4', '/api/login', { username, password: 'wrong1' })
    expect((await from('10.0.0.4', '/api/login', { username, password: 'abc123' })).err).toBe(0)
    s.clock.now += 15 * MINUTE
  })

  it('limits failures per address across names; a refused attempt fills no other limit', async () => {
    const username = name('victim')
    await register(username)
    // Thirty failures over ten names is three for each, below the five allowed for a name and
    // address. The refusal that follows for a name not tried from here can therefore only come
    // from the limit on the address itself.
    for (let i = 0; i < 30; i++) await from('10.0.1.1', '/api/login', { username: `probe_${i % 10}`, password: 'x' })
    expect((await from('10.0.1.1', '/api/login', { username, password: 'abc123' })).msg).toMatch(/^登录失败次数过多/)
    expect((await from('10.0.1.2', '/api/login', { username, password: 'abc123' })).err).toBe(0)

    // 55 wrong passwords from one address (through the trusted proxy): five are checked, and the 50
    // refused ones do not count against the name, which its owner still uses from another address.
    const attacker = '203.0.113.7'
    const flood = []
    // Sent one after another, not in parallel, because the check below relies on the first five
    // replies being the ones that were really tested.
    for (let i = 0; i < 55; i++) flood.push((await forwarded(attacker, '/api/login', { username, password: 'wrong1' })).msg)
    expect(flood.filter((m) => m === '用户名或密码错误')).toHaveLength(5)
    expect(flood.slice(5).every((m) => m === '登录失败次数过多，请15分钟后再试')).toBe(true)
    expect((await forwarded(attacker, '/api/login', { username, password: 'abc123' })).msg).toMatch(/^登录失败次数过多/)
    expect((await forwarded('198.51.100.2', '/api/login', { username, password: 'abc123' })).err).toBe(0)
    // A forwarded address from a socket that is no proxy of ours is not believed.
    expect((await from('10.0.1.1', '/api/login', { username, password: 'abc123' }, { 'x-forwarded-for': '198.51.100.2' })).msg).toMatch(/^登录失败次数过多/)
    // An IPv6 host counts by its /64.
    for (let i = 0; i < 5; i++) await forwarded(`2001:db8:7:7::${i + 1}`, '/api/login', { username, password: 'wrong1' })
    // This address shares its first four groups, 2001:db8:7:7, with the five that failed, so it
    // inherits their count. The next one differs in the fourth group and starts clean.
    expect((await forwarded('2001:db8:7:7:ffff::9', '/api/login', { username, password: 'abc123' })).msg).toMatch(/^登录失败次数过多/)
    expect((await forwarded('2001:db8:7:8::1', '/api/login', { username, password: 'abc123' })).err).toBe(0)
    s.clock.now += 15 * MINUTE
  })

  it('slows a name that failed over many addresses to one attempt per 30 s from addresses that have not failed at it', async () => {
    const username = name('spread')
    await register(username)
    // Fifty failures over ten addresses is exactly five each. None is turned away before its
    // password is checked, so all fifty count against the name and bring it to the slowed state.
    for (let i = 0; i < 50; i++) await forwarded(`192.0.2.${i % 10}`, '/api/login', { username, password: 'wrong1' })
    // An address that failed at the name waits for the window, the right password too.
    expect((await forwarded('192.0.2.3', '/api/login', { username, password: 'abc123' })).msg).toBe('登录失败次数过多，请15分钟后再试')
    // An address that has not gets one attempt, one such attempt per 30 s for the name.
    expect((await forwarded('198.51.100.12', '/api/login', { username, password: 'wrong1' })).msg).toBe('用户名或密码错误')
    // Comes at the same clock time as the attempt before it, so the name's 30-second turn is
    // taken. The wait is told in whole minutes, which is why half a minute reads as one.
    expect((await forwarded('198.51.100.11', '/api/login', { username, password: 'abc123' })).msg).toBe('登录失败次数过多，请1分钟后再试')
    s.clock.now += 30 * 1000
    // The address turned away by the pace did not fail: its turn comes. A success gives its turn back.
    expect((await forwarded('198.51.100.11', '/api/login', { username, password: 'abc123' })).err).toBe(0)
    // The clock has not moved since the login above. This passes only because a successful login
    // does not use up the turn.
    expect((await forwarded('198.51.100.10', '/api/login', { username, password: 'abc123' })).err).toBe(0)
    // After a failure an address is held back like the others.
    expect((await forwarded('198.51.100.12', '/api/login', { username, password: 'abc123' })).msg).toMatch(/^登录失败次数过多/)
    s.clock.now += 15 * MINUTE
    expect((await forwarded('192.0.2.3', '/api/login', { username, password: 'abc123' })).err).toBe(0)
  })

  it('logs a frozen user in with is_lock 1 and the days left; its token gets code 4 elsewhere', async () => {
    const username = name('frozen')
    const { id } = (await register(username)).data
    // Sets the lock straight in the database, 12 days less one hour ahead. What is left is 11 days
    // and 23 hours and is reported as 12, so a started day counts as a whole one.
    await s.db.db
      .updateTable('users')
      .set({ is_lock: 1, lock_until: s.clock.now + 12 * DAY - 3600 * 1000 })
      .where('id', '=', id)
      .execute()
    const login = await s.post('/api/login', { username, password: 'abc123' })
    expect(login.data).toMatchObject({ id, is_lock: 1, days: 12 })
    // Login lets a frozen user in, but the ordinary login check answers code 4 with the days left
    // and does not run the route.
    expect(await whoAmI(login.data.token)).toEqual({ err: 4, msg: '账号注销中', data: { days: 12 } })
  })

  it('gets code 2 for a missing, unknown or idle token; each use starts the idle time again', async () => {
    const { token } = (await register(name('expiry'))).data
    expect((await whoAmI()).err).toBe(2)
    expect((await whoAmI('')).err).toBe(2)
    expect((await whoAmI('0'.repeat(64))).err).toBe(2)
    // One millisecond short of the limit the token still works, and that use restarts the count.
    // After the second step nearly twice the idle time has passed since registration, which would
    // be too long without the restart. The last step is exactly the limit and fails, so the bound
    // itself is already expired.
    s.clock.now += TOKEN_IDLE_MS - 1
    expect((await whoAmI(token)).err).toBe(0)
    s.clock.now += TOKEN_IDLE_MS - 1
    expect((await whoAmI(token)).err).toBe(0)
    s.clock.now += TOKEN_IDLE_MS
    expect((await whoAmI(token)).err).toBe(2)
  })

  it('logs out on the server: the token gets code 2 afterwards, on another instance too; other logins stay', async () => {
    const username = name('leaver')
    const { id, token } = (await register(username)).data
    // Each login has a token of its own, so one user holds two here and the logout must end only
    // the one it was sent with.
    const other = (await s.post('/api/login', { username, password: 'abc123' })).data.token
    expect(await s.post('/api/logout', {}, token)).toEqual({ err: 0, msg: '已退出登录' })
    expect((await s.post('/api/getuser', {}, token)).err).toBe(2)
    // The probe is a second instance on the same database, as another server process is.
    expect((await whoAmI(token)).err).toBe(2)
    expect(await whoAmI(other)).toMatchObject({ err: 0, data: { id } })
    // Logging out needs a valid token too, so a repeat gets code 2 and not a second success.
    expect((await s.post('/api/logout', {}, token)).err).toBe(2)
    // A frozen account (on the reactivation page) can log out too.
    await s.db.db
      .updateTable('users')
      .set({ is_lock: 1, lock_until: s.clock.now + 5 * DAY })
      .where('id', '=', id)
      .execute()
    expect((await s.post('/api/logout', {}, other)).err).toBe(0)
    expect((await whoAmI(other)).err).toBe(2)
  })

  it('resets a password with an e-mailed code and the one-time ticket of its check, and ends every other login', async () => {
    const username = name('reset')
    const email = `${username}@example.com`
    const first = (await register(username)).data.token
    const second = (await s.post('/api/login', { username, password: 'abc123' })).data.token
    // The repeated password defaults to the first, so only a test of the mismatch has to give it.
    const reset = (ticket: unknown, password = 'new123', re_password = password) => s.post('/api/manage/find_user', { username, password, re_password, ticket })

    const sent = await s.post('/api/send', { username })
    expect(sent).toMatchObject({ err: 0, data: { email: `${username.slice(0, 2)}***@example.com` } })
    const code = lastCode(email)
    expect(code).toMatch(/^\d{6}$/)
    // The newest row is the code just sent. Only a hash may be stored, so the six digits must not
    // appear in it.
    const codeRow = await s.db.db.selectFrom('verification_codes').select('code_hash').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(codeRow.code_hash).not.toContain(code)

    // The code is random and could be the very guess made here, so the wrong one is chosen to
    // differ from it.
    const wrong = code === '000000' ? '111111' : '000000'
    expect(await s.post('/api/verify_code', { username, code: wrong })).toEqual({ err: 1, msg: '验证码错误' })
    const passed = await s.post('/api/verify_code', { username, code })
    expect(passed).toEqual({ err: 0, msg: '验证成功', data: { ticket: expect.stringMatching(/^[0-9a-f]{64}$/) } })
    const ticket = passed.data.ticket
    // This refusal and the next are for field rules and must not spend the ticket: the same ticket
    // still changes the password below.
    expect(await reset(ticket, 'new123', 'new124')).toEqual({ err: 1, msg: '两次输入密码不一致' })
    expect(await reset(ticket, '123456')).toEqual({ err: 1, msg: PASSWORD_TIP })
    // A passed check alone is not enough: whoever knows the name but not the ticket is refused.
    for (const forged of [undefined, '', 'x', 'f'.repeat(64), ticket.toUpperCase().replace(/./, 'g')]) {
      // The forged values run from missing to nearly right: one has the proper length and alphabet
      // but was never issued, and the last is the real ticket in capitals with a `g`, no hex
      // digit, in front. None of these attempts uses up the real ticket.
      expect(await reset(forged)).toEqual({ err: 1, msg: '请先获取并验证邮箱验证码' })
    }
    expect(await reset(ticket)).toEqual({ err: 0, msg: '修改成功' })

    expect((await whoAmI(first)).err).toBe(2)
    expect((await whoAmI(second)).err).toBe(2)
    expect((await s.post('/api/login', { username, password: 'abc123' })).msg).toBe('用户名或密码错误')
    expect((await s.post('/api/login', { username, password: 'new123' })).err).toBe(0)

    // The code and its ticket are spent.
    expect((await reset(ticket, 'other123')).err).toBe(1)
    // Resending the right code fails as well, so a reset cannot be repeated by trading the old
    // code for a fresh ticket.
    expect((await s.post('/api/verify_code', { username, code })).err).toBe(1)

    // The e-mail address names the user too, in any case; a ticket is good for its own user only.
    s.clock.now += MINUTE
    const other = name('other')
    await register(other)
    await s.post('/api/send', { username: other })
    const otherTicket = (await s.post('/api/verify_code', { username: other, code: lastCode(`${other}@example.com`) })).data.ticket
    expect(await s.post('/api/send', { username: email.toUpperCase() })).toMatchObject({ err: 0, data: { email: `${username.slice(0, 2)}***@example.com` } })
    // The mail was requested with the address in capitals, but `lastCode` compares exactly, so
    // this finds it only if it went to the spelling stored with the user.
    const byMail = (await s.post('/api/verify_code', { username: email, code: lastCode(email) })).data.ticket
    expect((await s.post('/api/manage/find_user', { username: email, password: 'again123', re_password: 'again123', ticket: otherTicket })).err).toBe(1)
    expect((await s.post('/api/manage/find_user', { username: email, password: 'again123', re_password: 'again123', ticket: byMail })).err).toBe(0)
    s.clock.now += 60 * MINUTE
  })

  it('answers an unknown name as a known one; refuses wrong, expired and overtried codes and stale tickets', async () => {
    const username = name('codes')
    const email = `${username}@example.com`
    await register(username)
    const verify = (code: string, who = username) => s.post('/api/verify_code', { username: who, code })
    const change = (who: string, ticket?: string) => s.post('/api/manage/find_user', { username: who, password: 'new123', re_password: 'new123', ticket })
    const refusedChange = { err: 1, msg: '请先获取并验证邮箱验证码' }

    // Known and unknown, step by step, get the same answers; the masked address of a name stays the same.
    const ghost = name('ghost')
    // Both names go through the same steps in the same order: no code yet, a send, a second send
    // too soon, five wrong codes, then one too many. A step that answered differently for the
    // ghost would reveal which names exist.
    for (const who of [username, ghost]) {
      expect(await verify('123456', who)).toEqual({ err: 1, msg: '请先获取验证码' })
      expect(await change(who)).toEqual(refusedChange)
      const reply = await s.post('/api/send', { username: who })
      expect(reply).toEqual({ err: 0, msg: '验证码已发送', data: { email: expect.stringMatching(/^[a-z0-9_]{2}\*\*\*@[a-z0-9.]+\.[a-z]+$/) } })
      expect(await s.post('/api/send', { username: who })).toEqual({ err: 1, msg: '验证码发送过于频繁，请1分钟后再试' })
      // The guess avoids the known user's real code. In the ghost's round `lastCode(email)` still
      // reads that user's mail, which does no harm because only some wrong code is wanted.
      for (let i = 0; i < 5; i++) expect(await verify('000000' === lastCode(email) ? '111111' : '000000', who)).toEqual({ err: 1, msg: '验证码错误' })
      expect(await verify('000000', who)).toEqual({ err: 1, msg: '验证码错误次数过多，请重新获取' })
      s.clock.now += MINUTE
    }
    expect(await s.post('/api/send', { username: 'ghost@example.com' })).toMatchObject({ err: 0, data: { email: 'gh***@example.com' } })
    const ghostAgain = (await s.post('/api/send', { username: ghost.toUpperCase() })).data.email
    s.clock.now += 10 * MINUTE
    expect(await verify('123456', ghost)).toEqual({ err: 1, msg: '验证码已过期，请重新获取' })
    s.clock.now += MINUTE
    // Asked for earlier in capitals and now as first written, 11 minutes apart: the masked address
    // made up for an unknown name must not change, or asking twice would give it away.
    expect((await s.post('/api/send', { username: ghost })).data.email).toBe(ghostAgain)

    await s.post('/api/send', { username })
    s.clock.now += 10 * MINUTE
    // The code is the right one, but exactly ten minutes old, and that is already too late.
    expect(await verify(lastCode(email))).toEqual({ err: 1, msg: '验证码已过期，请重新获取' })

    // A new code replaces the old one; its ticket allows one change within ten minutes.
    await s.post('/api/send', { username })
    const old = lastCode(email)
    s.clock.now += MINUTE
    await s.post('/api/send', { username })
    // Two random codes can happen to be equal, and then the old one would rightly pass, so the
    // check is skipped in that case. Otherwise it costs one of the five tries of the new code,
    // which still works below.
    if (old !== lastCode(email)) expect(await verify(old)).toEqual({ err: 1, msg: '验证码错误' })
    const ticket = (await verify(lastCode(email))).data.ticket
    s.clock.now += 10 * MINUTE
    expect(await change(username, ticket)).toEqual(refusedChange)
    s.clock.now += 60 * MINUTE
  })

  it('sends a user a code once a minute and ten times a day from one address; past thirty, one an hour to new addresses', async () => {
    const username = name('spam')
    await register(username)
    const send = (ip: string) => forwarded(ip, '/api/send', { username })
    const dailyLimit = { err: 1, msg: '今日验证码发送次数已达上限，请明天再试' }
    expect((await send('203.0.113.20')).err).toBe(0)
    expect(await send('203.0.113.20')).toEqual({ err: 1, msg: '验证码发送过于频繁，请1分钟后再试' })
    // With the first send this makes ten. Moving the clock a minute before each keeps the
    // once-a-minute limit out of the way, so the refusal after the loop is the daily one.
    for (let i = 0; i < 9; i++) {
      s.clock.now += MINUTE
      expect((await send('203.0.113.20')).err).toBe(0)
    }
    s.clock.now += MINUTE
    expect(await send('203.0.113.20')).toEqual(dailyLimit)
    // The owner, from another address, still gets a code; the refused sends took nothing from it.
    expect((await send('198.51.100.20')).err).toBe(0)
    expect(lastCode(`${username}@example.com`)).toMatch(/^\d{6}$/)
    // Thirty a day over all addresses (11 so far), so that a mailbox is not flooded from many.
    for (const [ip, times] of [
      ['203.0.113.21', 10],
      ['203.0.113.22', 9],
    ] as const) {
      // Ten and nine sends added to the 11 before make 30, the daily total for one user. Neither
      // address goes past its own ten, so no other limit stops the loop.
      for (let i = 0; i < times; i++) {
        s.clock.now += MINUTE
        expect((await send(ip)).err).toBe(0)
      }
    }
    s.clock.now += MINUTE
    // This address has sent only once, far below its ten. It is refused because the user's total
    // is used up and it is not new today.
    expect(await send('198.51.100.20')).toEqual(dailyLimit)
    // Past them, an address that has not asked today gets one, one such send an hour.
    expect((await send('198.51.100.21')).err).toBe(0)
    expect(await send('198.51.100.22')).toEqual({ err: 1, msg: '验证码发送过于频繁，请稍后再试' })
    s.clock.now += 60 * MINUTE
    // The refused try an hour earlier did not count as asking, so this address is still new and
    // takes the next hourly turn.
    expect((await send('198.51.100.22')).err).toBe(0)
    expect(await send('198.51.100.21')).toEqual(dailyLimit)
    s.clock.now += DAY
    expect((await send('203.0.113.20')).err).toBe(0)
  })

  it('answers malformed bodies with Chinese code-1 replies', async () => {
    // The patterns are anchored, so the whole message must match. The name of 101 characters gets
    // the general length reply and not the user name rule that one of 21 gets, which shows that
    // the general check runs first.
    const cases: Array<[string, unknown, RegExp]> = [
      ['/api/login', { username: 'someone1' }, /^缺少参数：密码$/],
      ['/api/login', { username: { a: 1 }, password: 'abc123' }, /^参数格式有误：用户名$/],
      ['/api/register', [1, 2], /^请求参数有误$/],
      ['/api/register', { username: 'someone1', password: 'abc123', re_password: 'abc123' }, /^缺少参数：邮箱$/],
      ['/api/send', {}, /^缺少参数：用户名或邮箱$/],
      ['/api/verify_code', { username: 'someone1', code: { a: '1' } }, /^参数格式有误：验证码$/],
      ['/api/manage/find_user', { username: 'someone1', password: 1 }, /^缺少参数：确认密码$/],
      ['/api/register', { username: 'u'.repeat(101), email: 'a@b.cn', password: 'abc123', re_password: 'abc123' }, /^参数过长：用户名$/],
    ]
    for (const [url, body, msg] of cases) {
      const res = await s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      const reply = res.json()
      expect(reply.err, `${url} ${JSON.stringify(body)}`).toBe(1)
      expect(reply.msg).toMatch(msg)
    }
    const notJson = await s.app.inject({ method: 'POST', url: '/api/register', headers: { 'content-type': 'application/json' }, payload: '{"username":' })
    expect(notJson.json()).toEqual({ err: 1, msg: '请求内容不是有效的JSON' })
    // Sent with neither body nor content type. Only the refusal is fixed here; its wording is left
    // open.
    const noBody = await s.app.inject({ method: 'POST', url: '/api/login' })
    expect(noBody.json()).toMatchObject({ err: 1 })
  })
})

describe('e-mail', () => {
  it('masks addresses, keeping two characters of the name at most', () => {
    // Names of three characters or more show two and a name of two shows one. A single character
    // stays visible, since at least one is kept.
    const cases: Array<[string, string]> = [
      ['abcdef@example.com', 'ab***@example.com'],
      ['abc@qq.com', 'ab***@qq.com'],
      ['ab@qq.com', 'a***@qq.com'],
      ['a@qq.com', 'a***@qq.com'],
      ['first.last@mail.example.cn', 'fi***@mail.example.cn'],
    ]
    for (const [email, masked] of cases) expect(maskEmail(email)).toBe(masked)
  })

  it('writes a readable RFC 5322 message to the outbox when no SMTP server is set', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-mail-'))
    try {
      const subject = 'Tallyfen 密码重置验证码'
      // Settings read from an empty environment name no SMTP server, which is what sends the mail
      // to the outbox under `dataDir`.
      await makeMailer({ ...readSettings({}), dataDir }).send({ to: 'who@example.com', subject, text: '验证码是：\n\n042917\n\n验证码10分钟内有效。\n' })
      const files = fs.readdirSync(path.join(dataDir, 'outbox'))
      expect(files).toEqual([expect.stringMatching(/\.eml$/)])
      const raw = fs.readFileSync(path.join(dataDir, 'outbox', files[0]), 'utf8')
      // The first empty line ends the header; the 4 added below skips its two CRLF pairs.
      const split = raw.indexOf('\r\n\r\n')
      const head = raw.slice(0, split)
      const body = raw.slice(split + 4)
      expect(head).toMatch(/^To: who@example\.com$/m)
      expect(head).toMatch(/^From: .+@.+$/m)
      expect(head).toMatch(/^Date: /m)
      expect(head).toMatch(/^Content-Type: text\/plain; charset=utf-8$/m)
      // The subject is encoded words; decoded they give the text back.
      const words = [...head.matchAll(/=\?UTF-8\?([QB])\?([^?]*)\?=/gi)].map(([, kind, text]) =>
        kind.toUpperCase() === 'B'
          ? Buffer.from(text, 'base64')
          : Buffer.from(
              text.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (_, h) => String.fromCharCode(parseInt(h, 16))),
              'latin1',
            ),
      )
      // The words are joined as bytes and decoded once. In the Q form `=E5` becomes the single
      // byte 0xE5 by way of latin1, and a Chinese character needs three such bytes, so decoding
      // them one at a time would garble it.
      expect(Buffer.concat(words).toString('utf8')).toBe(subject)
      // Finding the digits on a line of their own shows that the body is not base64, and the `\r`
      // that the plain `\n` of the text was turned into CRLF.
      expect(body).toMatch(/^042917\r$/m)
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('a mail that cannot be sent', () => {
  it('is logged, and neither the code nor the send counts', async () => {
    // Read by the mailer on each call, so switching it later repairs the mail server in the middle
    // of the test without a restart.
    let failing = true
    const delivered: string[] = []
    const log: string[] = []
    const { Writable } = await import('node:stream')
    const logStream = new Writable({
      // `done` has to be called for each chunk, or the stream would hold back the log lines that
      // follow.
      write(chunk, _enc, done) {
        log.push(String(chunk))
        done()
      },
    })
    const s = await startServer('sqlite', {
      logStream,
      mailer: {
        async send(m) {
          if (failing) throw new Error('connect ECONNREFUSED 127.0.0.1:25')
          delivered.push(m.text)
        },
      },
    })
    try {
      const reg = await s.post('/api/register', { username: 'mailfail1', email: 'mailfail1@example.com', password: 'abc123', re_password: 'abc123' })
      expect(reg.err).toBe(0)
      // Repeated without moving the clock: if a failed send counted, the second would get the
      // reply for sending too often instead of this one.
      for (let i = 0; i < 3; i++) expect(await s.post('/api/send', { username: 'mailfail1' })).toEqual({ err: 1, msg: '验证码发送失败，请稍后再试' })
      // Each chunk is parsed as one JSON log line, so a chunk that is not exactly that would throw
      // here.
      const failure = log.map((l) => JSON.parse(l)).find((l) => l.msg === 'sending the reset code failed')
      expect(failure?.err?.message).toBe('connect ECONNREFUSED 127.0.0.1:25')
      // Within the same minute: the failed sends took nothing from the once-a-minute limit.
      failing = false
      expect((await s.post('/api/send', { username: 'mailfail1' })).err).toBe(0)
      // Only the send after the repair arrived; the three failed ones were not queued and
      // delivered late.
      expect(delivered).toHaveLength(1)
    } finally {
      await s.close()
    }
  })
})
