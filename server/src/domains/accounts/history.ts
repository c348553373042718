import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { User } from '../users/user.js'
import { refuse } from '../../errors.js'
import { fenToYuan } from '../../money.js'
import { dayToUnix, periodRange, todayIn } from '../../time.js'
import { KIND_PICTURES } from '../ledger/kinds.js'
import { peopleById } from '../family/membership.js'
import { accountRecord } from './figures.js'
import { ownAccount } from './lookup.js'
import type { AcStatic } from '../types.js'
import type { AccountDetailInput } from './schemas.js'
import type { AccountDetailItem, AccountDetailReply } from './types.js'

/*
 * An account's history, seen from the account: every row says how much money flowed into it ("+")
 * or out of it ("-"), so that inflow less outflow over all time is what the records did to its figure.
 * - expense and reimbursable expense: out, on the record's day; a reimbursed one flows back into the
 *   account it was reimbursed to, on the day of the reimbursement;
 * - income: in;
 * - transfer: out of the outgoing account (the amount, its fee shown beside it and counted in the
 *   outflow), in to the incoming one (the amount alone);
 * - balance adjustment: in or out by its sign (on a credit account "in" lowers the amount to repay).
 */

const HOUR_MS = 3600 * 1000

/** The name of a transfer, from the kinds of its two accounts (a missing one counts as cash-like). */
export function transferKindText(outType: number | null, inType: number | null): string {
  if (outType === 2) return '信用账户提现'
  if (inType === 2) return '信用账户还款'
  return '现金账户互转'
}

function rowsQuery(db: Kysely<Database>) {
  return db
    .selectFrom('bills as b')
    .leftJoin('categories as c1', 'c1.id', 'b.trade_id1')
    .leftJoin('categories as c2', 'c2.id', 'b.trade_id2')
    .leftJoin('accounts as a1', 'a1.id', 'b.account_id')
    .leftJoin('accounts as a2', 'a2.id', 'b.go_account_id')
    .select([
      'b.id',
      'b.ac_static',
      'b.num',
      'b.service_fee',
      'b.adjust_sign',
      'b.record_day',
      'b.remark',
      'b.account_id',
      'b.go_account_id',
      'b.imburse_at',
      'b.created_at',
      'c1.name as name1',
      'c1.icon_on as icon1',
      'c1.background as background',
      'c2.name as name2',
      'a1.name as out_name',
      'a1.type as out_type',
      'a2.name as in_name',
      'a2.type as in_type',
    ])
}

/** The records written with the account (either side of a transfer) in days `first`…`last`. */
export function recordsOnAccount(db: Kysely<Database>, accountId: number, first: string, last: string) {
  return rowsQuery(db)
    .where((eb) => eb.or([eb('b.account_id', '=', accountId), eb('b.go_account_id', '=', accountId)]))
    .where('b.record_day', '>=', first)
    .where('b.record_day', '<=', last)
}

type BillRow = Awaited<ReturnType<ReturnType<typeof rowsQuery>['execute']>>[number]

interface Movement {
  bill: BillRow
  day: string
  at: number
  /** Fen into the account; negative out of it. */
  amount: number
  /** The fen shown as the row's amount (a transfer's fee is shown apart). */
  shown: number
  fee: number
  reimbursement: boolean
}

/** The records of account `accountId` in days `first`…`last`, as movements of its money. */
export async function movements(db: Kysely<Database>, accountId: number, first: string, last: string, tz: string): Promise<Movement[]> {
  const [onAccount, reimbursed] = await Promise.all([
    recordsOnAccount(db, accountId, first, last).execute(),
    // A reimbursement is dated by when it was made, in the ledger's zone: widen by a zone's reach, then sift.
    rowsQuery(db)
      .where('b.imburse_account_id', '=', accountId)
      .where('b.imburse_at', '>=', Date.parse(`${first}T00:00:00Z`) - 14 * HOUR_MS)
      .where('b.imburse_at', '<=', Date.parse(`${last}T23:59:59.999Z`) + 14 * HOUR_MS)
      .execute(),
  ])
  const out: Movement[] = []
  for (const bill of onAccount) {
    const num = Number(bill.num)
    const at = Number(bill.created_at)
    const move = (amount: number, fee = 0) =>
      out.push({ bill, day: bill.record_day, at, amount, shown: num, fee, reimbursement: false })
    const outgoing = Number(bill.account_id) === accountId
    switch (bill.ac_static) {
      case 1:
      case 4:
        if (outgoing) move(-num)
        break
      case 2:
        if (outgoing) move(num)
        break
      case 3: {
        const fee = Number(bill.service_fee)
        if (outgoing) move(-(num + fee), fee)
        if (Number(bill.go_account_id) === accountId) move(num)
        break
      }
      case 5:
        if (outgoing) move(bill.adjust_sign * num)
        break
    }
  }
  for (const bill of reimbursed) {
    if (bill.ac_static !== 1 && bill.ac_static !== 4) continue
    const at = Number(bill.imburse_at)
    const day = todayIn(tz, at)
    if (day < first || day > last) continue
    out.push({ bill, day, at, amount: Number(bill.num), shown: Number(bill.num), fee: 0, reimbursement: true })
  }
  // Newest day first, newest record first within a day.
  out.sort((x, y) => (x.day !== y.day ? (x.day < y.day ? 1 : -1) : y.at - x.at || Number(y.bill.id) - Number(x.bill.id)))
  return out
}

/**
 * `/api/account/get_detail`: the account and, for a month (`type` 2) or a year (`type` 1), its records
 * by day with each day's and the period's inflow and outflow. `type` 3 asks for the account alone.
 */
export async function accountDetail(db: Kysely<Database>, caller: User, body: AccountDetailInput, tz: string): Promise<AccountDetailReply> {
  const acc = await ownAccount(db, caller.id, body.account_id)
  const account = accountRecord(acc)
  const type = Number(body.type)
  if (type === 3) return { account, total_income: 0, total_out: 0, list: {}, count_income: {}, count_out: {} }
  const range = periodRange(type, body.date)
  if (!range) refuse('日期格式有误')
  const moves = await movements(db, account.id, range.first, range.last, tz)
  const owner = (await peopleById(db, Number(caller.family_id), [caller.id])).get(caller.id)

  const list: Record<string, AccountDetailItem[]> = {}
  const dayIn: Record<string, number> = {}
  const dayOut: Record<string, number> = {}
  let totalIn = 0
  let totalOut = 0
  for (const m of moves) {
    const b = m.bill
    if (!list[m.day]) {
      list[m.day] = []
      dayIn[m.day] = 0
      dayOut[m.day] = 0
    }
    if (m.amount >= 0) {
      dayIn[m.day] += m.amount
      totalIn += m.amount
    } else {
      dayOut[m.day] -= m.amount
      totalOut -= m.amount
    }
    const own = KIND_PICTURES[b.ac_static]
    const transfer = b.ac_static === 3
    list[m.day].push({
      id: Number(b.id),
      ac_static: b.ac_static as AcStatic,
      num: fenToYuan(m.shown),
      symbol: m.amount >= 0 ? '+' : '-',
      name1: transfer ? transferKindText(b.out_type, b.in_type) : (b.name1 ?? own?.name ?? ''),
      name2: m.reimbursement ? '报销入账' : (b.name2 ?? ''),
      icon1: b.icon1 ?? own?.icon ?? '',
      background: b.background ?? own?.background ?? '',
      remark: b.remark,
      head: owner?.head ?? '',
      nickname: owner?.nickname ?? '',
      account: { name: b.out_name ?? '' },
      ...(transfer ? { out_account: { name: b.out_name ?? '' }, come_account: { name: b.in_name ?? '' } } : {}),
      service_fee: fenToYuan(m.fee),
      record_time: dayToUnix(b.record_day),
    })
  }
  const yuan = (map: Record<string, number>) => Object.fromEntries(Object.entries(map).map(([k, v]) => [k, fenToYuan(v)]))
  return {
    account,
    total_income: fenToYuan(totalIn),
    total_out: fenToYuan(totalOut),
    list,
    count_income: yuan(dayIn),
    count_out: yuan(dayOut),
  }
}
