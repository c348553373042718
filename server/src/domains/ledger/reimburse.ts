import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { transact } from '../../db/index.js'
import type { User } from '../users/user.js'
import { refuse } from '../../errors.js'
import { fenToYuan } from '../../money.js'
import { applyFlows } from '../accounts/balances.js'
import { ownAccount } from '../accounts/lookup.js'
import { lockUser } from '../users/lock.js'
import { idOf } from './kinds.js'
import { chunks } from '../../chunks.js'
import type { ImburseInput } from '@tallyfen/contracts/ledger/schemas'
import type { ImburseItem, ImburseListReply } from '@tallyfen/contracts/ledger/types'
import { announce } from '../../live/changes.js'
import { recordEvents, type RecordTouched } from '../../live/events.js'

/** The most records one reimbursement takes. */
export const IMBURSE_MAX = 1000

/** "2026-05-03" → "2026年5月". */
const monthLabel = (day: string) => `${day.slice(0, 4)}年${Number(day.slice(5, 7))}月`

/**
 * The caller's reimbursable expenses (kind 4), waiting (`type` 0) or reimbursed (1), grouped by the
 * month of their day, newest first, with each month's total as a two-decimal text.
 */
export async function imburseList(db: Kysely<Database>, caller: User, rawType: unknown): Promise<ImburseListReply> {
  const type = rawType === 0 || rawType === '0' ? 0 : rawType === 1 || rawType === '1' ? 1 : null
  if (type === null) refuse('类型有误')
  const rows = await db
    .selectFrom('bills')
    .leftJoin('categories as c1', 'c1.id', 'bills.trade_id1')
    .leftJoin('categories as c2', 'c2.id', 'bills.trade_id2')
    .leftJoin('accounts as a', 'a.id', 'bills.account_id')
    .leftJoin('accounts as ia', 'ia.id', 'bills.imburse_account_id')
    .select([
      'bills.id',
      'bills.num',
      'bills.record_day',
      'bills.remark',
      'bills.imburse_at',
      'bills.pictures',
      'c1.name as name1',
      'c2.name as name2',
      'a.id as account_id',
      'a.name as account_name',
      'ia.name as imburse_name',
    ])
    .where('bills.user_id', '=', caller.id)
    .where('bills.ac_static', '=', 4)
    .where('bills.imburse_account_id', type === 0 ? 'is' : 'is not', null)
    .orderBy('bills.record_day', 'desc')
    .orderBy('bills.created_at', 'desc')
    .orderBy('bills.id', 'desc')
    .execute()
  const totals: Record<string, number> = {}
  const list: Record<string, ImburseItem[]> = {}
  for (const r of rows) {
    const key = monthLabel(r.record_day)
    if (!list[key]) {
      list[key] = []
      totals[key] = 0
    }
    totals[key] += Number(r.num)
    list[key].push({
      id: Number(r.id),
      name: r.name1 ?? '',
      name2: r.name2 ?? '',
      record_time: r.record_day,
      remark: r.remark,
      num: fenToYuan(r.num),
      account: { id: r.account_id == null ? null : Number(r.account_id), name: r.account_name ?? '' },
      ...(type === 1 ? { imburse_account: { name: r.imburse_name ?? '' }, imburse_at: Number(r.imburse_at) } : {}),
      pictures: r.pictures,
    })
  }
  const count = Object.fromEntries(Object.entries(totals).map(([k, fen]) => [k, fenToYuan(fen).toFixed(2)]))
  return { count, list }
}

/**
 * Reimburses the caller's waiting kind-4 records into one of the caller's accounts: the records are
 * marked and the account credited with their sum in one transaction. Any id that is not such a
 * record (another user's, another kind, missing) or that was reimbursed already refuses the whole
 * request, and nothing changes. On PostgreSQL the records stay locked until the end, and the
 * marking only takes records still waiting, so two reimbursements of one record cannot both pass.
 */
export async function imburse(db: Kysely<Database>, caller: User, body: ImburseInput, now: number): Promise<number> {
  const raw = body.id
  if (!Array.isArray(raw) || raw.length === 0) refuse('请选择待核销项目')
  const ids = [...new Set((raw as unknown[]).map(idOf))]
  if (ids.some((id) => id === null)) refuse('记录不存在')
  if (ids.length > IMBURSE_MAX) refuse(`一次最多报销${IMBURSE_MAX}笔`)
  return transact(db, async (trx) => {
    // The user first, then the records, then the account, the order every record change keeps.
    await lockUser(trx, caller.id)
    const account = await ownAccount(trx, caller.id, body.account_id)
    let total = 0
    const touched: RecordTouched[] = []
    for (const part of chunks(ids as number[])) {
      const rows = await trx
        .selectFrom('bills')
        .select(['id', 'user_id', 'family_id', 'is_family', 'record_day', 'ac_static', 'num', 'imburse_account_id'])
        .where('id', 'in', part)
        .orderBy('id')
        .forUpdate()
        .execute()
      if (rows.length !== part.length || rows.some((r) => r.user_id !== caller.id || r.ac_static !== 4)) refuse('记录不存在')
      if (rows.some((r) => r.imburse_account_id != null)) refuse('所选记录已报销')
      total += rows.reduce((sum, r) => sum + Number(r.num), 0)
      touched.push(...rows)
    }
    // What reimbursing adds to the records' effect: their sum flows back into the chosen account.
    const back = { ac_static: 4, num: total, service_fee: 0, adjust_sign: 0, account_id: null, go_account_id: null, imburse_account_id: Number(account.id) }
    await applyFlows(trx, [{ bill: back, direction: 1 }])
    for (const part of chunks(ids as number[])) {
      const marked = await trx
        .updateTable('bills')
        .set({ imburse_account_id: Number(account.id), imburse_at: now, updated_at: now })
        .where('id', 'in', part)
        .where('imburse_account_id', 'is', null)
        .executeTakeFirst()
      if (Number(marked.numUpdatedRows) !== part.length) refuse('所选记录已报销')
    }
    await announce(trx, recordEvents(touched))
    return total
  })
}
