/*
 * Covers both ways of closing a user account: at once, or frozen for a grace period that a purge
 * run ends. family() builds an administrator with rows in the tables a deletion has to reach, and
 * two members who stay behind; the deletion and purge tests start from it and then look into the
 * database. The tests share one server and its clock, so the freeze test puts the clock back after
 * moving it by days. The purge test passes its times as arguments instead.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { categoryId, createAccount, createUser, upload, type TestUser } from './fixtures.js'
import { routes } from './routes.js'
import { GRACE_MS, PURGE_JOB, claimRun, purgeExpired } from '../src/domains/users/cancel.js'

const DAY = 24 * 3600 * 1000
const PNG = fs.readFileSync(path.join(path.dirname(new URL(import.meta.url).pathname), 'pictures/avatar.png'))

describeEachDialect('cancelling the user account', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect)
  })
  afterAll(() => s.close())

  const db = () => s.db.db
  type Counted =
    | 'bills'
    | 'accounts'
    | 'categories'
    | 'budgets'
    | 'tokens'
    | 'family_members'
    | 'uploads'
    | 'export_plans'
    | 'import_batches'
    | 'import_rules'
    | 'invitations'
  // The owner column differs by table (user_id, family_id, inviter_id), so its name is cast to one
  // the query type accepts. The pg driver returns a count as a string, hence Number.
  const count = async (table: Counted, col: string, id: number) =>
    Number(
      (
        await db()
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .where(col as 'id', '=', id)
          .executeTakeFirstOrThrow()
      ).n,
    )

  /** A family of three: the administrator with records, a budget and an avatar, and two members who joined later. */
  async function family() {
    const admin = await createUser(s)
    const first = await createUser(s, { familyId: admin.family_id })
    // Gives the two members different join times; the tests expect the family to pass to first.
    s.clock.now += 1000
    const second = await createUser(s, { familyId: admin.family_id })
    const cash = await createAccount(s, admin.id, { balance: 10000 })
    const food = await categoryId(s, admin.id, 1, '餐饮')
    const firstCash = await createAccount(s, first.id)
    const keep = (u: TestUser, body: object) =>
      s.post('/api/bill/keep_account', { num: 10, ac_static: 1, is_family: 1, record_time: '2026-05-17', trade_id2: '', remark: '', ...body }, u.token)
    expect((await keep(admin, { trade_id1: food, account_id: cash })).err).toBe(0)
    // Written by the administrator for the first member, with the administrator's own category.
    const forFirst = await keep(admin, { trade_id1: food, account_id: firstCash, target_uid: first.id })
    expect(forFirst.err).toBe(0)
    expect((await s.post('/api/budget/set_budget', { type: 1, month: '2026-5', total: 100 }, admin.token)).err).toBe(0)
    expect((await s.post('/api/budget/set_budget', { type: 2, month: '2026-5', total: 900, budget: [{ trade_id: food, total: 50 }] }, admin.token)).err).toBe(0)
    // From here to the import rule, rows go straight into the tables without the routes that would
    // write them; the deletion must clear them too.
    await db().insertInto('export_plans').values({ user_id: admin.id, export: 1, export_email: 'a@example.com', updated_at: s.clock.now }).execute()
    // token_hash carries the administrator's id, so the families built in this suite get different
    // ones.
    await db()
      .insertInto('invitations')
      .values({
        token_hash: `t${admin.id}`,
        family_id: admin.family_id,
        inviter_id: admin.id,
        expires_at: s.clock.now + DAY,
        used_at: null,
        used_by: null,
        created_at: s.clock.now,
      })
      .execute()
    await db()
      .insertInto('import_batches')
      .values({
        user_id: admin.id,
        name: 'x.xlsx',
        rows_json: '[]',
        row_count: 0,
        success_num: 0,
        is_family: 0,
        expires_at: s.clock.now + DAY,
        imported_at: null,
        created_at: s.clock.now,
      })
      .execute()
    await db()
      .insertInto('import_rules')
      .values({ user_id: admin.id, kind: 'method', type: 0, key: '零钱', main: '', label: '', account: '微信', updated_at: s.clock.now })
      .execute()
    // src is the path under the data directory, by which the deletion test looks for the file.
    const src = (await upload(s, admin.token, PNG)).data!.src
    expect((await s.post('/api/setuser', { head: src }, admin.token)).err).toBe(0)
    return { admin, first, second, forFirst: forFirst.data.id as number, food, src }
  }

  it('freezes with the grace period: code 4 on every call but login and reactivation, until reactivated', async () => {
    const u = await createUser(s)
    expect(await s.post('/api/lay_off', { hesitate: 1 }, u.token)).toMatchObject({ err: 0 })
    const seen = []
    // Reactivation last: it ends the freeze. Logging out, the other call a frozen account may make, ends the token.
    const order = [...routes.filter((r) => r.login && !r.endsLogin && r.url !== '/api/lay_off_cancel'), { url: '/api/lay_off_cancel' }]
    for (const route of order) {
      // Code 4 has to come back even for an empty body, so the freeze is answered ahead of
      // complaints about absent fields.
      const r = await s.post(route.url, {}, u.token)
      seen.push(`${route.url} ${r.err === 4 ? `4 ${r.data.days}` : r.err}`)
    }
    expect(seen).toEqual(order.map((r) => `${r.url} ${r.url === '/api/lay_off_cancel' ? 0 : '4 30'}`))
    // The same token works again.
    expect((await s.post('/api/getuser', {}, u.token)).err).toBe(0)

    expect((await s.post('/api/lay_off', { hesitate: '1' }, u.token)).err).toBe(0)
    // 17 days and 1 ms leave a little under 13 days of the 30, and the reply rounds up: 13, not
    // 12.
    s.clock.now += 17 * DAY + 1
    expect(await s.post('/api/getuser', {}, u.token)).toEqual({ err: 4, msg: '账号注销中', data: { days: 13 } })
    expect(await s.post('/api/lay_off_cancel', {}, u.token)).toEqual({ err: 0, msg: '账号已激活' })
    expect((await s.post('/api/user/active', {}, u.token)).err).toBe(0)
    // Later tests save budgets for May 2026, and a save for a past month is refused, so the shared
    // clock must not stay in June.
    s.clock.now -= 17 * DAY + 1
  })

  it('refuses a hesitate that is not 0 or 1, and deletes nothing', async () => {
    const u = await createUser(s)
    // Number() would turn '', null, false, '0 ' and [0] into 0, the value that means deletion at
    // once. A loose reading here would cost the user their account.
    for (const hesitate of ['', null, true, false, 2, '0 ', [0]]) {
      expect(await s.post('/api/lay_off', { hesitate }, u.token), JSON.stringify(hesitate)).toEqual({ err: 1, msg: '参数取值有误：犹豫期' })
    }
    // Code 0 shows that the account is neither deleted (2) nor frozen (4).
    expect((await s.post('/api/getuser', {}, u.token)).err).toBe(0)
  })

  it('deletes at once without the grace period; the family passes to the longest member', async () => {
    const { admin, first, second, forFirst, food, src } = await family()
    expect(await s.post('/api/lay_off', { hesitate: 0 }, admin.token)).toEqual({ err: 0, msg: '账号已注销' })
    expect((await s.post('/api/getuser', {}, admin.token)).err).toBe(2)
    expect(await db().selectFrom('users').select('id').where('id', '=', admin.id).executeTakeFirst()).toBeUndefined()
    for (const [table, col] of [
      ['bills', 'user_id'],
      ['accounts', 'user_id'],
      ['tokens', 'user_id'],
      ['family_members', 'user_id'],
      ['uploads', 'user_id'],
      ['export_plans', 'user_id'],
      ['import_batches', 'user_id'],
      ['import_rules', 'user_id'],
      ['invitations', 'inviter_id'],
    ] as const) {
      expect(await count(table, col, admin.id), `${table} ${col}`).toBe(0)
    }
    // Budgets are counted by family, not by user: the family total of 900 stays although the
    // administrator set it. The category budget of 50 hung on the administrator's category and is
    // gone.
    expect(await count('budgets', 'family_id', admin.family_id)).toBe(1)
    // An empty uploads table says nothing about the disk, so the avatar file is checked by itself.
    expect(fs.existsSync(path.join(s.dataDir, src))).toBe(false)
    // The family goes on under the member who joined first, with its total budget.
    expect((await db().selectFrom('families').select('admin_uid').where('id', '=', admin.family_id).executeTakeFirstOrThrow()).admin_uid).toBe(first.id)
    const members = (await s.post('/api/family/list', {}, second.token)).data.list
    expect(members.map((m: { id: number; create: boolean }) => [m.id, m.create])).toEqual([
      [first.id, true],
      [second.id, false],
    ])
    // The family's spending was 20, two records of 10; the administrator's own is deleted, so out
    // is 10.
    expect((await s.post('/api/budget/get_budget', { type: 2, month: '2026-5' }, first.token)).data).toMatchObject({
      budget_total: { total: 900, out: 10 },
      budget_detail: [],
    })
    // The record written for the first member stays hers, with the category's name.
    const detail = await s.post('/api/bill/get_detail', { id: forFirst }, first.token)
    expect(detail).toMatchObject({ err: 0, data: { trade1: { name: '餐饮' } } })
    // The record kept by first still points at this category, so it is hidden instead of removed.
    // The administrator's other categories are gone, which leaves a count of 1.
    expect(await db().selectFrom('categories').select(['deleted_at', 'is_hide']).where('id', '=', food).executeTakeFirstOrThrow()).toMatchObject({ is_hide: 1 })
    expect(await count('categories', 'user_id', admin.id)).toBe(1)
  })

  it('ends a family when its last member leaves', async () => {
    const u = await createUser(s)
    // Gives the family a budget row, so that its end has something to clear.
    expect((await s.post('/api/budget/set_budget', { type: 2, month: '2026-5', total: 10 }, u.token)).err).toBe(0)
    expect((await s.post('/api/lay_off', { hesitate: 0 }, u.token)).err).toBe(0)
    expect(await db().selectFrom('families').select('id').where('id', '=', u.family_id).executeTakeFirst()).toBeUndefined()
    expect(await count('budgets', 'family_id', u.family_id)).toBe(0)
  })

  it('purges frozen accounts once their 30 days have passed, one run a day over all processes', async () => {
    const { admin, first } = await family()
    // keeper freezes and reactivates, so the purge must leave this account alone.
    const keeper = await createUser(s)
    expect((await s.post('/api/lay_off', { hesitate: 1 }, admin.token)).err).toBe(0)
    expect((await s.post('/api/lay_off', { hesitate: 1 }, keeper.token)).err).toBe(0)
    expect((await s.post('/api/lay_off_cancel', {}, keeper.token)).err).toBe(0)
    const start = s.clock.now
    // The edge is inclusive: one millisecond before GRACE_MS nothing is purged, at GRACE_MS the
    // account is, and a repeated run finds 0. The purge is not limited to one user, so an account
    // left frozen by a test above could raise the count.
    expect(await purgeExpired(db(), s.dataDir, start + GRACE_MS - 1)).toBe(0)
    expect(await purgeExpired(db(), s.dataDir, start + GRACE_MS)).toBe(1)
    expect(await purgeExpired(db(), s.dataDir, start + GRACE_MS)).toBe(0)
    expect(await count('bills', 'user_id', admin.id)).toBe(0)
    expect((await db().selectFrom('families').select('admin_uid').where('id', '=', admin.family_id).executeTakeFirstOrThrow()).admin_uid).toBe(first.id)
    expect((await s.post('/api/getuser', {}, keeper.token)).err).toBe(0)

    // Several processes asking at once: one run.
    const claims = await Promise.all([1, 2, 3, 4].map(() => claimRun(db(), PURGE_JOB, start, DAY)))
    expect(claims.filter(Boolean)).toHaveLength(1)
    // The interval counts from the last claim granted: a day less 1 ms is too early, a full day is
    // enough, and the refused claim in between does not restart it.
    expect(await claimRun(db(), PURGE_JOB, start + DAY - 1, DAY)).toBe(false)
    expect(await claimRun(db(), PURGE_JOB, start + DAY, DAY)).toBe(true)
  })
})
