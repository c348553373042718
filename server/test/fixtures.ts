import { Secret, TOTP } from 'otpauth'
import { issueToken } from '../src/domains/users/tokens.js'
import { insertUser } from '../src/domains/users/newUser.js'
import type { TestServer } from './harness.js'
import { multipart } from './multipart.js'

export interface TestUser {
  id: number
  token: string
  family_id: number
  username: string
}

let seq = 0

/**
 * A user written straight into the database (no HTTP), with a family of one and the default categories.
 * Pass `familyId` to make the user a member of an existing family instead.
 */
export async function createUser(s: TestServer, opts: { username?: string; nickname?: string; familyId?: number } = {}): Promise<TestUser> {
  const db = s.db.db
  const now = s.clock.now
  const username = opts.username ?? `user_${++seq}_${Math.floor(Math.random() * 1e6)}`
  const { id, familyId } = await insertUser(db, {
    username,
    email: `${username}@example.com`,
    passwordHash: 'x',
    nickname: opts.nickname,
    familyId: opts.familyId,
    now,
  })
  const token = await issueToken(db, id, now)
  return { id, token, family_id: familyId, username }
}

/** An account written straight into the database. Figures in fen. */
export async function createAccount(
  s: TestServer,
  userId: number,
  opts: { type?: 1 | 2; name?: string; balance?: number; credit_num?: number | null; repayment?: number } = {},
): Promise<number> {
  const type = opts.type ?? 1
  const row = await s.db.db
    .insertInto('accounts')
    .values({
      user_id: userId,
      type,
      account_type_id: null,
      bank_id: null,
      name: opts.name ?? (type === 1 ? '现金' : '信用卡'),
      icon: '',
      balance: opts.balance ?? 0,
      opening_balance: opts.balance ?? 0,
      credit_num: opts.credit_num ?? (type === 2 ? 500000 : null),
      repayment: opts.repayment ?? 0,
      opening_repayment: opts.repayment ?? 0,
      issue_time: null,
      repay_time: null,
      sort: 0,
      last_used_at: null,
      deleted_at: null,
      created_at: s.clock.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** A balance adjustment of 800 fen taken off `accountId` on 2026-05-01, as the accounts side writes it, without moving the balance: its id. */
export async function insertAdjustment(s: TestServer, u: TestUser, accountId: number, isFamily: 0 | 1): Promise<number> {
  const row = await s.db.db
    .insertInto('bills')
    .values({
      user_id: u.id,
      creator_id: u.id,
      family_id: u.family_id,
      is_family: isFamily,
      ac_static: 5,
      num: 800,
      service_fee: 0,
      adjust_sign: -1,
      record_day: '2026-05-01',
      trade_id1: null,
      trade_id2: null,
      account_id: accountId,
      go_account_id: null,
      remark: '',
      imburse_account_id: null,
      imburse_at: null,
      import_batch_id: null,
      created_at: s.clock.now,
      updated_at: s.clock.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** A user's category id by kind (1 expense, 2 income) and name; a label when `pid` names its main category. */
export async function categoryId(s: TestServer, userId: number, type: 1 | 2, name: string, pid = 0): Promise<number> {
  const row = await s.db.db
    .selectFrom('categories')
    .select('id')
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .where('name', '=', name)
    .where('pid', '=', pid)
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** POSTs `bytes` as one file of a multipart body to `url`, the file in the part `part`. */
export async function postFile(s: TestServer, url: string, token: string | undefined, bytes: Buffer, file: { name: string; type: string; part?: string }) {
  const m = multipart({ part: file.part ?? 'file', name: file.name, type: file.type, bytes })
  const res = await s.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': m.type, ...(token ? { authorization: token } : {}) },
    payload: m.body,
  })
  return res.json() as { err: number; msg: string; data?: any }
}

/** A multipart upload of `bytes` to /api/upload, the file in the part `part`. */
export async function upload(s: TestServer, token: string, bytes: Buffer, filename = 'a.png', part = 'file') {
  return (await postFile(s, '/api/upload', token, bytes, { name: filename, type: 'image/png', part })) as { err: number; msg: string; data?: { src: string } }
}

/** The authenticator's code for a base32 secret at `at` (ms), `steps` 30-second steps away. */
export function totpCode(secret: string, at: number, steps = 0): string {
  return TOTP.generate({ secret: Secret.fromBase32(secret), timestamp: at + steps * 30_000 })
}

/** POSTs a JSON body as a client at `ip` (and with `headers`); the parsed envelope. */
export async function postFrom(s: TestServer, ip: string, url: string, body: unknown, token?: string, headers: Record<string, string> = {}) {
  const res = await s.app.inject({
    method: 'POST',
    url,
    remoteAddress: ip,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}), ...headers },
    payload: JSON.stringify(body),
  })
  return res.json()
}
