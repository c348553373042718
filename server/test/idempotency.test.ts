import crypto from 'node:crypto'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { sql } from 'kysely'
import { calls } from '@tallyfen/contracts/all'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { categoryId, createAccount, createUser, totpCode, type TestUser } from './fixtures.js'
import { SoftAuthenticator } from './authenticator.js'
import { issueToken } from '../src/domains/users/tokens.js'
import { HEADERS, reviewRows, upload, workbook } from './io.js'
import { purgeIdempotencyKeys } from '../src/http/idempotency.js'
import { startPurgeJob } from '../src/domains/users/cancel.js'
import { DiskStorage } from '../src/storage.js'

type Body = Record<string, unknown>
/**
 * A user's ready state and the body of one write; `again` is another body for the same call; `gone`: the
 * write deletes the user, whose repeat then finds no login (and no key).
 */
type Setup = (s: TestServer, u: TestUser) => Promise<{ body: Body; again: Body; gone?: true }>

const key = () => crypto.randomUUID()
const ORIGIN = 'https://tallyfen.example'

async function ledgerOf(s: TestServer, u: TestUser) {
  const food = await categoryId(s, u.id, 1, '餐饮')
  const cash = await createAccount(s, u.id, { balance: 10000 })
  const expense = { ac_static: 1, num: 12, trade_id1: food, account_id: cash, is_family: 0, remark: '', record_time: '2026-05-16' }
  return { food, cash, expense }
}

async function kept(s: TestServer, u: TestUser, body: Body): Promise<number> {
  const r = await s.post('/api/bill/keep_account', body, u.token)
  expect(r.err).toBe(0)
  return r.data.id
}

async function invitation(s: TestServer, u: TestUser) {
  return (await s.post('/api/family/invite', {}, u.token)).data
}

/** A spreadsheet of one expense read for review, its row ticked. */
async function batch(s: TestServer, u: TestUser) {
  await createAccount(s, u.id, { name: '现金', balance: 10000 })
  const read = await upload(s, u.token, await workbook([HEADERS, ['2026-04-01', '支出', '餐饮', '', 10, '现金']]))
  expect(read.err).toBe(0)
  const logId = read.data.log_id as number
  expect((await s.post('/api/bill/tick_implode_rows', { log_id: logId, on: 1, all: 1 }, u.token)).err).toBe(0)
  const row = Object.values(await reviewRows(s, u.token, logId)).flat()[0]
  return { logId, row }
}

/** A monthly rent of the user's: 提醒我确认 (`mode` 2) leaves its past days waiting. */
async function monthlyRent(s: TestServer, u: TestUser, mode = 1) {
  const { food, cash } = await ledgerOf(s, u)
  const body = {
    ac_static: 1,
    num: 3000,
    trade_id1: food,
    account_id: cash,
    remark: '房租',
    is_family: 0,
    freq: 3,
    month_day: 1,
    start: '2099-01-01',
    end_type: 0,
    mode,
  }
  return { body }
}

async function savedRule(s: TestServer, u: TestUser): Promise<number> {
  const r = await s.post('/api/recurring/save', (await monthlyRent(s, u)).body, u.token)
  expect(r.err, r.msg).toBe(0)
  return r.data.id
}

/** Two waiting days of a 提醒我确认 rule that started two months ago. */
async function dueDays(s: TestServer, u: TestUser): Promise<number[]> {
  const { body } = await monthlyRent(s, u, 2)
  const start = new Date(s.clock.now - 70 * 86_400_000).toISOString().slice(0, 10)
  expect((await s.post('/api/recurring/save', { ...body, start, month_day: Number(start.slice(8, 10)) }, u.token)).err).toBe(0)
  const due = (await s.post('/api/recurring/due_list', {}, u.token)).data.list as Array<{ id: number }>
  expect(due.length).toBeGreaterThanOrEqual(2)
  return due.map((d) => d.id)
}

/** A passkey added by a software authenticator; its id. */
async function passkeyOf(s: TestServer, u: TestUser): Promise<number> {
  const { options } = (await s.post('/api/security/passkey/options', {}, u.token)).data
  const added = await s.post('/api/security/passkey/add', { response: new SoftAuthenticator().create(options, ORIGIN) }, u.token)
  expect(added.err, added.msg).toBe(0)
  return added.data.id
}

/** Every write call with a body that succeeds for a fresh user. */
const cases: Record<string, Setup> = {
  '/api/bill/keep_account': async (s, u) => {
    const { expense } = await ledgerOf(s, u)
    return { body: expense, again: { ...expense, num: 13 } }
  },
  '/api/bill/revise_bill': async (s, u) => {
    const { expense } = await ledgerOf(s, u)
    const id = await kept(s, u, expense)
    return { body: { ...expense, id, num: 30 }, again: { ...expense, id, num: 31 } }
  },
  '/api/bill/del_bill': async (s, u) => {
    const { expense } = await ledgerOf(s, u)
    return { body: { id: await kept(s, u, expense) }, again: { id: await kept(s, u, expense) } }
  },
  '/api/bill/imburse': async (s, u) => {
    const { expense, cash } = await ledgerOf(s, u)
    const a = await kept(s, u, { ...expense, ac_static: 4 })
    const b = await kept(s, u, { ...expense, ac_static: 4 })
    return { body: { id: [a], account_id: cash }, again: { id: [b], account_id: cash } }
  },
  '/api/bill/set_type': async (s, u) => {
    const food = await categoryId(s, u.id, 1, '餐饮')
    return { body: { pid: food, name: '下午茶', type: 1 }, again: { pid: food, name: '夜宵', type: 1 } }
  },
  '/api/bill/hide_consume': async (s, u) => ({
    body: { consume_id: await categoryId(s, u.id, 1, '餐饮'), type: 1 },
    again: { consume_id: await categoryId(s, u.id, 1, '购物'), type: 1 },
  }),
  '/api/bill/show_consume': async (s, u) => {
    const food = await categoryId(s, u.id, 1, '餐饮')
    const shop = await categoryId(s, u.id, 1, '购物')
    for (const id of [food, shop]) expect((await s.post('/api/bill/hide_consume', { consume_id: id, type: 1 }, u.token)).err).toBe(0)
    return { body: { consume_id: food, type: 1 }, again: { consume_id: shop, type: 1 } }
  },
  '/api/bill/implode_account': async (s, u) => {
    const { logId } = await batch(s, u)
    return { body: { is_family: 0, log_id: logId }, again: { is_family: 1, log_id: logId } }
  },
  '/api/bill/save_implode_row': async (s, u) => {
    const { logId, row } = await batch(s, u)
    return { body: { log_id: logId, data: { ...row, num: 11 } }, again: { log_id: logId, data: { ...row, num: 12 } } }
  },
  '/api/bill/set_implode_method': async (s, u) => {
    await createAccount(s, u.id, { name: '钱包', balance: 0 })
    const { logId } = await batch(s, u)
    return { body: { log_id: logId, method: '花呗', account: '现金' }, again: { log_id: logId, method: '花呗', account: '钱包' } }
  },
  '/api/bill/tick_implode_rows': async (s, u) => {
    const { logId } = await batch(s, u)
    return { body: { log_id: logId, on: 1, all: 1 }, again: { log_id: logId, on: 0, all: 1 } }
  },
  '/api/bill/undo_implode': async (s, u) => {
    const { logId } = await batch(s, u)
    expect((await s.post('/api/bill/implode_account', { is_family: 0, log_id: logId }, u.token)).err).toBe(0)
    return { body: { id: logId }, again: { id: logId + 1000 } }
  },
  '/api/recurring/save': async (s, u) => {
    const { body } = await monthlyRent(s, u)
    return { body, again: { ...body, num: 3100 } }
  },
  '/api/recurring/pause': async (s, u) => {
    const id = await savedRule(s, u)
    return { body: { id, paused: 1 }, again: { id, paused: 0 } }
  },
  '/api/recurring/delete': async (s, u) => ({ body: { id: await savedRule(s, u) }, again: { id: await savedRule(s, u) } }),
  '/api/recurring/confirm': async (s, u) => {
    const [a, b] = await dueDays(s, u)
    return { body: { id: a }, again: { id: b } }
  },
  '/api/recurring/skip': async (s, u) => {
    const [a, b] = await dueDays(s, u)
    return { body: { id: a }, again: { id: b } }
  },
  '/api/security/sign_out': async (s, u) => {
    for (let i = 0; i < 2; i++) await issueToken(s.db.db, u.id, s.clock.now)
    const others = (await s.post('/api/security/devices', {}, u.token)).data.list.filter((d: { current: number }) => !d.current)
    return { body: { id: others[0].id }, again: { id: others[1].id } }
  },
  '/api/security/sign_out_others': async (s, u) => {
    await issueToken(s.db.db, u.id, s.clock.now)
    return { body: {}, again: { x: 1 } }
  },
  '/api/security/totp/setup': async () => ({ body: {}, again: { x: 1 } }),
  '/api/security/totp/enable': async (s, u) => {
    const { secret } = (await s.post('/api/security/totp/setup', {}, u.token)).data
    return { body: { code: totpCode(secret, s.clock.now) }, again: { code: totpCode(secret, s.clock.now, -1) } }
  },
  '/api/security/totp/disable': async (s, u) => {
    const { secret } = (await s.post('/api/security/totp/setup', {}, u.token)).data
    expect((await s.post('/api/security/totp/enable', { code: totpCode(secret, s.clock.now) }, u.token)).err).toBe(0)
    // The enabling code's step is spent: the next one turns the codes off.
    return { body: { code: totpCode(secret, s.clock.now, 1) }, again: { code: totpCode(secret, s.clock.now, -1) } }
  },
  '/api/security/passkey/add': async (s, u) => {
    const auth = new SoftAuthenticator()
    const { options } = (await s.post('/api/security/passkey/options', {}, u.token)).data
    const body = { response: auth.create(options, ORIGIN) }
    return { body, again: { response: { ...body.response, id: 'x' } } }
  },
  '/api/security/passkey/rename': async (s, u) => {
    const id = await passkeyOf(s, u)
    return { body: { id, name: '我的手机' }, again: { id, name: '旧手机' } }
  },
  '/api/security/passkey/remove': async (s, u) => ({ body: { id: await passkeyOf(s, u) }, again: { id: await passkeyOf(s, u) } }),
  '/api/account/set_account': async () => ({ body: { type: 1, id: 2, name: '钱包' }, again: { type: 1, id: 2, name: '零钱' } }),
  '/api/account/account_adjust': async (s, u) => {
    const cash = await createAccount(s, u.id, { balance: 10000 })
    const base = { credit_num: 0, credit_cash: 0, repayment: 0, issue_time: 1, repay_time: 1, account_id: cash, name: '钱包' }
    return { body: { ...base, balance: 150.5 }, again: { ...base, balance: 160 } }
  },
  '/api/account/del_account': async (s, u) => ({
    body: { account_id: await createAccount(s, u.id) },
    again: { account_id: await createAccount(s, u.id) },
  }),
  '/api/budget/set_budget': async () => ({ body: { type: 1, month: '2026-5', total: 2500 }, again: { type: 1, month: '2026-5', total: 2600 } }),
  '/api/family/invite': async () => ({ body: {}, again: { x: 1 } }),
  '/api/family/end_invite': async (s, u) => ({ body: { id: (await invitation(s, u)).link_id }, again: { id: (await invitation(s, u)).link_id } }),
  '/api/family/set_nickname': async (_s, u) => ({
    body: { target_id: u.id, nickname: '老大', family_id: u.family_id },
    again: { target_id: u.id, nickname: '老二', family_id: u.family_id },
  }),
  '/api/family/del_family': async (s, u) => {
    const b = await createUser(s, { familyId: u.family_id })
    const c = await createUser(s, { familyId: u.family_id })
    return { body: { id: b.id, family_id: u.family_id }, again: { id: c.id, family_id: u.family_id } }
  },
  '/api/family/join_family': async (s) => {
    const host = await createUser(s)
    const inv = await invitation(s, host)
    const body = { family_id: inv.family_id, invite_id: inv.invite_id, invite_token: inv.invite_token }
    return { body, again: { ...body, invite_token: inv.invite_token + 'x' } }
  },
  '/api/manage/send_plan_code': async () => ({ body: { export_email: 'plan@example.com' }, again: { export_email: 'other@example.com' } }),
  '/api/manage/set_plan': async (s, u) => {
    expect((await s.post('/api/manage/send_plan_code', { export_email: 'plan@example.com' }, u.token)).err).toBe(0)
    const code = /\d{6}/.exec(s.mails.at(-1)!.text)![0]
    return { body: { export: 1, export_email: 'plan@example.com', code }, again: { export: 0 } }
  },
  '/api/manage/upload_data': async (s, u) => {
    const { expense } = await ledgerOf(s, u)
    await kept(s, u, expense)
    const range = { type: 4, start: '2026-05-01', end: '2026-05-31', is_family: 0, down_type: 1 }
    return { body: range, again: { ...range, start: '2026-05-02' } }
  },
  '/api/message/set_reply': async () => ({ body: { text: '你好' }, again: { text: '再见' } }),
  '/api/setuser': async () => ({ body: { nickname: '小明' }, again: { nickname: '小红' } }),
  '/api/lay_off': async () => ({ body: { hesitate: 0 }, again: { hesitate: 1 }, gone: true }),
  '/api/lay_off_cancel': async (s, u) => {
    expect((await s.post('/api/lay_off', { hesitate: 1 }, u.token)).err).toBe(0)
    return { body: {}, again: { x: 1 } }
  },
}

describeEachDialect('idempotent writes', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect, { settings: { publicUrl: ORIGIN, publicUrlSet: true } })
  })
  afterAll(() => s.close())

  /** Every table's rows but the keys themselves and the logins (whose last use moves with each call), and the mail sent. */
  async function state(): Promise<string> {
    // This test's own tables only: other files' schemas come and go in the same PostgreSQL database.
    const listed =
      dialect === 'sqlite'
        ? await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`.execute(s.db.db)
        : await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = ${s.pgSchema}`.execute(s.db.db)
    const tables = listed.rows.map((t) => t.name).filter((name) => !['idempotency_keys', 'tokens', 'schema_migrations'].includes(name))
    const out: Record<string, string[]> = {}
    for (const name of tables.sort()) {
      const rows = await s.db.db
        .selectFrom(name as 'users')
        .selectAll()
        .execute()
      out[name] = rows.map((r) => JSON.stringify(r)).sort()
    }
    return JSON.stringify({ out, mails: s.mails.length })
  }

  const post = (url: string, body: Body, u: TestUser, k: string) => s.post(url, body, u.token, { 'idempotency-key': k })

  it('covers every write call', () => {
    expect(Object.keys(cases).sort()).toEqual(
      calls
        .filter((c) => c.write)
        .map((c) => c.path)
        .sort(),
    )
  })

  it.each(Object.keys(cases))('%s: a repeat gets the first reply and writes nothing; another body is refused; keys are per user', async (url) => {
    const u = await createUser(s)
    const { body, again, gone } = await cases[url](s, u)
    const k = key()
    const first = await post(url, body, u, k)
    expect(first.err, first.msg).toBe(0)
    const after = await state()
    expect(await post(url, body, u, k)).toEqual(gone ? { err: 2, msg: '登录已过期，请重新登录' } : first)
    if (!gone) expect(await post(url, again, u, k)).toEqual({ err: 1, msg: '请求重复但内容不同' })
    expect(await state()).toBe(after)
    // The same key from another user is a key of that user's own.
    const v = await createUser(s)
    const other = await cases[url](s, v)
    expect((await post(url, other.body, v, k)).err).toBe(0)
  })

  it('without a key a write runs each time; a key that is not a UUID is refused; a refused write keeps no key', async () => {
    const u = await createUser(s)
    const { expense } = await ledgerOf(s, u)
    await kept(s, u, expense)
    await kept(s, u, expense)
    expect(await post('/api/bill/keep_account', expense, u, 'abc')).toEqual({ err: 1, msg: '请求标识有误' })
    const k = key()
    expect(await post('/api/bill/keep_account', { ...expense, account_id: 999999 }, u, k)).toMatchObject({ err: 1 })
    expect((await post('/api/bill/keep_account', expense, u, k)).err).toBe(0)
    expect(await s.db.db.selectFrom('bills').select('id').where('user_id', '=', u.id).execute()).toHaveLength(3)
  })

  it('parallel repeats of one key write once and all get the first reply', async () => {
    const u = await createUser(s)
    const { expense, cash } = await ledgerOf(s, u)
    const k = key()
    const replies = await Promise.all(Array.from({ length: 8 }, () => post('/api/bill/keep_account', expense, u, k)))
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1)
    expect(replies[0].err).toBe(0)
    expect(await s.db.db.selectFrom('bills').select('id').where('user_id', '=', u.id).execute()).toHaveLength(1)
    expect((await s.db.db.selectFrom('accounts').select('balance').where('id', '=', cash).executeTakeFirstOrThrow()).balance).toBe(10000 - 1200)
  })

  it('the daily job purges keys older than a day, after which the key is new again', async () => {
    const u = await createUser(s)
    const { expense } = await ledgerOf(s, u)
    const k = key()
    await post('/api/bill/keep_account', expense, u, k)
    expect(await purgeIdempotencyKeys(s.db.db, s.clock.now + 23 * 3600_000)).toBe(0)
    s.clock.now += 25 * 3600_000
    await new Promise<void>((resolve, reject) => {
      const stop = startPurgeJob(s.db.db, s.dataDir, new DiskStorage(s.dataDir), () => s.clock.now, reject)
      const wait = async () => {
        const left = await s.db.db.selectFrom('idempotency_keys').select('key').where('user_id', '=', u.id).execute()
        if (left.length) return setTimeout(wait, 20)
        stop()
        resolve()
      }
      void wait()
    })
    expect((await post('/api/bill/keep_account', expense, u, k)).err).toBe(0)
    expect(await s.db.db.selectFrom('bills').select('id').where('user_id', '=', u.id).execute()).toHaveLength(2)
  })
})
