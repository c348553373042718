import type { Kysely } from 'kysely'
import { transferKindText } from '@tallyfen/contracts/ledger/kinds'
import type { Database } from '../../db/schema.js'
import type { User } from '../users/user.js'
import { refuse } from '../../errors.js'
import { fenToYuan } from '../../money.js'
import { dayToUnix, periodRange, todayIn } from '../../time.js'
import { KIND_PICTURES } from '../ledger/kinds.js'
import { peopleById } from '../family/membership.js'
import { accountRecord } from './figures.js'
import { ownAccount } from './lookup.js'
import type { AcStatic } from '@tallyfen/contracts/types'
import { compareKeys, cursorText, pageOf, type Page, type PageKey } from '../../paging.js'
import type { AccountDetailInput } from '@tallyfen/contracts/accounts/schemas'
import { breathe, dayWindows, wholeRead, wholeReply } from '../../wholeReads.js'
import type { AccountDetailItem, AccountDetailReply } from '@tallyfen/contracts/accounts/types'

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
      'b.pictures',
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
  key: PageKey
  day: string
  /** Fen into the account; negative out of it. */
  amount: number
  /** The fen shown as the row's amount (a transfer's fee is shown apart). */
  shown: number
  fee: number
  reimbursement: boolean
}

/** What a record written with the account moved, or null for none. */
function movementOf(bill: BillRow, accountId: number): Movement | null {
  const num = Number(bill.num)
  const key = { day: bill.record_day, at: Number(bill.created_at), id: Number(bill.id), tie: 0 }
  const move = (amount: number, fee = 0): Movement => ({ bill, key, day: bill.record_day, amount, shown: num, fee, reimbursement: false })
  const outgoing = Number(bill.account_id) === accountId
  switch (bill.ac_static) {
    case 1:
    case 4:
      return outgoing ? move(-num) : null
    case 2:
      return outgoing ? move(num) : null
    case 3: {
      const fee = Number(bill.service_fee)
      if (outgoing) return move(-(num + fee), fee)
      return Number(bill.go_account_id) === accountId ? move(num) : null
    }
    case 5:
      return outgoing ? move(bill.adjust_sign * num) : null
  }
  return null
}

/** The reimbursements into the account dated (in the ledger's zone) in days `first`…`last`. */
async function reimbursements(db: Kysely<Database>, accountId: number, first: string, last: string, tz: string): Promise<Movement[]> {
  // A reimbursement is dated by when it was made, in the ledger's zone: widen by a zone's reach, then sift.
  const rows = await rowsQuery(db)
    .where('b.imburse_account_id', '=', accountId)
    .where('b.imburse_at', '>=', Date.parse(`${first}T00:00:00Z`) - 14 * HOUR_MS)
    .where('b.imburse_at', '<=', Date.parse(`${last}T23:59:59.999Z`) + 14 * HOUR_MS)
    .execute()
  const out: Movement[] = []
  for (const bill of rows) {
    if (bill.ac_static !== 1 && bill.ac_static !== 4) continue
    const at = Number(bill.imburse_at)
    const day = todayIn(tz, at)
    if (day < first || day > last) continue
    const key = { day, at, id: Number(bill.id), tie: 1 }
    out.push({ bill, key, day, amount: Number(bill.num), shown: Number(bill.num), fee: 0, reimbursement: true })
  }
  return out
}

const byKey = (x: Movement, y: Movement) => compareKeys(x.key, y.key)

/** The records of account `accountId` in days `first`…`last`, as movements of its money, newest first. */
export async function movements(db: Kysely<Database>, accountId: number, first: string, last: string, tz: string): Promise<Movement[]> {
  const out: Movement[] = []
  // A week a statement, the event loop given back between them (see wholeReads.ts); sorted at the end.
  for (const [from, to] of dayWindows(first, last)) {
    for (const bill of await recordsOnAccount(db, accountId, from, to).execute()) {
      const m = movementOf(bill, accountId)
      if (m) out.push(m)
    }
    await breathe()
  }
  const reimbursed = await reimbursements(db, accountId, first, last, tz)
  return out.concat(reimbursed).sort(byKey)
}

/**
 * One page of the account's movements in a period, and the period's day sums: the records on either
 * side come from two index ranges (`limit` + 1 each), the reimbursements, which are few, are read whole.
 */
export async function movementsPage(db: Kysely<Database>, accountId: number, first: string, last: string, tz: string, page: Page) {
  const after = page.after
  const side = (column: 'b.account_id' | 'b.go_account_id') => {
    let q = rowsQuery(db).select('b.created_at').where(column, '=', accountId).where('b.record_day', '>=', first).where('b.record_day', '<=', last)
    if (column === 'b.go_account_id') q = q.where('b.ac_static', '=', 3)
    // After a reimbursement line the record's own line of the same day, time and id still follows.
    if (after) {
      q = q
        .where('b.record_day', '<=', after.day)
        .where((eb) => eb(eb.refTuple('b.record_day', 'b.created_at', 'b.id'), after.tie ? '<=' : '<', eb.tuple(after.day, after.at, after.id)))
    }
    return q
      .orderBy('b.record_day', 'desc')
      .orderBy('b.created_at', 'desc')
      .orderBy('b.id', 'desc')
      .limit(page.limit + 1)
      .execute()
  }
  const sums = db
    .selectFrom('bills as b')
    .select((eb) => {
      const out = eb('b.account_id', '=', accountId)
      const into = eb.and([eb('b.go_account_id', '=', accountId), eb('b.ac_static', '=', 3)])
      return [
        'b.record_day',
        eb.fn
          .sum<number>(
            eb
              .case()
              .when(eb.and([out, eb('b.ac_static', '=', 2)]))
              .then(eb.ref('b.num'))
              .when(into)
              .then(eb.ref('b.num'))
              .when(eb.and([out, eb('b.ac_static', '=', 5), eb('b.adjust_sign', '>', 0)]))
              .then(eb.ref('b.num'))
              .else(0)
              .end(),
          )
          .as('income'),
        eb.fn
          .sum<number>(
            eb
              .case()
              .when(eb.and([out, eb('b.ac_static', 'in', [1, 4])]))
              .then(eb.ref('b.num'))
              .when(eb.and([out, eb('b.ac_static', '=', 3)]))
              .then(eb('b.num', '+', eb.ref('b.service_fee')))
              .when(eb.and([out, eb('b.ac_static', '=', 5), eb('b.adjust_sign', '<', 0)]))
              .then(eb.ref('b.num'))
              .else(0)
              .end(),
          )
          .as('out'),
      ]
    })
    .where((eb) => eb.or([eb('b.account_id', '=', accountId), eb.and([eb('b.go_account_id', '=', accountId), eb('b.ac_static', '=', 3)])]))
    .where('b.record_day', '>=', first)
    .where('b.record_day', '<=', last)
    .groupBy('b.record_day')
    .orderBy('b.record_day', 'desc')
    .execute()
  const [outRows, inRows, reimbursed, daySums] = await Promise.all([
    side('b.account_id'),
    side('b.go_account_id'),
    reimbursements(db, accountId, first, last, tz),
    sums,
  ])

  const income = new Map<string, number>()
  const outflow = new Map<string, number>()
  for (const d of daySums) {
    income.set(d.record_day, Number(d.income))
    outflow.set(d.record_day, Number(d.out))
  }
  for (const m of reimbursed) {
    income.set(m.day, (income.get(m.day) ?? 0) + m.amount)
    if (!outflow.has(m.day)) outflow.set(m.day, 0)
  }
  const candidates: Movement[] = []
  for (const bill of [...outRows, ...inRows]) {
    const m = movementOf(bill, accountId)
    if (m) candidates.push(m)
  }
  for (const m of reimbursed) if (!after || compareKeys(m.key, after) > 0) candidates.push(m)
  candidates.sort(byKey)
  const moves = candidates.slice(0, page.limit)
  const next = candidates.length > page.limit ? cursorText(moves[moves.length - 1].key) : ''
  return { moves, next, income, outflow }
}

/**
 * `/api/account/get_detail`: the account and, for a month (`type` 2) or a year (`type` 1), its records
 * by day with each day's and the period's inflow and outflow. `type` 3 asks for the account alone.
 * With `limit` (and later `cursor`) the records come a page at a time, the figures always of the whole period.
 */
export async function accountDetail(db: Kysely<Database>, caller: User, body: AccountDetailInput, tz: string): Promise<AccountDetailReply> {
  const acc = await ownAccount(db, caller.id, body.account_id)
  const account = accountRecord(acc)
  const type = Number(body.type)
  if (type === 3) return { account, total_income: 0, total_out: 0, list: {}, count_income: {}, count_out: {} }
  const range = periodRange(type, body.date)
  if (!range) refuse('日期格式有误')
  const page = pageOf(body)
  const [paged, whole, people] = await Promise.all([
    page ? movementsPage(db, account.id, range.first, range.last, tz, page) : undefined,
    page ? undefined : wholeRead(caller.id, () => movements(db, account.id, range.first, range.last, tz)),
    peopleById(db, Number(caller.family_id), [caller.id]),
  ])
  const owner = people.get(caller.id)
  const moves = paged?.moves ?? whole!

  let income: Map<string, number>
  let outflow: Map<string, number>
  if (paged) {
    income = paged.income
    outflow = paged.outflow
  } else {
    income = new Map()
    outflow = new Map()
    for (const m of moves) {
      if (!income.has(m.day)) {
        income.set(m.day, 0)
        outflow.set(m.day, 0)
      }
      if (m.amount >= 0) income.set(m.day, income.get(m.day)! + m.amount)
      else outflow.set(m.day, outflow.get(m.day)! - m.amount)
    }
  }
  const head = owner?.head ?? ''
  const nickname = owner?.nickname ?? ''
  const names = new Map<string, { name: string }>()
  const nameOf = (name: string | null) => {
    const key = name ?? ''
    let o = names.get(key)
    if (!o) names.set(key, (o = { name: key }))
    return o
  }
  const list: Record<string, AccountDetailItem[]> = {}
  for (const m of moves) {
    const b = m.bill
    const own = KIND_PICTURES[b.ac_static]
    const transfer = b.ac_static === 3
    const account = nameOf(b.out_name)
    // The same fields on every row, in the reply's order (see ledger/home.ts).
    const item: AccountDetailItem = {
      id: Number(b.id),
      ac_static: b.ac_static as AcStatic,
      num: fenToYuan(m.shown),
      symbol: m.amount >= 0 ? '+' : '-',
      name1: transfer ? transferKindText(b.out_type, b.in_type) : (b.name1 ?? own?.name ?? ''),
      name2: m.reimbursement ? '报销入账' : (b.name2 ?? ''),
      icon1: b.icon1 ?? own?.icon ?? '',
      background: b.background ?? own?.background ?? '',
      remark: b.remark,
      head,
      nickname,
      account,
      out_account: transfer ? account : undefined,
      come_account: transfer ? nameOf(b.in_name) : undefined,
      service_fee: fenToYuan(m.fee),
      imbursed: b.imburse_at != null && !m.reimbursement ? 1 : 0,
      pictures: b.pictures,
      record_time: dayToUnix(b.record_day),
    }
    ;(list[m.day] ??= []).push(item)
  }
  const days = [...income.keys()]
  const totalIn = days.reduce((sum, d) => sum + income.get(d)!, 0)
  const totalOut = days.reduce((sum, d) => sum + outflow.get(d)!, 0)
  const yuan = (map: Map<string, number>) => {
    const out: Record<string, number> = {}
    for (const d of days) out[d] = fenToYuan(map.get(d) ?? 0)
    return out
  }
  const reply: AccountDetailReply = {
    account,
    total_income: fenToYuan(totalIn),
    total_out: fenToYuan(totalOut),
    list,
    count_income: yuan(income),
    count_out: yuan(outflow),
  }
  return paged ? { ...reply, next: paged.next } : wholeReply(reply)
}
