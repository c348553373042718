import crypto from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { writeAs } from '../users/lock.js'
import type { User } from '../users/user.js'
import type { Mailer } from '../../mail/mailer.js'
import { refuse } from '../../errors.js'
import { EMAIL_TIP, isEmail, maskEmail } from '../users/rules.js'
import { take, unhit, type Limit } from '../users/throttle.js'

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/**
 * How the proof of a plan's address is bounded. The code mail is our own fixed text, so at worst a
 * stranger's address receives a few codes a day; the monthly CSV (with the user's own remarks) goes
 * only to an address whose code came back.
 */
export const PLAN_CODE_RULES = {
  codeValidMs: 10 * MINUTE,
  /** Wrong or right, a code can be checked this many times. */
  maxChecks: 5,
  perUserPerMinute: 1,
  perUserPerDay: 5,
  /** Over all users, so that many accounts cannot flood one mailbox. */
  perAddressPerDay: 5,
  /** Per client address. */
  perClientPerHour: 20,
}

/** The plan's address as typed, checked; '' when none was given. */
export function planAddress(raw: unknown): string {
  const email = typeof raw === 'string' ? raw.trim() : ''
  if (email && !isEmail(email)) refuse(EMAIL_TIP)
  return email
}

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

/** The plan row, made (off, without an address) when the user has none yet. */
async function ensurePlan(db: Transaction<Database>, userId: number, now: number): Promise<void> {
  await db
    .insertInto('export_plans')
    .values({ user_id: userId, export: 0, export_email: '', updated_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
}

export async function verifiedEmail(db: Kysely<Database>, userId: number): Promise<string> {
  const row = await db.selectFrom('export_plans').select('verified_email').where('user_id', '=', userId).executeTakeFirst()
  return row?.verified_email ?? ''
}

/**
 * Mails a six-digit code to an address the user wants the plan to use. Only the newest code counts.
 * A mail that cannot be sent voids the code and takes the send back from every limit.
 */
export async function sendPlanCode(
  db: Kysely<Database>,
  mailer: Mailer,
  caller: User,
  rawEmail: unknown,
  client: string,
  now: number,
  log?: (err: unknown) => void,
): Promise<{ email: string }> {
  const email = planAddress(rawEmail)
  if (!email) refuse('请先输入邮箱地址')
  const address = email.toLowerCase()
  if ((await verifiedEmail(db, caller.id)) === address) refuse('该邮箱已验证，无需验证码')
  // Every call is counted per client before anything else, as the reset's sends are.
  const perClient = { key: `plan:a:${client}`, max: PLAN_CODE_RULES.perClientPerHour, windowMs: HOUR }
  if (!(await take(db, perClient, now))) refuse('验证码发送过于频繁，请稍后再试')
  const limits: Array<[Limit, string]> = [
    [{ key: `plan:m:u${caller.id}`, max: PLAN_CODE_RULES.perUserPerMinute, windowMs: MINUTE }, '验证码发送过于频繁，请1分钟后再试'],
    [{ key: `plan:d:u${caller.id}`, max: PLAN_CODE_RULES.perUserPerDay, windowMs: DAY }, '今日验证码发送次数已达上限，请明天再试'],
    [{ key: `plan:e:${address}`, max: PLAN_CODE_RULES.perAddressPerDay, windowMs: DAY }, '该邮箱今日接收验证码次数已达上限，请明天再试'],
  ]
  const taken: Limit[] = []
  const giveBack = async () => {
    for (const limit of taken) await unhit(db, limit)
  }
  for (const [limit, refusal] of limits) {
    if (!(await take(db, limit, now))) {
      // A refused send is no send: the limits it passed get their hit back.
      await giveBack()
      refuse(refusal)
    }
    taken.push(limit)
  }

  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  await writeAs(db, caller.id, async (trx) => {
    await ensurePlan(trx, caller.id, now)
    await trx
      .updateTable('export_plans')
      .set({ code_email: address, code_hash: sha256(code), code_expires_at: now + PLAN_CODE_RULES.codeValidMs, code_attempts: 0 })
      .where('user_id', '=', caller.id)
      .execute()
  })
  try {
    await mailer.send({
      to: email,
      subject: 'Tallyfen 邮箱验证码',
      text: `您正在设置 Tallyfen 每月账单的接收邮箱，验证码是：\n\n${code}\n\n验证码10分钟内有效。如非本人操作，请忽略本邮件。\n`,
    })
  } catch (err) {
    log?.(err)
    await db.updateTable('export_plans').set({ code_hash: null }).where('user_id', '=', caller.id).execute()
    taken.push(perClient)
    await giveBack()
    refuse('验证码发送失败，请稍后再试')
  }
  return { email: maskEmail(email) }
}

/**
 * Proves `email` for the plan with the code sent to it: the newest code, for that address, within its
 * time, checked at most PLAN_CODE_RULES.maxChecks times (each check counted before it is made, in one
 * statement, so parallel guesses share the count). A pass makes it the plan's proven address.
 */
export async function proveAddress(db: Kysely<Database>, userId: number, email: string, rawCode: unknown, now: number): Promise<void> {
  const address = email.toLowerCase()
  const code = typeof rawCode === 'string' || typeof rawCode === 'number' ? String(rawCode).trim() : ''
  if (!code) refuse('请先验证邮箱')
  const row = await db.selectFrom('export_plans').select(['code_email', 'code_hash', 'code_expires_at']).where('user_id', '=', userId).executeTakeFirst()
  if (!row?.code_hash || row.code_email !== address) refuse('请先获取验证码')
  if (Number(row.code_expires_at) <= now) refuse('验证码已过期，请重新获取')
  const counted = await db
    .updateTable('export_plans')
    .set((eb) => ({ code_attempts: eb('code_attempts', '+', 1) }))
    .where('user_id', '=', userId)
    .where('code_hash', '=', row.code_hash)
    .where('code_attempts', '<', PLAN_CODE_RULES.maxChecks)
    .executeTakeFirst()
  if (Number(counted.numUpdatedRows) === 0) refuse('验证码错误次数过多，请重新获取')
  if (!sameHash(sha256(code), row.code_hash)) refuse('验证码错误')
  await db.updateTable('export_plans').set({ verified_email: address, code_hash: null, code_email: '' }).where('user_id', '=', userId).execute()
}
