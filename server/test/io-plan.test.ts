/*
 * Covers the monthly plan that mails a ledger as CSV: an address is proven with a mailed code,
 * switching the plan on sends last month at once, and a job sends later months. A fake mailer
 * collects the mails in a shared array, from which the tests take codes and attachments, so the
 * order of sends matters and counts are taken relative to an earlier length. The `failing` switch
 * and the server's clock are shared too, and the tests that change them set them back.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { categoryId, createAccount, createUser, type TestUser } from './fixtures.js'
import { runMonthlyExports } from '../src/domains/io/plans.js'
import type { Mail } from '../src/mail/mailer.js'
import { todayIn } from '../src/time.js'

/** A mail as it went out, with its attachments read while they still existed. */
type Sent = Mail & { csv: string[] }

/** Today 2026-05-17 in Asia/Shanghai (the harness's clock): "last month" is April. */
describeEachDialect('the monthly plan', (dialect) => {
  let s: TestServer
  const mails: Sent[] = []
  let failing = false
  // Throws before recording, so a failed send leaves nothing in `mails`. `failing` is looked up at
  // each send, which lets a test flip it while the server runs.
  const mailer = {
    async send(m: Mail) {
      if (failing) throw new Error('connect ECONNREFUSED 127.0.0.1:25')
      mails.push({ ...m, csv: (m.attachments ?? []).map((a) => fs.readFileSync(a.path, 'utf8')) })
    },
  }
  beforeAll(async () => {
    s = await startServer(dialect, { mailer })
  })
  afterAll(() => s.close())
  // Every request here comes from one client address, whose hourly count would otherwise run through the tests.
  beforeEach(async () => {
    await s.db.db.deleteFrom('throttles').where('key', 'like', 'plan:a:%').execute()
  })

  // Finds a line made of exactly six digits. Without a mail or a code it gives an empty string, so
  // a test fails at its expectation instead of throwing here.
  const codeIn = (m: Sent | undefined) => /^(\d{6})$/m.exec(m?.text ?? '')?.[1] ?? ''
  /** A user with an April expense in their personal and family ledgers. */
  async function userWithApril(nickname = '小红'): Promise<TestUser> {
    const u = await createUser(s, { nickname })
    const cash = await createAccount(s, u.id, { name: '现金', balance: 10000 })
    const food = await categoryId(s, u.id, 1, '餐饮')
    await s.post(
      '/api/bill/keep_account',
      { num: 12.5, ac_static: 1, record_time: '2026-04-30', trade_id1: food, account_id: cash, remark: '午饭', is_family: 1 },
      u.token,
    )
    return u
  }
  /** Sends a code to `email` and switches the plan on with it. */
  async function proveAndSwitchOn(u: TestUser, email: string, extra: Record<string, unknown> = {}) {
    // The code is taken from the newest mail, so no other send may run at the same time. `extra`
    // is spread last and can override the other fields.
    expect(await s.post('/api/manage/send_plan_code', { export_email: email }, u.token)).toMatchObject({ err: 0, msg: '验证码已发送' })
    return s.post('/api/manage/set_plan', { export: 1, export_email: email, code: codeIn(mails.at(-1)), ...extra }, u.token)
  }

  it('mails only an address proven by a code sent to it; the code mail is our own text', async () => {
    const u = await userWithApril()
    // Emptied in place, because the mailer holds on to this same array. The indexes 0 and 1 used
    // below rely on it.
    mails.length = 0
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ export: 1, export_email: '' }, '请先输入邮箱地址'],
      [{ export: 1, export_email: 'not-mail' }, '邮箱格式不正确'],
      // The account's own address has never been proven either.
      [{ export: 1, export_email: `${u.username}@example.com` }, '请先验证邮箱'],
      [{ export: 1, export_email: 'victim@example.com', code: '123456' }, '请先获取验证码'],
    ]
    // `msg` serves both as the expected reply and as the label that tells which refusal failed.
    for (const [body, msg] of refusals) expect(await s.post('/api/manage/set_plan', body, u.token), msg).toMatchObject({ err: 1, msg })
    expect(mails).toHaveLength(0)

    // The reply masks the address but keeps its capitals, and the mail goes to it as typed.
    expect(await s.post('/api/manage/send_plan_code', { export_email: 'Plan@Example.com' }, u.token)).toMatchObject({
      err: 0,
      data: { email: 'Pl***@Example.com' },
    })
    expect(mails).toHaveLength(1)
    expect(mails[0]).toMatchObject({ to: 'Plan@Example.com', subject: 'Tallyfen 邮箱验证码', csv: [] })
    // Neither the nickname nor the remark of the user's expense may appear in a mail to an address
    // not yet proven.
    expect(mails[0].text).not.toMatch(/小红|午饭/)
    const code = codeIn(mails[0])
    // Chosen so that it differs from the real code even if that happens to be all zeros.
    const wrong = code === '000000' ? '111111' : '000000'
    // A code proves only the address it was sent to.
    expect(await s.post('/api/manage/set_plan', { export: 1, export_email: 'other@example.com', code }, u.token)).toMatchObject({
      err: 1,
      msg: '请先获取验证码',
    })
    // The address is in lower case here while the code went to one with capitals. The reply is
    // about the code and not about a missing one, so case is ignored in the match.
    expect(await s.post('/api/manage/set_plan', { export: 1, export_email: 'plan@example.com', code: wrong }, u.token)).toMatchObject({
      err: 1,
      msg: '验证码错误',
    })
    expect(mails).toHaveLength(1)
    // The earlier wrong try did not spoil the code. Success also mails last month's ledger at
    // once, which the message announces.
    expect(await s.post('/api/manage/set_plan', { export: 1, export_email: 'plan@example.com', code }, u.token)).toMatchObject({
      err: 0,
      msg: '账单已经发送至您邮箱，请注意查收',
    })
    expect(mails[1]).toMatchObject({ to: 'plan@example.com', subject: 'Tallyfen 2026年4月账单' })
    expect(mails[1].attachments?.[0].filename).toBe('个人账本_2026-04.csv')
    expect(mails[1].csv[0]).toContain('2026-04-30,支出,餐饮,,12.50,现金,,,午饭\r\n')
    // `email` is the account's own address and stays apart from the two plan fields.
    expect((await s.post('/api/manage/get_plan', {}, u.token)).data).toEqual({
      export: 1,
      export_email: 'plan@example.com',
      email: `${u.username}@example.com`,
      is_family: 0,
      verified_email: 'plan@example.com',
    })
    // The proven address needs no code again, and no new code is sent for it.
    expect(await s.post('/api/manage/send_plan_code', { export_email: 'plan@example.com' }, u.token)).toMatchObject({ err: 1, msg: '该邮箱已验证，无需验证码' })
  })

  it('checks a code five times at most and for ten minutes', async () => {
    const u = await userWithApril()
    await s.post('/api/manage/send_plan_code', { export_email: 'five@example.com' }, u.token)
    const code = codeIn(mails.at(-1))
    const wrong = code === '000000' ? '111111' : '000000'
    // Sent all at once, so tries that are counted only after the check would let more than five
    // through.
    const tries = await Promise.all(
      Array.from({ length: 7 }, () => s.post('/api/manage/set_plan', { export: 1, export_email: 'five@example.com', code: wrong }, u.token)),
    )
    expect(tries.filter((r) => r.msg === '验证码错误')).toHaveLength(5)
    expect(tries.filter((r) => r.msg === '验证码错误次数过多，请重新获取')).toHaveLength(2)
    // After five wrong tries even the right code is refused, and only a new one helps.
    expect(await s.post('/api/manage/set_plan', { export: 1, export_email: 'five@example.com', code }, u.token)).toMatchObject({
      err: 1,
      msg: '验证码错误次数过多，请重新获取',
    })

    // One second past the minute that has to lie between two sends.
    s.clock.now += 61_000
    try {
      await s.post('/api/manage/send_plan_code', { export_email: 'five@example.com' }, u.token)
      const fresh = codeIn(mails.at(-1))
      // Exactly ten minutes after the send, so the limit itself already counts as expired.
      s.clock.now += 10 * 60_000
      expect(await s.post('/api/manage/set_plan', { export: 1, export_email: 'five@example.com', code: fresh }, u.token)).toMatchObject({
        err: 1,
        msg: '验证码已过期，请重新获取',
      })
    } finally {
      // Back to noon of 17 May in Shanghai, the harness's time, since both a minute and ten more
      // were added.
      s.clock.now = Date.UTC(2026, 4, 17, 4)
    }
  })

  it('bounds the code mails per user, per address over all users, and gives a failed send back', async () => {
    const u = await createUser(s)
    const v = await createUser(s)
    // Remembered because the clock moves on with each send below.
    const at = s.clock.now
    try {
      const send = (who: TestUser, email: string) => s.post('/api/manage/send_plan_code', { export_email: email }, who.token)
      failing = true
      expect(await send(u, 'a1@example.com')).toMatchObject({ err: 1, msg: '验证码发送失败，请稍后再试' })
      failing = false
      // The failed send did not use the minute's one send.
      expect(await send(u, 'a1@example.com')).toMatchObject({ err: 0 })
      expect(await send(u, 'a1@example.com')).toMatchObject({ err: 1, msg: '验证码发送过于频繁，请1分钟后再试' })
      // Sends 2 to 5, each past the minute's wait. With the first they make five, the most one
      // user gets in a day; the failed one is not counted.
      for (let i = 2; i <= 5; i++) {
        s.clock.now += 61_000
        expect(await send(u, `a${i}@example.com`), `send ${i}`).toMatchObject({ err: 0 })
      }
      s.clock.now += 61_000
      expect(await send(u, 'a6@example.com')).toMatchObject({ err: 1, msg: '今日验证码发送次数已达上限，请明天再试' })
      // One mailbox: five codes a day whoever asks.
      const others = await Promise.all(Array.from({ length: 6 }, () => createUser(s)))
      // Sent together, so the count per address must hold when requests overlap.
      const toOne = await Promise.all(others.map((o) => send(o, 'target@example.com')))
      expect(toOne.filter((r) => r.err === 0)).toHaveLength(5)
      expect(toOne.filter((r) => r.msg === '该邮箱今日接收验证码次数已达上限，请明天再试')).toHaveLength(1)
      // The address's refusal did not use v's own sends.
      expect(await send(v, 'target@example.com')).toMatchObject({ err: 1, msg: '该邮箱今日接收验证码次数已达上限，请明天再试' })
      // Were the refused send counted for `v`, this one would be stopped by the wait of a minute.
      expect(await send(v, 'v@example.com')).toMatchObject({ err: 0 })
    } finally {
      failing = false
      s.clock.now = at
    }
  })

  it('mails a month once however often the plan is switched on, and limits switch-ons a day', async () => {
    const u = await userWithApril()
    expect(await proveAndSwitchOn(u, 'once@example.com')).toMatchObject({ err: 0, msg: '账单已经发送至您邮箱，请注意查收' })
    const before = mails.length
    const on = { export: 1, export_email: 'once@example.com' }
    // Switched off and on again, and twenty switch-ons at once: April has gone out already.
    expect(await s.post('/api/manage/set_plan', { ...on, export: 0 }, u.token)).toMatchObject({ err: 0, msg: '定时发送已经关闭' })
    // The first switch-on and these eight make nine for the day; switching off is not counted. The
    // one allowed below is the tenth and the next is refused.
    const again = await Promise.all(Array.from({ length: 8 }, () => s.post('/api/manage/set_plan', on, u.token)))
    // The message differs from that of the first time: the plan is on, but no mail was sent.
    expect(again.every((r) => r.err === 0 && r.msg === '定时发送已开启')).toBe(true)
    expect(mails).toHaveLength(before)
    // Ten a day, the first included.
    expect(await s.post('/api/manage/set_plan', on, u.token)).toMatchObject({ err: 0 })
    expect(await s.post('/api/manage/set_plan', on, u.token)).toMatchObject({ err: 1, msg: '今日开启定时发送次数已达上限，请明天再试' })

    // Another user's first switch-on, sent many times at once, mails once.
    const w = await userWithApril()
    await s.post('/api/manage/send_plan_code', { export_email: 'burst@example.com' }, w.token)
    const code = codeIn(mails.at(-1))
    const count = mails.length
    // Ten stays within the day's limit, so that limit is not what keeps the mails down to one.
    const burst = await Promise.all(
      Array.from({ length: 10 }, () => s.post('/api/manage/set_plan', { export: 1, export_email: 'burst@example.com', code }, w.token)),
    )
    // How many of the overlapping requests succeed is left open; the fixed rule is the single mail
    // checked next.
    expect(burst.filter((r) => r.err === 0).length).toBeGreaterThan(0)
    expect(mails.slice(count).filter((m) => m.to === 'burst@example.com')).toHaveLength(1)
  })

  it('a failed mail keeps the old plan and gives the switch-on back', async () => {
    const u = await userWithApril()
    await s.post('/api/manage/send_plan_code', { export_email: 'fail@example.com' }, u.token)
    const code = codeIn(mails.at(-1))
    failing = true
    try {
      // Eleven failures are one more than the ten switch-ons of a day. The same message each time
      // shows that a failed one is not counted.
      for (let i = 0; i < 11; i++) {
        expect(await s.post('/api/manage/set_plan', { export: 1, export_email: 'fail@example.com', code }, u.token)).toMatchObject({
          err: 1,
          msg: '邮件发送失败，请检查邮箱地址或稍后再试',
        })
      }
    } finally {
      failing = false
    }
    // The plan stays off, but the address counts as proven: the code had been right, and only the
    // mail failed.
    expect((await s.post('/api/manage/get_plan', {}, u.token)).data).toMatchObject({ export: 0, verified_email: 'fail@example.com' })
    // Works without a code because of that proof.
    expect(await s.post('/api/manage/set_plan', { export: 1, export_email: 'fail@example.com' }, u.token)).toMatchObject({
      err: 0,
      msg: '账单已经发送至您邮箱，请注意查收',
    })
  })

  it('sends the family ledger with its 成员 column when the plan chooses it, and the job only to the proven address', async () => {
    const u = await userWithApril('小明')
    // Joins the first user's family, so both write to one family ledger.
    const member = await createUser(s, { nickname: '小刚', familyId: u.family_id })
    const cash = await createAccount(s, member.id, { name: '现金' })
    const food = await categoryId(s, member.id, 1, '餐饮')
    await s.post('/api/bill/keep_account', { num: 3, ac_static: 1, record_time: '2026-04-02', trade_id1: food, account_id: cash, is_family: 1 }, member.token)
    // Personal only, so this amount of 4 must be missing from the family file below.
    await s.post('/api/bill/keep_account', { num: 4, ac_static: 1, record_time: '2026-04-03', trade_id1: food, account_id: cash, is_family: 0 }, member.token)

    expect(await proveAndSwitchOn(u, 'family@example.com', { is_family: 1 })).toMatchObject({ err: 0 })
    const sent = mails.at(-1)!
    expect(sent.attachments?.[0].filename).toBe('家庭账本_2026-04.csv')
    expect(sent.text).toContain('家庭账单')
    // The file starts with a byte order mark, and its rows run from the oldest day to the newest
    // across both members. The last element is empty because the final row also ends in a line
    // break.
    expect(sent.csv[0].split('\r\n')).toEqual([
      '\uFEFF日期,类型,分类,标签,金额,账户,转入账户,手续费,备注,成员',
      '2026-04-02,支出,餐饮,,3.00,现金,,,,小刚',
      '2026-04-30,支出,餐饮,,12.50,现金,,,午饭,小明',
      '',
    ])
    expect((await s.post('/api/manage/get_plan', {}, u.token)).data).toMatchObject({ export: 1, is_family: 1 })

    // A plan left on with an address no code proved (written before codes existed) gets no mail.
    const old = await createUser(s)
    // Written straight into the table, because `set_plan` refuses an address that has not been
    // proven.
    await s.db.db.insertInto('export_plans').values({ user_id: old.id, export: 1, export_email: 'stranger@example.com', updated_at: 0 }).execute()
    // The job gets its own time, from which `today` is derived, so the server's clock stays where
    // it is.
    const job = (now: number) => runMonthlyExports({ db: s.db.db, mailer, dataDir: s.dataDir, now: () => now, today: () => todayIn('Asia/Shanghai', now) })
    const count = mails.length
    // Noon of 5 June in Shanghai, which makes May the month to send.
    await job(Date.UTC(2026, 5, 5, 4))
    const june = mails.slice(count)
    expect(june.map((m) => m.to)).not.toContain('stranger@example.com')
    // Picked by address, since plans left on by earlier tests may be mailed in the same run. The
    // file goes out although this test kept no record for May.
    const familyMay = june.find((m) => m.to === 'family@example.com')
    expect(familyMay?.attachments?.[0].filename).toBe('家庭账本_2026-05.csv')
  })
})
