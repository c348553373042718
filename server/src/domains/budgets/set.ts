import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { Db } from '../../db/index.js'
import type { User } from '../users/user.js'
import { lockUser } from '../users/limits.js'
import { refuse } from '../../errors.js'
import { yuanToFen } from '../../money.js'
import { idOf } from '../ledger/kinds.js'
import { budgetMonth } from './read.js'
import { transact } from '../../db/index.js'
import { announce } from '../../live/changes.js'
import { budgetEvent } from '../../live/events.js'

/** The largest budget a month may have: what the ledger's amounts may reach. */
const MAX_FEN = 99_999_999_99

export interface SetBudgetBody {
  type: number
  month: unknown
  total: unknown
  budget?: unknown
}

function amount(value: unknown, what: string): number {
  const fen = yuanToFen(value)
  if (fen === null) refuse(`${what}格式有误，最多两位小数`)
  if (fen! < 0) refuse(`${what}不能小于0`)
  if (fen! > MAX_FEN) refuse(`${what}过大`)
  return fen!
}

/** The category budgets sent: each an expense main category of the caller's own, once. */
async function categoryBudgets(db: Db, caller: User, raw: unknown) {
  if (raw === undefined || raw === null || raw === '') return []
  if (!Array.isArray(raw)) refuse('分类预算格式有误')
  const list = (raw as unknown[]).map((item) => {
    const o = (item ?? {}) as { trade_id?: unknown; total?: unknown }
    if (typeof item !== 'object' || Array.isArray(item)) refuse('分类预算格式有误')
    const tradeId = idOf(o.trade_id)
    if (tradeId === null) refuse('分类不存在')
    return { tradeId: tradeId!, total: amount(o.total, '分类预算') }
  })
  const ids = [...new Set(list.map((c) => c.tradeId))]
  if (ids.length !== list.length) refuse('分类预算重复')
  if (ids.length) {
    const mine = await db
      .selectFrom('categories')
      .select('id')
      .where('id', 'in', ids)
      .where('user_id', '=', caller.id)
      .where('type', '=', 1)
      .where('pid', '=', 0)
      .where('deleted_at', 'is', null)
      .execute()
    if (mine.length !== ids.length) refuse('分类不存在')
  }
  return list
}

/**
 * Sets one month's budget of one kind: the total and the full set of category budgets, replacing what
 * was set before (a category left out has no budget any more). The personal budget (1) is the caller's,
 * the family budget (2) the caller's family's, which any member may set. Past months stay as they were.
 */
export async function setBudget(db: Kysely<Database>, caller: User, body: SetBudgetBody, today: string, now: number): Promise<void> {
  const month = budgetMonth(body.month)
  if (month < today.slice(0, 7)) refuse('不能修改过去月份的预算')
  const total = amount(body.total, '总预算')
  if (total === 0) refuse('请先设置预算')
  const familyId = Number(caller.family_id)
  const family = body.type === 2 && familyId > 0
  await transact(db, async (trx) => {
    // The caller first (their categories are read next), then, for a family budget, the family: one
    // writer at a time per budget owner, so that two saves never leave a mix of both.
    await lockUser(trx, caller.id)
    const cats = await categoryBudgets(trx, caller, body.budget)
    const sum = cats.reduce((a, c) => a + c.total, 0)
    if (sum > total) refuse('分类预算之和不能大于总预算')
    if (family) await trx.selectFrom('families').select('id').where('id', '=', familyId).forUpdate().execute()
    let del = trx.deleteFrom('budgets').where('type', '=', body.type).where('month', '=', month)
    del = family ? del.where('family_id', '=', familyId) : del.where('user_id', '=', caller.id)
    await del.execute()
    const row = (trade_id: number | null, fen: number) => ({
      type: body.type,
      user_id: caller.id,
      family_id: familyId,
      month,
      trade_id,
      total: fen,
      created_at: now,
    })
    await trx
      .insertInto('budgets')
      .values([row(null, total), ...cats.map((c) => row(c.tradeId, c.total))])
      .execute()
    await announce(trx, [budgetEvent(family ? 2 : 1, familyId, caller.id, month)])
  })
}

/**
 * What a user's leaving for good takes from the budgets: the personal ones, and the category budgets
 * of the family budgets that name the user's categories (the family keeps its totals).
 */
export async function removeUserBudgets(trx: Transaction<Database>, userId: number, categoryIds: number[]): Promise<void> {
  await trx.deleteFrom('budgets').where('type', '=', 1).where('user_id', '=', userId).execute()
  for (let i = 0; i < categoryIds.length; i += 500) {
    await trx
      .deleteFrom('budgets')
      .where('trade_id', 'in', categoryIds.slice(i, i + 500))
      .execute()
  }
}

/** A family that ends takes its budgets with it. */
export async function removeFamilyBudgets(trx: Transaction<Database>, familyId: number): Promise<void> {
  await trx.deleteFrom('budgets').where('type', '=', 2).where('family_id', '=', familyId).execute()
}
