/** Guessing and probing in parallel: the limits hold for requests sent at once, not only one by one. */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { HASHING, HASHING_BUSY, decoy, hashingPeak } from '../src/domains/users/passwords.js'
import { RESET_RULES } from '../src/domains/users/reset.js'
import { REGISTER_LIMITS } from '../src/domains/users/service.js'

/**
 * Carries the err code and msg text that the tests below tell outcomes apart by: a wrong guess and
 * a throttled one both come back with err 1, so only msg separates them.
 */
type Reply = { err: number; msg: string; data?: any }

describeEachDialect('parallel attacks', (dialect) => {
  let s: TestServer
  let seq = 0
  // The counter makes names unique within one dialect's run and the two-letter suffix marks the
  // dialect: the first call gives `taken_1sq` on sqlite. The address test further down draws on
  // the same counter.
  const name = (prefix: string) => `${prefix}_${++seq}${dialect.slice(0, 2)}`
  /** A user whose name the registration probes below find taken. */
  let taken = ''
  beforeAll(async () => {
    s = await startServer(dialect)
    taken = name('taken')
    await register(taken)
  })
  afterAll(async () => s?.close())

  // Injects the request directly instead of going through s.post so that each call can choose its
  // remote address, which the per-address limits count by.
  const from = async (ip: string, url: string, body: unknown, token?: string): Promise<Reply> =>
    (
      await s.app.inject({
        method: 'POST',
        url,
        remoteAddress: ip,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
        payload: JSON.stringify(body),
      })
    ).json()
  const register = (username: string) => s.post('/api/register', { username, email: `${username}@example.com`, password: 'abc123', re_password: 'abc123' })

  test('300 password guesses sent at once: five are checked, the right one among them is not found', async () => {
    const username = name('target')
    await register(username)
    // Guess 150 is the password that register really set. A limiter that only counted finished
    // checks would let it through along with the rest.
    const guesses = Array.from({ length: 300 }, (_, i) => (i === 150 ? 'abc123' : `wrong${i}`))
    const replies = await Promise.all(guesses.map((password) => from('10.9.0.1', '/api/login', { username, password })))
    expect(replies.filter((r) => r.err === 0)).toEqual([])
    expect(replies.filter((r) => r.msg === '用户名或密码错误').length).toBeLessThanOrEqual(5)
    expect(replies.every((r) => r.msg === '用户名或密码错误' || r.msg.startsWith('登录失败次数过多'))).toBe(true)
    // The clock is shared by all tests of this dialect, so it moves an hour on to put this test's
    // failures behind the next one.
    s.clock.now += 60 * 60 * 1000
  })

  test('50 code guesses sent at once: five are checked', async () => {
    const username = name('coded')
    await register(username)
    await s.post('/api/send', { username })
    // Takes the newest mail, so nothing else may send one between the request and this line. With
    // the m flag the pattern wants a line holding just the six digits.
    const code = /^(\d{6})\r?$/m.exec(s.mails.at(-1)!.text)![1]
    // The wrong guesses are the code plus 1 to 50, wrapped at a million, so none can equal it by
    // chance. With code 999990, index 9 gives 0, padded to 000000.
    const guesses = Array.from({ length: 50 }, (_, i) => (i === 25 ? code : String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0')))
    // Each guess comes from an address of its own, so the per-address limit cannot be what stops
    // them; the limit on checks of one code has to.
    const replies = await Promise.all(guesses.map((c, i) => from(`10.9.1.${i}`, '/api/verify_code', { username, code: c })))
    // An accepted code counts as a check as well, so the sum stays exact whether or not the right
    // guess falls among the checked ones.
    expect(replies.filter((r) => r.msg === '验证码错误' || r.err === 0).length).toBe(RESET_RULES.maxChecks)
    expect(replies.filter((r) => r.err === 1 && r.msg !== '验证码错误').every((r) => r.msg === '验证码错误次数过多，请重新获取')).toBe(true)
    s.clock.now += 60 * 60 * 1000
  })

  test('a flood of password hashes stays bounded and the overflow is refused at once, a login with the throttle message', async () => {
    // Both outcomes are turned into strings, so a refused hash does not reject Promise.all and
    // hide the others.
    const outcomes = await Promise.all(
      Array.from({ length: 200 }, () =>
        decoy().then(
          () => 'done',
          (e: Error) => e.message,
        ),
      ),
    )
    expect(hashingPeak()).toBeLessThanOrEqual(HASHING.inFlight)
    // Exact on purpose: fewer would mean that waiting hashes were dropped, more that the queue
    // grew past its bound. The 200 calls must exceed this sum for any overflow to exist.
    expect(outcomes.filter((o) => o === 'done')).toHaveLength(HASHING.inFlight + HASHING.waiting)
    expect(outcomes.filter((o) => o !== 'done').every((o) => o === HASHING_BUSY)).toBe(true)
    // A login that finds no room is answered with the throttle message; once there is room, it is checked again.
    const room = { ...HASHING }
    // Changes the imported object in place, because the hashing code has to see the new figures.
    // With no slots and no queue, the very next hash is refused.
    Object.assign(HASHING, { inFlight: 0, waiting: 0 })
    try {
      expect(await from('10.8.0.1', '/api/login', { username: 'nobody_1', password: 'abc123' })).toEqual({ err: 1, msg: HASHING_BUSY })
    } finally {
      // Without putting the copied figures back, every later registration and login in this file
      // would find no room.
      Object.assign(HASHING, room)
    }
    // The name is unknown, yet the answer is the one a wrong password gets, so the reply does not
    // reveal which names exist.
    expect(await from('10.8.9.9', '/api/login', { username: 'nobody_x', password: 'abc123' })).toEqual({ err: 1, msg: '用户名或密码错误' })
  })

  test.each([
    ['/api/send', RESET_RULES.sendPerAddressPerHour, (i: number) => ({ username: `probe_${i}` }), '验证码发送过于频繁，请稍后再试'],
    ['/api/verify_code', RESET_RULES.verifyPerAddressPerHour, (i: number) => ({ username: `probe_${i}`, code: '123456' }), '操作过于频繁，请稍后再试'],
    [
      '/api/manage/find_user',
      RESET_RULES.resetPerAddressPerHour,
      (i: number) => ({ username: `probe_${i}`, password: 'abc123', re_password: 'abc123' }),
      '操作过于频繁，请稍后再试',
    ],
    // Each registration and each rename tells whether its name is taken: names cannot be tried by the hundred.
    [
      '/api/register',
      REGISTER_LIMITS.nameChecksPerHour,
      () => ({ username: taken, email: 'p@example.com', password: 'abc123', re_password: 'abc123' }),
      '操作过于频繁，请稍后再试',
    ],
  ])('%s counts every call from one address, unknown names included', async (url, max, bodyOf, refusal) => {
    // Each table row takes a new address from the counter, so rows that share a limit, or a
    // refusal text, do not eat into one another's allowance.
    const ip = `10.7.${seq++}.1`
    // Sends 20 calls more than the limit, all at once. Exactly 20 refusals must follow: fewer
    // would mean that simultaneous calls slipped past the count, more that something else used it
    // up.
    const replies = await Promise.all(Array.from({ length: max + 20 }, (_, i) => from(ip, url, bodyOf(i))))
    expect(replies.filter((r) => r.msg === refusal)).toHaveLength(20)
    expect(replies.some((r) => r.msg === '该用户名或邮箱未注册')).toBe(false)
    // Another address is not held back.
    expect((await from(`10.6.${seq}.1`, url, bodyOf(0))).msg).not.toBe(refusal)
  })

  // Three refused registrations come first. If they counted, only seven of the 15 that follow
  // could succeed instead of ten. The 18 calls must also stay within nameChecksPerHour, or the
  // wrong refusal text would appear.
  test('registrations sent at once from one address: ten users a day, and refused ones take nothing from them', async () => {
    const ip = '10.5.0.1'
    const body = (username: string) => ({ username, email: `${username}@example.com`, password: 'abc123', re_password: 'abc123' })
    for (let i = 0; i < 3; i++) expect(await from(ip, '/api/register', body(taken))).toEqual({ err: 1, msg: '用户名已被注册' })
    const replies = await Promise.all(Array.from({ length: 15 }, () => from(ip, '/api/register', body(name('many')))))
    expect(replies.filter((r) => r.err === 0)).toHaveLength(REGISTER_LIMITS.usersPerDay)
    // The 5 is 15 calls less the ten allowed users, so it has to change together with
    // REGISTER_LIMITS.usersPerDay.
    expect(replies.filter((r) => r.err === 1).map((r) => r.msg)).toEqual(Array(5).fill('今日注册次数已达上限，请明天再试'))
    expect((await from('10.5.0.2', '/api/register', body(name('other')))).err).toBe(0)
    // A full day on, the same address may register again, which shows that the limit expires.
    s.clock.now += 24 * 60 * 60 * 1000
    expect((await from(ip, '/api/register', body(name('next')))).err).toBe(0)
  })

  test('registrations and renames share the name checks of an address', async () => {
    const ip = '10.5.1.1'
    // Registers from a different address, so that creating this user does not spend one of the
    // name checks being counted for `ip`.
    const { token } = (
      await from('10.5.1.2', '/api/register', { username: name('renamer'), email: 'r@example.com', password: 'abc123', re_password: 'abc123' })
    ).data
    const nameTaken = { err: 1, msg: '用户名已被注册' }
    // The limit must be even. With 7, half would be 3.5 and each loop would run four times, making
    // eight checks and failing before the intended refusal.
    const half = REGISTER_LIMITS.nameChecksPerHour / 2
    for (let i = 0; i < half; i++)
      expect(await from(ip, '/api/register', { username: taken, email: 'p@example.com', password: 'abc123', re_password: 'abc123' })).toEqual(nameTaken)
    for (let i = 0; i < half; i++) expect(await from(ip, '/api/setuser', { username: taken }, token)).toEqual(nameTaken)
    // This is the first call past the limit. It is refused although renames alone have used only
    // half, so both routes must draw on one count.
    expect(await from(ip, '/api/setuser', { username: taken }, token)).toEqual({ err: 1, msg: '操作过于频繁，请稍后再试' })
    // Other profile changes are no name checks.
    expect((await from(ip, '/api/setuser', { nickname: '新名字' }, token)).err).toBe(0)
    // The same token from another address is answered normally again: the count belongs to the
    // address, not to the user.
    expect(await from('10.5.1.3', '/api/setuser', { username: taken }, token)).toEqual(nameTaken)
  })
})
