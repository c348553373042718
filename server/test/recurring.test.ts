/** Recurring records: rules and their checks, the job's days against a moved clock, the stops, and access over the calls. */
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { categoryId as cat, createAccount, createUser, type TestUser } from './fixtures.js'
import { runDueRules } from '../src/domains/recurring/occurrences.js'
import { todayIn } from '../src/time.js'
import { issueToken } from '../src/domains/users/tokens.js'

const DAY = 86_400_000
/**
 * The directory above this one. The spawned processes use it as their working directory, so the
 * relative path test/recurringRunner.ts resolves wherever the tests are started from.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))

// The tests of this suite share one server, one database and the three users below, and run in
// order. Records left by one test stay for the next, so most checks pick theirs out by remark, and
// tests that depend on the date set the clock first.
describeEachDialect('recurring records', (dialect) => {
  let s: TestServer
  let a: TestUser
  let b: TestUser
  let outsider: TestUser
  let rent: number
  let cash: number
  let bank: number
  beforeAll(async () => {
    s = await startServer(dialect)
    // Has to follow the creation of the first user, whose family it joins. The third user is given
    // no family id and serves as the stranger in the access checks.
    a = await createUser(s, { nickname: '阿甲' })
    b = await createUser(s, { nickname: '阿乙', familyId: a.family_id })
    outsider = await createUser(s)
    rent = await cat(s, a.id, 1, '住房')
    cash = await createAccount(s, a.id, { balance: 1_000_000 })
    bank = await createAccount(s, a.id, { name: '银行卡' })
  })
  afterAll(() => s.close())

  // A valid rule as the entry form would send it: 3000 yuan of rent on the 31st of each month,
  // open-ended. The spread comes last, so a test names just the fields it changes. Mode 1 writes
  // records by itself, mode 2 makes due days that wait for confirmation, and passing an id turns
  // the save into an edit.
  const rule = (extra: Record<string, unknown> = {}) => ({
    ac_static: 1,
    num: 3000,
    trade_id1: rent,
    account_id: cash,
    remark: '房租',
    is_family: 0,
    freq: 3,
    month_day: 31,
    start: '2026-05-20',
    end_type: 0,
    mode: 1,
    ...extra,
  })
  // The clock moves by months: each user logs in again afterwards.
  const jobAt = async (ms: number) => {
    // The server's clock and the job's own time must be the same moment, or the calls made
    // afterwards would judge due days by another date than the job did.
    s.clock.now = ms
    // The callback throws instead of logging, with the first error kept as the cause, so a problem
    // the job reports is not passed over quietly.
    const n = await runDueRules(s.db.db, todayIn('Asia/Shanghai', ms), ms, (msg, err) => {
      throw Object.assign(new Error(msg), { cause: err })
    })
    for (const u of [a, b, outsider]) u.token = await issueToken(s.db.db, u.id, ms)
    return n
  }
  // Ordered by day, so that the expected lists can be compared by position. The user is the one
  // the record belongs to, which for a rule with a target_uid is the member and not the rule's
  // writer.
  const billsOf = (userId: number, remark: string) =>
    s.db.db
      .selectFrom('bills')
      .select(['record_day', 'num', 'is_family', 'family_id'])
      .where('user_id', '=', userId)
      .where('remark', '=', remark)
      .orderBy('record_day')
      .execute()
  // Amounts are stored in hundredths of a yuan, so a num of 3000 moves this figure by 300000.
  // Number() makes the comparison hold whether the driver returns a number or a string.
  const balance = async (id: number) => Number((await s.db.db.selectFrom('accounts').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).balance)

  it('refuses bad rules with a clear message and saves nothing', async () => {
    const theirs = await createAccount(s, outsider.id)
    // Each row spoils an otherwise valid rule in one respect and gives the message expected. The
    // two end_day rows differ: 19 May lies before the start of 20 May, while 25 May lies after it
    // but before the first recording day, 31 May. For February the limit is 29, so a yearly rule
    // on the 29th is allowed and one on the 30th is not.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ month_day: 0 }, '每月的日期应为1到31日'],
      [{ month_day: 32 }, '每月的日期应为1到31日'],
      [{ freq: 4, month: 2, month_day: 30 }, '2月的日期应为1到29日'],
      [{ freq: 2, weekday: 8 }, '请选择星期几'],
      [{ freq: 9 }, '请选择重复周期'],
      [{ end_type: 1, end_day: '2026-05-19' }, '结束日期不能早于开始日期'],
      [{ end_type: 1, end_day: '2026-05-25' }, '结束日期前没有记账日'],
      [{ end_type: 2, end_count: 0 }, '重复次数应为1到999次'],
      [{ start: '2026-02-30' }, '开始日期格式有误'],
      [{ freq: 1, start: '2025-05-15' }, '开始日期过早：最多补记366笔'],
      [{ num: 0 }, '金额必须大于0'],
      [{ account_id: theirs }, '账户不存在'],
      [{ ac_static: 3, trade_id1: '', account_id: cash, go_account_id: cash }, '输出账户和输入账户不能相同'],
      [{ mode: 3 }, '请选择记账方式'],
      [{ id: 999999 }, '周期记账不存在'],
    ]
    for (const [extra, msg] of cases) expect(await s.post('/api/recurring/save', rule(extra), a.token), JSON.stringify(extra)).toMatchObject({ err: 1, msg })
    // Holds only while no earlier test has saved a rule for this user, so this test has to stay
    // ahead of those that do.
    expect((await s.post('/api/recurring/list', {}, a.token)).data.list).toEqual([])
  })

  it('writes each day once through the ledger, month ends and a 40-day catch-up included, and pausing or deleting keeps its records', async () => {
    // Read before the rule is saved, so the later check measures just what the job moved.
    const before = await balance(cash)
    const saved = await s.post('/api/recurring/save', rule(), a.token)
    expect(saved).toMatchObject({ err: 0, data: { id: expect.any(Number), bill_id: 0 } })
    const list = (await s.post('/api/recurring/list', {}, a.token)).data.list
    expect(list).toMatchObject([{ id: saved.data.id, next_day: '2026-05-31', name1: '住房', mine: 1, paused: 0 }])

    // Down from 2026-05-17 until 90 days later: May, June, July each on their own (short-month) day.
    await jobAt(Date.UTC(2026, 4, 17, 4) + 90 * DAY)
    // A second run at the same moment must find nothing left to write; the three days and the
    // single balance change checked next would otherwise double.
    await jobAt(s.clock.now)
    expect((await billsOf(a.id, '房租')).map((r) => r.record_day)).toEqual(['2026-05-31', '2026-06-30', '2026-07-31'])
    // Three month ends at 3000 yuan each take 900000 hundredths from the account.
    expect(await balance(cash)).toBe(before - 3 * 300_000)

    expect(await s.post('/api/recurring/pause', { id: saved.data.id, paused: 1 }, a.token)).toMatchObject({ err: 0 })
    // The clock goes from 15 August to 24 September, past 31 August. That day falls inside the
    // pause, so the count stays at three.
    await jobAt(s.clock.now + 40 * DAY)
    expect(await billsOf(a.id, '房租')).toHaveLength(3)
    // Resumed: the days inside the pause stay unrecorded; the next is the next month end.
    await s.post('/api/recurring/pause', { id: saved.data.id, paused: 0 }, a.token)
    expect((await s.post('/api/recurring/get', { id: saved.data.id }, a.token)).data).toMatchObject({ next_day: '2026-09-30', account_id: cash })
    expect(await s.post('/api/recurring/delete', { id: saved.data.id }, a.token)).toMatchObject({ err: 0 })
    // Deleting the rule removes the plan, not the history: the three records it wrote remain.
    expect(await billsOf(a.id, '房租')).toHaveLength(3)
  })

  it('from the entry screen records the start day at once, and a rule that ends by count stops', async () => {
    // Months count from 0 in Date.UTC, so this is 17 May 2026, 04:00 UTC, which is noon in
    // Shanghai. The job takes its day from that time zone, and noon keeps the date clear of
    // midnight on either side.
    s.clock.now = Date.UTC(2026, 4, 17, 4)
    // With record_first the save itself writes what is already due. The start lies two days back,
    // so the 15th, 16th and 17th exist before the job has run, and the reply carries the id of a
    // written record.
    const saved = await s.post(
      '/api/recurring/save',
      rule({ remark: '话费', freq: 1, start: '2026-05-15', end_type: 2, end_count: 5, record_first: 1 }),
      a.token,
    )
    expect(saved.data.bill_id).toBeGreaterThan(0)
    expect((await billsOf(a.id, '话费')).map((r) => r.record_day)).toEqual(['2026-05-15', '2026-05-16', '2026-05-17'])
    expect(await s.post('/api/recurring/of_bill', { bill_id: saved.data.bill_id }, a.token)).toMatchObject({ data: { id: saved.data.id, mine: 1 } })
    await jobAt(s.clock.now + 10 * DAY)
    // Ten days later the range holds 13 days, but the count of 5 covers the three written by the
    // save, so the job adds just the 18th and 19th. An ended rule then reports an empty next_day.
    expect(await billsOf(a.id, '话费')).toHaveLength(5)
    expect((await s.post('/api/recurring/get', { id: saved.data.id }, a.token)).data.next_day).toBe('')
  })

  it('提醒我确认: due days wait, are confirmed as changed or skipped, once', async () => {
    s.clock.now = Date.UTC(2026, 4, 17, 4)
    await s.post('/api/recurring/save', rule({ remark: '学费', freq: 2, weekday: 1, start: '2026-05-18', mode: 2 }), a.token)
    // Fifteen days on it is 1 June, itself a Monday, so three Mondays are due: 18 May, 25 May and
    // 1 June.
    await jobAt(s.clock.now + 15 * DAY)
    expect(await s.post('/api/recurring/due_count', {}, a.token)).toMatchObject({ data: { count: 3 } })
    const due = (await s.post('/api/recurring/due_list', {}, a.token)).data.list
    expect(due.map((d: { day: string }) => d.day)).toEqual(['2026-05-18', '2026-05-25', '2026-06-01'])
    // The values sent replace the rule's for this one day: 2800.50 yuan from the bank account in
    // place of 3000 from the cash account. The stored amount and the balance of -280050 below
    // confirm both.
    const confirmed = await s.post('/api/recurring/confirm', { id: due[0].id, num: 2800.5, account_id: bank }, a.token)
    expect(confirmed).toMatchObject({ err: 0, data: { bill_id: expect.any(Number) } })
    // A due day can be settled once. Without this refusal a repeated tap would write a second
    // record and move the balance again.
    expect(await s.post('/api/recurring/confirm', { id: due[0].id }, a.token)).toMatchObject({ err: 1, msg: '该账单已处理' })
    expect(await s.post('/api/recurring/skip', { id: due[1].id }, a.token)).toMatchObject({ err: 0 })
    expect(await billsOf(a.id, '学费')).toMatchObject([{ record_day: '2026-05-18', num: 280050 }])
    expect(await balance(bank)).toBe(-280050)
    // Of three due days one was confirmed and one skipped. The last stays open in the shared
    // database, which is why the next test filters this remark out of its list.
    expect((await s.post('/api/recurring/due_count', {}, a.token)).data.count).toBe(1)
  })

  it('stops with a due day that says why when its account or category is gone, writing no wrong record', async () => {
    s.clock.now = Date.UTC(2026, 4, 17, 4)
    const doomed = await createAccount(s, a.id, { name: '旧卡' })
    const label = await cat(s, a.id, 1, '维修', rent)
    // Both rules are saved while their account and label still exist, since a save with a missing
    // account is refused. Removing them afterwards leaves the job to discover the loss.
    const byAccount = await s.post('/api/recurring/save', rule({ remark: '物业', account_id: doomed, freq: 1, start: '2026-05-18' }), a.token)
    const byCategory = await s.post('/api/recurring/save', rule({ remark: '保险', trade_id2: label, freq: 1, start: '2026-05-18' }), a.token)
    expect(await s.post('/api/account/del_account', { account_id: doomed }, a.token)).toMatchObject({ err: 0 })
    expect(await s.post('/api/bill/hide_consume', { consume_id: label, type: 1 }, a.token)).toMatchObject({ err: 0 })
    // The clock reaches 20 May, so three days have come due for each rule. The job pauses a rule
    // at the first day it cannot write, which leaves one due entry for the 18th and none for the
    // 19th or 20th.
    await jobAt(s.clock.now + 3 * DAY)
    expect([...(await billsOf(a.id, '物业')), ...(await billsOf(a.id, '保险'))]).toEqual([])
    const due = (await s.post('/api/recurring/due_list', {}, a.token)).data.list.filter((d: { remark: string }) => d.remark !== '学费')
    expect(due).toMatchObject([
      { rule_id: byAccount.data.id, day: '2026-05-18', reason: '账户已删除，周期记账已暂停' },
      { rule_id: byCategory.data.id, day: '2026-05-18', reason: '标签已删除，周期记账已暂停' },
    ])
    expect((await s.post('/api/recurring/get', { id: byAccount.data.id }, a.token)).data).toMatchObject({
      paused: 1,
      pause_reason: '账户已删除，周期记账已暂停',
    })
    // Recorded with another account, the day is done; the rule stays paused until it is fixed.
    expect(await s.post('/api/recurring/confirm', { id: due[0].id, account_id: cash }, a.token)).toMatchObject({ err: 0 })
    // The other account applies to the confirmed day alone, and exactly one record comes of it.
    expect(await billsOf(a.id, '物业')).toHaveLength(1)
  })

  it('holds the days of a frozen writer and catches them up on return', async () => {
    const c = await createUser(s)
    const food = await cat(s, c.id, 1, '餐饮')
    const acc = await createAccount(s, c.id)
    s.clock.now = Date.UTC(2026, 4, 17, 4)
    await s.post('/api/recurring/save', rule({ trade_id1: food, account_id: acc, remark: '订阅', freq: 1, start: '2026-05-18' }), c.token)
    // Set straight in the table, so the test depends on the column the job looks at and not on how
    // a user comes to be frozen.
    await s.db.db.updateTable('users').set({ frozen_at: s.clock.now }).where('id', '=', c.id).execute()
    await jobAt(s.clock.now + 2 * DAY)
    expect(await billsOf(c.id, '订阅')).toEqual([])
    await s.db.db.updateTable('users').set({ frozen_at: null }).where('id', '=', c.id).execute()
    // Run again at the same moment, 19 May. The 18th and 19th are written now, each under its own
    // date, so the earlier run must have left them unhandled rather than marked as done or paused
    // the rule.
    await jobAt(s.clock.now)
    expect((await billsOf(c.id, '订阅')).map((r) => r.record_day)).toEqual(['2026-05-18', '2026-05-19'])
  })

  it('access over the calls: the writer changes, the family sees a family-ledger rule, others see nothing', async () => {
    s.clock.now = Date.UTC(2026, 4, 17, 4)
    const fam = await s.post('/api/recurring/save', rule({ remark: '家用', is_family: 1, month_day: 1, start: '2026-06-01', mode: 2 }), a.token)
    const own = await s.post('/api/recurring/save', rule({ remark: '私房', start: '2026-06-01' }), a.token)
    const ids = { fam: fam.data.id, own: own.data.id }
    // Each row gives a caller, a call and the expected reply. A refusal carries the same message
    // as an id that does not exist, so a caller cannot tell a hidden rule from a missing one.
    const cases: Array<[string, TestUser, string, Record<string, unknown>, number, string?]> = [
      ['member reads family rule', b, '/api/recurring/get', { id: ids.fam }, 0],
      ['member reads personal rule', b, '/api/recurring/get', { id: ids.own }, 1, '周期记账不存在'],
      ['outsider reads family rule', outsider, '/api/recurring/get', { id: ids.fam }, 1, '周期记账不存在'],
      ['member edits family rule', b, '/api/recurring/save', rule({ id: ids.fam }), 1, '周期记账不存在'],
      ['member pauses family rule', b, '/api/recurring/pause', { id: ids.fam, paused: 1 }, 1, '周期记账不存在'],
      ['member deletes family rule', b, '/api/recurring/delete', { id: ids.fam }, 1, '周期记账不存在'],
      ['outsider deletes', outsider, '/api/recurring/delete', { id: ids.own }, 1, '周期记账不存在'],
    ]
    for (const [name, who, url, body, err, msg] of cases) expect(await s.post(url, body, who.token), name).toMatchObject(msg ? { err, msg } : { err })
    const seen = (await s.post('/api/recurring/list', {}, b.token)).data.list
    // The member sees the family rule with mine 0 and its writer's nickname, and none of the
    // writer's personal rules, those of earlier tests included.
    expect(seen.map((r: { id: number; mine: number; nickname: string }) => [r.id, r.mine, r.nickname])).toEqual([[ids.fam, 0, '阿甲']])
    expect((await s.post('/api/recurring/list', {}, outsider.token)).data.list).toEqual([])

    // Noon of 1 June in Shanghai, the first day of the family rule. In mode 2 it gives a due entry
    // and no record yet.
    await jobAt(Date.UTC(2026, 5, 1, 4))
    const [mine] = (await s.post('/api/recurring/due_list', {}, a.token)).data.list.filter((d: { remark: string }) => d.remark === '家用')
    // Seeing a family rule gives no right to settle its days: the member is turned away with the
    // same message as the outsider.
    for (const [who, url] of [
      [b, '/api/recurring/confirm'],
      [b, '/api/recurring/skip'],
      [outsider, '/api/recurring/confirm'],
    ] as const)
      expect(await s.post(url, { id: mine.id }, who.token)).toMatchObject({ err: 1, msg: '待确认账单不存在' })
    expect((await s.post('/api/recurring/due_list', {}, b.token)).data.list).toEqual([])
    const bill = await s.post('/api/recurring/confirm', { id: mine.id }, a.token)
    // The confirmed record belongs to the family ledger, so the member can trace it to its rule,
    // marked as not their own. For the outsider the call succeeds but answers with id 0, as if no
    // rule were behind the record.
    expect(await s.post('/api/recurring/of_bill', { bill_id: bill.data.bill_id }, b.token)).toMatchObject({ data: { id: ids.fam, mine: 0 } })
    expect(await s.post('/api/recurring/of_bill', { bill_id: bill.data.bill_id }, outsider.token)).toMatchObject({ data: { id: 0 } })
  })

  it('a rule for a member who left the family stops with a due day, and the leaver no longer sees the family rules', async () => {
    s.clock.now = Date.UTC(2026, 4, 17, 4)
    const member = await createUser(s, { familyId: a.family_id })
    const theirs = await createAccount(s, member.id)
    // The writer keeps this rule for another member, using that member's account. It is valid only
    // while both are in the same family.
    const forMember = await s.post(
      '/api/recurring/save',
      rule({ remark: '代付', is_family: 1, target_uid: member.id, account_id: theirs, freq: 1, start: '2026-05-18' }),
      a.token,
    )
    expect(forMember.err).toBe(0)
    expect((await s.post('/api/recurring/list', {}, member.token)).data.list.map((r: { remark: string }) => r.remark)).toContain('代付')
    // The member leaves after the save and before the first day, so the job on the 18th has to
    // check membership again and not rely on what the save allowed.
    expect(await s.post('/api/family/del_family', { id: member.id, family_id: a.family_id }, member.token)).toMatchObject({ err: 0 })
    await jobAt(s.clock.now + DAY)
    expect(await billsOf(member.id, '代付')).toEqual([])
    // The due day goes to the rule's writer, who can act on it, and not to the member it was meant
    // for.
    const due = (await s.post('/api/recurring/due_list', {}, a.token)).data.list.find((d: { rule_id: number }) => d.rule_id === forMember.data.id)
    expect(due).toMatchObject({ day: '2026-05-18', reason: '成员已不在家庭中，周期记账已暂停' })
    expect((await s.post('/api/recurring/list', {}, member.token)).data.list).toEqual([])
  })

  it('a cancelled account takes its rules and their days with it', async () => {
    s.clock.now = Date.UTC(2026, 4, 17, 4)
    const c = await createUser(s)
    const acc = await createAccount(s, c.id)
    const food = await cat(s, c.id, 1, '餐饮')
    await s.post('/api/recurring/save', rule({ trade_id1: food, account_id: acc, freq: 1, start: '2026-05-10', mode: 2 }), c.token)
    expect(await s.post('/api/lay_off', { hesitate: 0 }, c.token)).toMatchObject({ err: 0 })
    // Read from the tables directly, because a cancelled user can no longer ask through the calls.
    // Both the rules and their days must be gone.
    const left = await Promise.all(
      (['recurring_rules', 'recurring_occurrences'] as const).map((t) => s.db.db.selectFrom(t).select('id').where('user_id', '=', c.id).execute()),
    )
    expect(left).toEqual([[], []])
  })

  it('caps the rules of one user', async () => {
    const c = await createUser(s)
    const food = await cat(s, c.id, 1, '餐饮')
    const acc = await createAccount(s, c.id)
    const one = rule({ trade_id1: food, account_id: acc, start: '2030-01-01' })
    // Sent at once and not one after another: a limit that counts first and inserts later without
    // holding others back could let more than 100 through. The start in 2030 keeps any day from
    // coming due.
    const results = await Promise.all(Array.from({ length: 110 }, () => s.post('/api/recurring/save', one, c.token)))
    expect(results.filter((r) => r.err === 0)).toHaveLength(100)
    expect(results.find((r) => r.err === 1)).toMatchObject({ msg: '周期记账数量已达上限（100条）' })
  })
})

describeEachDialect('recurring records, three processes at once', (dialect) => {
  it('writes each day of every rule exactly once, and moves each balance once', async () => {
    const s = await startServer(dialect)
    try {
      const users = await Promise.all([0, 1, 2].map(() => createUser(s)))
      const accounts: number[] = []
      for (const u of users) {
        const food = await cat(s, u.id, 1, '住房')
        const acc = await createAccount(s, u.id, { balance: 0 })
        accounts.push(acc)
        // One rule of each frequency per user. The remark r1 to r4 names the rule, so user, remark
        // and day together identify one expected record in the duplicate check below.
        for (const [freq, extra] of [
          [1, {}],
          [2, { weekday: 3 }],
          [3, { month_day: 31 }],
          [4, { month: 2, month_day: 29 }],
        ] as const) {
          const r = await s.post(
            '/api/recurring/save',
            { ac_static: 1, num: 1, trade_id1: food, account_id: acc, freq, ...extra, start: '2026-05-18', end_type: 0, mode: 1, remark: `r${freq}` },
            u.token,
          )
          expect(r.err).toBe(0)
        }
      }
      // 400 days on: 400 daily days, 57 weekly, 13 monthly, 1 yearly per user.
      const now = Date.UTC(2026, 4, 17, 4) + 400 * DAY
      // RUNNER_NOW is the simulated time the job works with, while RUNNER_AT is a moment on the
      // real clock 2.5 seconds ahead. Each process waits for it, so that slow starts do not spread
      // the three runs out and they compete for the same days.
      const env = {
        ...process.env,
        RUNNER_DATA_DIR: s.dataDir,
        RUNNER_DATABASE_URL: dialect === 'postgres' ? process.env.TEST_DATABASE_URL : '',
        RUNNER_SCHEMA: s.pgSchema ?? '',
        RUNNER_NOW: String(now),
        RUNNER_AT: String(Date.now() + 2500),
      }
      const runs = await Promise.all(
        [0, 1, 2].map(
          () =>
            new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
              // Node loads tsx first so that it can run the TypeScript file. Standard output
              // carries the count and standard error the job's reports, so the two are kept apart.
              const child = spawn(process.execPath, ['--import', 'tsx', 'test/recurringRunner.ts'], { cwd: SERVER_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] })
              let out = ''
              let err = ''
              child.stdout.on('data', (d) => (out += d))
              child.stderr.on('data', (d) => (err += d))
              child.on('exit', (code) => resolve({ code, out, err }))
            }),
        ),
      )
      // The promise resolves on a failed exit as well; the code is judged here, with the process's
      // error output as the message.
      for (const r of runs) expect(r.code, r.err).toBe(0)
      // The count is the last line printed, so anything written to standard output before it does
      // no harm.
      const written = runs.map((r) => JSON.parse(r.out.trim().split('\n').pop()!).written as number)
      // From 18 May 2026 to 21 June 2027: 57 Wednesdays from 20 May, month ends from May to May,
      // and 28 February 2027, since that year has no 29th. That makes 471 per user.
      const perUser = 400 + 57 + 13 + 1
      // How the days are shared among the processes is left open. Only the sum is fixed, at 1413:
      // a lower one would mean a lost day, a higher one a day counted twice.
      expect(written.reduce((x, y) => x + y, 0)).toBe(3 * perUser)
      const dupes = await s.db.db
        .selectFrom('bills')
        .select(['user_id', 'remark', 'record_day'])
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .groupBy(['user_id', 'remark', 'record_day'])
        .having((eb) => eb.fn.countAll(), '>', 1)
        .execute()
      expect(dupes).toEqual([])
      for (const acc of accounts) {
        const row = await s.db.db.selectFrom('accounts').select('balance').where('id', '=', acc).executeTakeFirstOrThrow()
        // Checked apart from the records, because a balance could move twice even where one record
        // was kept. 471 records of 1 yuan give -47100.
        expect(Number(row.balance)).toBe(-100 * perUser)
      }
    } finally {
      await s.close()
    }
  }, 60_000)
})
