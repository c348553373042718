/*
 * Asks a running server for a family's list on each database dialect and compares the reply field
 * by field. Users come straight from the fixtures, while the bills go through
 * /api/bill/keep_account as real requests, so the totals depend on the writing side too. The
 * harness clock, which starts at 2026-05-17 12:00 in Shanghai, decides what "this month" and "7
 * days" mean.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { createAccount, createUser } from './fixtures.js'

describeEachDialect('family list', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect)
  })
  afterAll(() => s.close())

  it("lists the members, the administrator first, with this month's family-ledger figures and login state", async () => {
    const admin = await createUser(s, { nickname: '爸爸' })
    // createUser stamps from this clock, so the member is written a minute after the
    // administrator.
    s.clock.now += 60_000
    const member = await createUser(s, { nickname: '妈妈', familyId: admin.family_id })
    const outsider = await createUser(s)
    const db = s.db.db
    // Differs from the user's own nickname, so the expected '老婆' has to come from family_members.
    await db.updateTable('family_members').set({ nickname: '老婆' }).where('user_id', '=', member.id).execute()
    const food = await db.selectFrom('categories').select('id').where('user_id', '=', member.id).where('name', '=', '餐饮').executeTakeFirstOrThrow()
    const salary = await db.selectFrom('categories').select('id').where('user_id', '=', member.id).where('name', '=', '工资').executeTakeFirstOrThrow()
    const cash = await createAccount(s, member.id)
    const rec = (num: number, extra: Record<string, unknown>) =>
      s.post(
        '/api/bill/keep_account',
        { ac_static: 1, num, is_family: 1, record_time: '2026-05-03', trade_id1: food.id, trade_id2: '', account_id: cash, remark: '', ...extra },
        member.token,
      )
    await rec(25.5, {})
    await rec(1000, { ac_static: 2, trade_id1: salary.id })
    // This bill is outside the family ledger and the next falls in April; counting both would make
    // out 41.5 instead of 25.5.
    await rec(9, { is_family: 0 })
    await rec(7, { record_time: '2026-04-30' })
    // Months count from 0: this is 9 May 01:05 UTC, 09:05 in Shanghai, eight days before the
    // clock's today.
    await db
      .updateTable('users')
      .set({ last_login_at: Date.UTC(2026, 4, 9, 1, 5) })
      .where('id', '=', member.id)
      .execute()

    const { data } = await s.post('/api/family/list', {}, admin.token)
    expect(data.list).toEqual([
      {
        id: admin.id,
        family_id: admin.family_id,
        nickname: '爸爸',
        username: admin.username,
        head: '',
        create: true,
        income: 0,
        out: 0,
        login_in_7days: true,
        last_login_time: '2026-05-17 12:00',
      },
      {
        id: member.id,
        family_id: admin.family_id,
        nickname: '老婆',
        username: member.username,
        head: '',
        create: false,
        income: 1000,
        out: 25.5,
        login_in_7days: false,
        last_login_time: '2026-05-09 09:05',
      },
    ])
    expect((await s.post('/api/family/list', {}, outsider.token)).data.list).toMatchObject([{ id: outsider.id, create: true }])
  })
})
