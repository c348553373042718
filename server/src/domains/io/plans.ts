import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { User } from '../users/user.js'
import { writeAs } from '../users/lock.js'
import type { Mailer } from '../../mail/mailer.js'
import { refuse } from '../../errors.js'
import { daysInMonth } from '../../time.js'
import { flagOf, ledgerOf } from '../ledger/kinds.js'
import { take, unhit } from '../users/throttle.js'
import { writeLedgerCsv } from './exports.js'
import { exportsDir } from './exportStore.js'
import { planAddress, proveAddress, verifiedEmail } from './planCodes.js'
import type { PlanReply } from '@tallyfen/contracts/io/types'

/** The day of the month on which last month's records are mailed. */
export const SEND_DAY = 5
/** A claim older than this without a sent mark is taken to have died with its process and may be claimed again. */
export const CLAIM_LEASE_MS = 15 * 60 * 1000
/** Switch-ons per user in 24 hours (each may mail last month, once a month). */
export const SWITCH_ONS_PER_DAY = 10

export async function getPlan(db: Kysely<Database>, caller: User): Promise<PlanReply> {
  const plan = await db
    .selectFrom('export_plans')
    .select(['export', 'export_email', 'is_family', 'verified_email'])
    .where('user_id', '=', caller.id)
    .executeTakeFirst()
  return {
    export: plan?.export === 1 ? 1 : 0,
    export_email: plan?.export_email ?? '',
    email: caller.email,
    is_family: plan?.is_family === 1 ? 1 : 0,
    verified_email: plan?.verified_email ?? '',
  }
}

/** The month before the one of `today` ("2026-05-17" → 2026-04). */
export function lastMonthOf(today: string): { month: string; start: string; end: string; label: string } {
  let y = Number(today.slice(0, 4))
  let m = Number(today.slice(5, 7)) - 1
  if (m === 0) {
    y -= 1
    m = 12
  }
  const mm = String(m).padStart(2, '0')
  return { month: `${y}-${mm}`, start: `${y}-${mm}-01`, end: `${y}-${mm}-${String(daysInMonth(y, m)).padStart(2, '0')}`, label: `${y}年${m}月` }
}

/** Mails one user's records of last month, of the plan's ledger, as a CSV attachment. */
async function sendMonth(
  db: Kysely<Database>,
  mailer: Mailer,
  dataDir: string,
  user: User,
  plan: { to: string; family: boolean },
  today: string,
): Promise<void> {
  const month = lastMonthOf(today)
  const dir = exportsDir(dataDir)
  const file = path.join(dir, `mail-${crypto.randomBytes(12).toString('hex')}.csv`)
  const ledger = plan.family ? '家庭账本' : '个人账本'
  try {
    const count = await writeLedgerCsv(db, { ledger: ledgerOf(user, plan.family), start: month.start, end: month.end }, Number(user.family_id), file)
    await mailer.send({
      to: plan.to,
      subject: `Tallyfen ${month.label}账单`,
      text: `您好，${user.nickname || user.username}：\n\n附件是您${month.label}的${plan.family ? '家庭' : '个人'}账单（${month.start} 至 ${month.end}），共${count}条记录。\n\n如不想再收到此邮件，请在 App 的“数据导出”中关闭“定期发送”。\n`,
      attachments: [{ filename: `${ledger}_${month.month}.csv`, path: file, contentType: 'text/csv; charset=utf-8' }],
    })
  } finally {
    fs.rmSync(file, { force: true })
  }
}

async function markSent(db: Kysely<Database>, userId: number, month: string, now: number): Promise<void> {
  await db.updateTable('export_sends').set({ sent_at: now }).where('user_id', '=', userId).where('month', '=', month).execute()
}

/** Gives a claim back when its mail failed, so that the next attempt may send. */
async function release(db: Kysely<Database>, userId: number, month: string): Promise<void> {
  await db.deleteFrom('export_sends').where('user_id', '=', userId).where('month', '=', month).where('sent_at', 'is', null).execute()
}

/**
 * Switches the monthly plan. Switching on needs an address proven by a code sent to it (`code`, unless
 * it is the plan's proven address already), counts against SWITCH_ONS_PER_DAY, and mails last month's
 * records at once unless that month has been mailed before (claimed like the job's sends, so a month
 * goes out once however often the plan is switched). A failed mail changes nothing and is not counted.
 */
export async function setPlan(
  db: Kysely<Database>,
  mailer: Mailer,
  dataDir: string,
  caller: User,
  body: { export?: unknown; export_email?: unknown; is_family?: unknown; code?: unknown },
  today: string,
  now: number,
  log?: (err: unknown) => void,
): Promise<'mailed' | 'on' | 'off'> {
  const on = Number(body.export) === 1
  if (on && !(typeof body.export_email === 'string' && body.export_email.trim())) refuse('请先输入邮箱地址')
  const email = planAddress(body.export_email)
  const family = flagOf(body.is_family) ? 1 : 0
  let mailed = false
  if (on) {
    if ((await verifiedEmail(db, caller.id)) !== email.toLowerCase()) await proveAddress(db, caller.id, email, body.code, now)
    const switchOns = { key: `plan:on:u${caller.id}`, max: SWITCH_ONS_PER_DAY, windowMs: 24 * 3600 * 1000 }
    if (!(await take(db, switchOns, now))) refuse('今日开启定时发送次数已达上限，请明天再试')
    const { month } = lastMonthOf(today)
    if (await claim(db, caller.id, month, now)) {
      try {
        await sendMonth(db, mailer, dataDir, caller, { to: email, family: family === 1 }, today)
      } catch (err) {
        log?.(err)
        await release(db, caller.id, month)
        await unhit(db, switchOns)
        refuse('邮件发送失败，请检查邮箱地址或稍后再试')
      }
      await markSent(db, caller.id, month, now)
      mailed = true
    }
  }
  const plan = { export: on ? 1 : 0, export_email: email, is_family: family, updated_at: now }
  await writeAs(db, caller.id, (trx) =>
    trx
      .insertInto('export_plans')
      .values({ user_id: caller.id, ...plan })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(plan))
      .execute(),
  )
  return mailed ? 'mailed' : on ? 'on' : 'off'
}

export interface JobDeps {
  db: Kysely<Database>
  mailer: Mailer
  dataDir: string
  /** Today in the ledger's zone. */
  today(): string
  now(): number
  log?(msg: string, err?: unknown): void
}

/**
 * One run of the monthly job: from the 5th of a month on (in the ledger's zone), each plan that is on and
 * has not had last month sent is claimed in the database and mailed. Several server processes may run it
 * at once: a claim is a unique row, so only one of them sends; a claim whose process died is taken over
 * after CLAIM_LEASE_MS. Returns how many mails went out.
 */
export async function runMonthlyExports(d: JobDeps): Promise<number> {
  const today = d.today()
  if (Number(today.slice(8, 10)) < SEND_DAY) return 0
  const { month } = lastMonthOf(today)
  const plans = await d.db
    .selectFrom('export_plans')
    .innerJoin('users', 'users.id', 'export_plans.user_id')
    .leftJoin('export_sends', (j) => j.onRef('export_sends.user_id', '=', 'export_plans.user_id').on('export_sends.month', '=', month))
    .selectAll('users')
    .select(['export_plans.export_email', 'export_plans.is_family'])
    .where('export_plans.export', '=', 1)
    // Only to the address the plan's code proved.
    .where((eb) => eb('export_plans.verified_email', '=', eb.fn<string>('lower', ['export_plans.export_email'])))
    .where('export_sends.sent_at', 'is', null)
    // No mail for an account being cancelled or frozen by the operator.
    .where('users.is_lock', '=', 0)
    .where('users.frozen_at', 'is', null)
    .execute()
  let sent = 0
  for (const p of plans) {
    const now = d.now()
    const claimed = await claim(d.db, Number(p.id), month, now)
    if (!claimed) continue
    try {
      await sendMonth(d.db, d.mailer, d.dataDir, p as unknown as User, { to: p.export_email, family: p.is_family === 1 }, today)
      await markSent(d.db, Number(p.id), month, d.now())
      sent++
    } catch (err) {
      // Released, so the next run tries again.
      await release(d.db, Number(p.id), month)
      d.log?.('monthly export mail failed', err)
    }
  }
  return sent
}

async function claim(db: Kysely<Database>, userId: number, month: string, now: number): Promise<boolean> {
  // Only while the plan is still there: its user may have been deleted for good since the plans were read.
  // (A switch-on claims before it writes the plan on, so the row's state is not asked.)
  const inserted = await db
    .insertInto('export_sends')
    .columns(['user_id', 'month', 'claimed_at'])
    .expression((eb) =>
      eb
        .selectFrom('export_plans')
        .select(['export_plans.user_id', eb.cast<string>(eb.val(month), 'text').as('month'), eb.cast<number>(eb.val(now), 'bigint').as('claimed_at')])
        .where('export_plans.user_id', '=', userId),
    )
    .onConflict((oc) => oc.columns(['user_id', 'month']).doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return true
  const stale = await db
    .updateTable('export_sends')
    .set({ claimed_at: now })
    .where('user_id', '=', userId)
    .where('month', '=', month)
    .where('sent_at', 'is', null)
    .where('claimed_at', '<', now - CLAIM_LEASE_MS)
    .executeTakeFirst()
  return Number(stale.numUpdatedRows) === 1
}
