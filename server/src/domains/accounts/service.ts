import type { Kysely, Transaction, Updateable } from 'kysely'
import type { AccountsTable, Database } from '../../db/schema.js'
import type { Db } from '../../db/index.js'
import type { User } from '../users/user.js'
import { refuse } from '../../errors.js'
import { fenToYuan } from '../../money.js'
import { idOf } from '../ledger/kinds.js'
import { isMember } from '../family/membership.js'
import { writeAdjustment } from '../ledger/adjustments.js'
import { activeWithinWeek, loginTimeText } from '../family/members.js'
import { ACCOUNT_COLUMNS, ownAccount } from './lookup.js'
import { insertAccount } from './defaults.js'
import { transact } from '../../db/index.js'
import { USER_LIMITS, lockUser } from '../users/limits.js'
import type { AccountType } from '@tallyfen/contracts/types'
import type { AdjustInput, FiguresInput, SetAccountInput } from '@tallyfen/contracts/accounts/schemas'
import type { AccountRecord, MemberAccount, BankListReply, CatalogueReply, MemberAccountsReply, TotalsReply } from '@tallyfen/contracts/accounts/types'
import { accountName, accountRecord, dayOfMonth, figure, limitFigure, repaymentFrom } from './figures.js'
import { announce } from '../../live/changes.js'
import { accountsEvent } from '../../live/events.js'

/** A user's accounts that are not deleted, in display order. */
function listedAccounts(db: Db, userId: number) {
  return db.selectFrom('accounts').select(ACCOUNT_COLUMNS).where('user_id', '=', userId).where('deleted_at', 'is', null).orderBy('sort').orderBy('id').execute()
}

/**
 * The caller's accounts, or with `uid` those of a member of the caller's current family. `current` is
 * the account a record was last written with, else the first listed.
 */
export async function myList(db: Kysely<Database>, caller: User, rawUid: unknown, tz: string, now: number): Promise<MemberAccountsReply> {
  let owner = { id: caller.id, last_login_at: caller.last_login_at }
  const uid = rawUid === undefined || rawUid === null || rawUid === '' || rawUid === 0 ? caller.id : idOf(rawUid)
  if (uid !== caller.id) {
    const allowed = uid !== null && (await isMember(db, Number(caller.family_id), uid))
    if (!allowed) refuse('只能查看本家庭成员的账户')
    const user = await db.selectFrom('users').select(['id', 'last_login_at']).where('id', '=', uid).executeTakeFirst()
    if (!user) refuse('只能查看本家庭成员的账户')
    owner = { id: Number(user.id), last_login_at: user.last_login_at }
  }
  const lastLogin = owner.last_login_at == null ? null : Number(owner.last_login_at)
  // Another member's figures only once they have been away seven days; names and pictures always,
  // so that a record can be made for them.
  const figuresShown = owner.id === caller.id || !activeWithinWeek(lastLogin, now)
  const rows = await listedAccounts(db, owner.id)
  const records = rows.map((r) => (figuresShown ? accountRecord(r) : withoutFigures(accountRecord(r))))
  let current = rows[0]
  for (const r of rows) {
    if (r.last_used_at != null && (current.last_used_at == null || Number(r.last_used_at) > Number(current.last_used_at))) current = r
  }
  return {
    cash_list: records.filter((a) => a.type === 1),
    credit_list: records.filter((a) => a.type === 2),
    current: current ? records.find((a) => a.id === Number(current.id))! : null,
    last_login_time: loginTimeText(lastLogin, tz),
  }
}

/** An account with its figures left out (null), for a member who is not to see them. */
function withoutFigures(a: AccountRecord): MemberAccount {
  return { ...a, balance: a.type === 2 ? '' : null, credit_num: null, credit_cash: null, repayment: null }
}

/** The account-type catalogue, cash-like and credit, in display order. */
export async function catalogue(db: Kysely<Database>): Promise<CatalogueReply> {
  const rows = await db.selectFrom('account_types').select(['id', 'type', 'name', 'icon']).orderBy('type').orderBy('sort').orderBy('id').execute()
  const entry = (r: (typeof rows)[number]) => ({ type: r.type as AccountType, id: Number(r.id), name: r.name, icon: r.icon })
  return { cash: rows.filter((r) => r.type === 1).map(entry), credit: rows.filter((r) => r.type === 2).map(entry) }
}

/** Banks for debit cards (kind 1) or credit cards (kind 2). */
export async function bankList(db: Kysely<Database>, kind: unknown): Promise<BankListReply> {
  const k = Number(kind)
  if (k !== 1 && k !== 2) refuse('银行卡类型有误')
  const rows = await db.selectFrom('banks').select(['id', 'name', 'icon']).where('kind', '=', k).orderBy('sort').orderBy('id').execute()
  return { bank_list: rows.map((r) => ({ id: Number(r.id), name: r.name, icon: r.icon })) }
}

/** The catalogue entry of a debit card and of a credit card: a bank of that kind stands for it. */
const BANK_CARD_ENTRY: Record<number, number> = { 1: 9, 2: 18 }

/**
 * What a new account is: `id` names a bank (a bank card of that bank) or a catalogue entry. The
 * picture always comes from the server's own entry, never from the request.
 */
async function kindOf(db: Db, type: number, rawId: unknown) {
  const id = idOf(rawId)
  if (id === null) refuse('请选择账户类型')
  // Banks and catalogue entries have small fixed ids (a 32-bit column on PostgreSQL, which refuses larger values).
  if (id > 2_147_483_647) refuse('账户类型不存在')
  const bank = await db.selectFrom('banks').select(['id', 'kind', 'icon']).where('id', '=', id).executeTakeFirst()
  if (bank) {
    if (bank.kind !== type) refuse('账户类型有误')
    return { account_type_id: BANK_CARD_ENTRY[bank.kind], bank_id: Number(bank.id), icon: bank.icon }
  }
  const entry = await db.selectFrom('account_types').select(['id', 'type', 'icon']).where('id', '=', id).executeTakeFirst()
  if (!entry) refuse('账户类型不存在')
  if (entry.type !== type) refuse('账户类型有误')
  return { account_type_id: Number(entry.id), bank_id: null, icon: entry.icon }
}

/** The figures a new account opens with: a balance (cash-like) or a limit, amount to repay and days (credit). */
function openingFigures(type: number, body: FiguresInput) {
  if (type === 1) return { balance: figure(body.balance, '余额') ?? 0, credit_num: null, repayment: 0, issue_time: null, repay_time: null }
  const limit = limitFigure(body.credit_num)
  return {
    balance: 0,
    credit_num: limit,
    repayment: repaymentFrom(figure(body.repayment, '待还金额'), figure(body.credit_cash, '可用额度'), limit),
    issue_time: dayOfMonth(body.issue_time, '账单日'),
    repay_time: dayOfMonth(body.repay_time, '还款日'),
  }
}

/** Creates an account with its opening figures; empty figures (null) count as 0, an empty limit as none. */
export async function createAccount(db: Kysely<Database>, caller: User, body: SetAccountInput, now: number): Promise<number> {
  const type = Number(body.type)
  if (type !== 1 && type !== 2) refuse('账户类型有误')
  const name = accountName(body.name)
  const kind = await kindOf(db, type, body.id)
  const figures = openingFigures(type, body)
  return transact(db, async (trx) => {
    await lockUser(trx, caller.id)
    const listed = await trx
      .selectFrom('accounts')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', caller.id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (Number(listed?.n ?? 0) >= USER_LIMITS.accounts) refuse(`账户数量已达上限（${USER_LIMITS.accounts}个）`)
    const last = await trx
      .selectFrom('accounts')
      .select((eb) => eb.fn.max('sort').as('sort'))
      .where('user_id', '=', caller.id)
      .executeTakeFirst()
    await announce(trx, [accountsEvent(caller.id)])
    return insertAccount(trx, { user_id: caller.id, type, ...kind, name, ...figures, sort: Number(last?.sort ?? 0) + 1, created_at: now })
  })
}

/**
 * The five totals over the caller's listed accounts. Net worth ("账户净值") is what the cash-like
 * accounts hold less what the credit accounts owe; available credit is each limit less its amount to repay.
 */
export async function totals(db: Kysely<Database>, caller: User): Promise<TotalsReply> {
  const rows = await listedAccounts(db, caller.id)
  let balance = 0
  let repayment = 0
  let limit = 0
  for (const a of rows) {
    if (a.type === 2) {
      repayment += Number(a.repayment)
      limit += Number(a.credit_num ?? 0)
    } else {
      balance += Number(a.balance)
    }
  }
  return {
    amount: fenToYuan(balance - repayment),
    balance: fenToYuan(balance),
    repayment: fenToYuan(repayment),
    credit_num: fenToYuan(limit),
    credit_cash: fenToYuan(limit - repayment),
  }
}

/**
 * Saves the edit form of an account. The name, limit and days change in place; a new balance (cash-like)
 * or amount to repay (credit) is written as a balance adjustment record dated `today`, so that the
 * account's history explains the figure. An empty figure means 0, as the form's placeholder shows.
 */
export async function adjustAccount(db: Kysely<Database>, caller: User, body: AdjustInput, today: string, now: number): Promise<number> {
  const name = accountName(body.name)
  return transact(db, async (trx) => {
    await lockUser(trx, caller.id)
    const acc = await ownAccount(trx, caller.id, body.account_id, { lock: true })
    const credit = acc.type === 2
    let change: Updateable<AccountsTable> = { name }
    let delta: number
    if (credit) {
      const limit = limitFigure(body.credit_num)
      const target = repaymentFrom(figure(body.repayment, '待还金额'), figure(body.credit_cash, '可用额度'), limit)
      change = { ...change, credit_num: limit, issue_time: dayOfMonth(body.issue_time, '账单日'), repay_time: dayOfMonth(body.repay_time, '还款日') }
      // Owing more is money going out of the account.
      delta = Number(acc.repayment) - target
    } else {
      delta = (figure(body.balance, '余额') ?? 0) - Number(acc.balance)
    }
    await trx.updateTable('accounts').set(change).where('id', '=', acc.id).execute()
    if (delta !== 0) {
      await writeAdjustment(trx, { userId: caller.id, familyId: Number(caller.family_id), accountId: Number(acc.id), delta, day: today, now })
    }
    await announce(trx, [accountsEvent(caller.id)])
    return Number(acc.id)
  })
}

/** Takes the account out of every list; its records stay in the ledger and keep its name. */
export async function deleteAccount(db: Kysely<Database>, caller: User, id: number | null, now: number): Promise<void> {
  const acc = await ownAccount(db, caller.id, id)
  await db.updateTable('accounts').set({ deleted_at: now }).where('id', '=', acc.id).where('deleted_at', 'is', null).execute()
  await announce(db, [accountsEvent(caller.id)])
}

/** A user leaving for good takes every account along (their records are gone by then). */
export async function removeUserAccounts(trx: Transaction<Database>, userId: number): Promise<void> {
  await trx.deleteFrom('accounts').where('user_id', '=', userId).execute()
}
