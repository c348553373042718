import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { startServer, type TestServer } from './harness.js'
import { categoryId, createAccount, createUser, type TestUser } from './fixtures.js'

const tables = [
  'users',
  'families',
  'family_members',
  'categories',
  'accounts',
  'bills',
  'tokens',
  'budgets',
  'uploads',
  'invitations',
  'recurring_rules',
  'recurring_occurrences',
] as const

// A trigger makes one statement in the middle of a change fail, as a full disk or a lost lock would.
describe('multi-row changes on SQLite', () => {
  let s: TestServer
  let u: TestUser
  let cash: number
  let bill: number
  beforeAll(async () => {
    s = await startServer('sqlite')
    u = await createUser(s)
    cash = await createAccount(s, u.id, { balance: 10000 })
    const food = await categoryId(s, u.id, 1, '餐饮')
    const kept = await s.post('/api/bill/keep_account', { num: 12, ac_static: 1, record_time: '2026-05-17', trade_id1: food, account_id: cash }, u.token)
    bill = kept.data.id
  })
  afterAll(() => s.close())

  const snapshot = async () => JSON.stringify(await Promise.all(tables.map((t) => s.db.db.selectFrom(t).selectAll().orderBy('id').execute())))

  it('leave nothing half-written when a statement in the middle fails', async () => {
    const food = await categoryId(s, u.id, 1, '餐饮')
    const waiting = (await s.post('/api/bill/keep_account', { num: 8, ac_static: 4, record_time: '2026-05-17', trade_id1: food, account_id: cash }, u.token))
      .data.id
    const admin = await createUser(s)
    const member = await createUser(s, { familyId: admin.family_id })
    await s.post(
      '/api/bill/keep_account',
      {
        num: 3,
        ac_static: 1,
        is_family: 0,
        record_time: '2026-05-17',
        trade_id1: await categoryId(s, member.id, 1, '餐饮'),
        account_id: await createAccount(s, member.id),
      },
      member.token,
    )
    const inv = (await s.post('/api/family/invite', {}, admin.token)).data
    // An administrator who leaves a member behind for another family.
    const leaving = await createUser(s)
    const heir = await createUser(s, { familyId: leaving.family_id })
    await s.post(
      '/api/bill/keep_account',
      {
        num: 2,
        ac_static: 1,
        is_family: 0,
        record_time: '2026-05-17',
        trade_id1: await categoryId(s, leaving.id, 1, '餐饮'),
        account_id: await createAccount(s, leaving.id),
      },
      leaving.token,
    )
    const host = (await s.post('/api/family/invite', {}, (await createUser(s)).token)).data
    const rent = { num: 30, ac_static: 1, trade_id1: food, account_id: cash, freq: 3, month_day: 17, start: '2026-05-17', end_type: 0 }
    await s.post('/api/recurring/save', { ...rent, mode: 2 }, u.token)
    const due = (await s.post('/api/recurring/due_list', {}, u.token)).data.list[0].id
    const cases: Array<[string, string, Record<string, unknown>, TestUser?]> = [
      // The user, family, categories are written before the cash account.
      ['BEFORE INSERT ON accounts', '/api/register', { username: 'atomic_1', email: 'a@example.com', password: 'abc123', re_password: 'abc123' }],
      // The record is written before its effect on the balance.
      [
        'BEFORE UPDATE OF balance ON accounts',
        '/api/bill/keep_account',
        { num: 5, ac_static: 1, record_time: '2026-05-17', trade_id1: food, account_id: cash },
      ],
      [
        'BEFORE UPDATE OF balance ON accounts',
        '/api/bill/revise_bill',
        { id: bill, num: 5, ac_static: 1, record_time: '2026-05-17', trade_id1: food, account_id: cash },
      ],
      ['BEFORE DELETE ON bills', '/api/bill/del_bill', { id: bill }],
      // The new name is written before the adjustment record.
      ['BEFORE INSERT ON bills', '/api/account/account_adjust', { account_id: cash, name: '新名字', balance: 50 }],
      // The account is credited before the records are marked.
      ['BEFORE UPDATE OF imburse_account_id ON bills', '/api/bill/imburse', { id: [waiting], account_id: cash }],
      // The new family and the member's move are written before their records follow.
      ['BEFORE UPDATE ON bills', '/api/family/del_family', { id: member.id, family_id: admin.family_id }, member],
      ['BEFORE UPDATE ON bills', '/api/family/join_family', { family_id: inv.family_id, invite_id: inv.invite_id, invite_token: inv.invite_token }, member],
      // The role passes and the link counts the join before the records follow.
      [
        'BEFORE UPDATE ON bills',
        '/api/family/join_family',
        { family_id: host.family_id, invite_id: host.invite_id, invite_token: host.invite_token, admin_to: heir.id },
        leaving,
      ],
      // The rule, the day's record and its balance are written before the day is claimed.
      ['BEFORE INSERT ON recurring_occurrences', '/api/recurring/save', { ...rent, mode: 1, record_first: 1 }],
      // The record and its balance are written before the day is marked done.
      ['BEFORE UPDATE ON recurring_occurrences', '/api/recurring/confirm', { id: due, num: 31 }],
      // Last: it deletes the user. Everything else of theirs is gone before the user's row.
      ['BEFORE DELETE ON users', '/api/lay_off', { hesitate: 0 }],
    ]
    for (const [when, url, body, who = u] of cases) {
      const before = await snapshot()
      await sql.raw(`CREATE TRIGGER fail_once ${when} BEGIN SELECT RAISE(ABORT, 'injected'); END`).execute(s.db.db)
      try {
        expect(await s.post(url, body, who.token), url).toMatchObject({ err: 1 })
      } finally {
        await sql.raw('DROP TRIGGER fail_once').execute(s.db.db)
      }
      expect(await snapshot(), url).toBe(before)
      // Nothing is left locked: the same change goes through once the fault is gone.
      expect(await s.post(url, body, who.token), url).toMatchObject({ err: 0 })
    }
  })
})
