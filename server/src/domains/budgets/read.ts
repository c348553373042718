import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { User } from '../users/user.js'
import { refuse } from '../../errors.js'
import { fenToYuan } from '../../money.js'
import { daysInMonth, periodRange } from '../../time.js'
import type { BudgetReply } from '@tallyfen/contracts/budgets/types'
import { ledgerOf, ledgerWhere, spentAmount, spentWhere } from '../ledger/kinds.js'

/** "2022-5" or "2022-05" → "2022-05", the form budgets.month is stored in. */
export function budgetMonth(text: unknown): string {
  const range = periodRange(2, text)
  if (!range) refuse('月份格式有误')
  return range.first.slice(0, 7)
}

/** Days of the month gone by (today counted) and days still to come (today counted), from today's day text. */
export function monthDays(month: string, today: string): { elapsed: number; remaining: number } {
  const total = daysInMonth(Number(month.slice(0, 4)), Number(month.slice(5, 7)))
  const current = today.slice(0, 7)
  if (month < current) return { elapsed: total, remaining: 0 }
  if (month > current) return { elapsed: 0, remaining: total }
  const day = Number(today.slice(8, 10))
  return { elapsed: day, remaining: total - day + 1 }
}

/**
 * The budget of one kind (1 personal, 2 family) for a month, or null when its total is not set.
 * Spending is the month's expenses of the matching ledger. A category budget counts the expenses filed
 * under a main category of that name, so that in the family ledger every member's own category of the
 * same name counts (each user has their own categories).
 */
export async function readBudget(db: Kysely<Database>, caller: User, type: number, monthText: unknown, today: string): Promise<BudgetReply | null> {
  const month = budgetMonth(monthText)
  const familyId = Number(caller.family_id)
  const rows = await db
    .selectFrom('budgets')
    .leftJoin('categories', 'categories.id', 'budgets.trade_id')
    .select(['budgets.id', 'budgets.trade_id', 'budgets.total', 'categories.name', 'categories.icon_on', 'categories.background', 'categories.sort'])
    .where('budgets.type', '=', type)
    .where('budgets.month', '=', month)
    .where((eb) => (type === 2 && familyId ? eb('budgets.family_id', '=', familyId) : eb('budgets.user_id', '=', caller.id)))
    .orderBy('budgets.id', 'desc')
    .execute()
  const totalRow = rows.find((r) => r.trade_id == null)
  if (!totalRow) return null

  const { first, last } = periodRange(2, month)!
  const ledger = ledgerOf(caller, type === 2)
  const spentRows = await db
    .selectFrom('bills')
    .leftJoin('categories', 'categories.id', 'bills.trade_id1')
    .select((eb) => ['categories.name', eb.fn.sum<number>(spentAmount(eb)).as('spent')])
    .where(ledgerWhere(ledger))
    .where(spentWhere)
    .where('bills.record_day', '>=', first)
    .where('bills.record_day', '<=', last)
    .groupBy('categories.name')
    .execute()
  const spentByName = new Map(spentRows.map((r) => [r.name, Number(r.spent)]))
  const spent = spentRows.reduce((a, r) => a + Number(r.spent), 0)

  const total = Number(totalRow.total)
  const surplus = total - spent
  const { elapsed, remaining } = monthDays(month, today)
  const named = rows.filter((r) => r.trade_id != null && r.name != null)
  const own =
    type === 2
      ? await ownCategoriesNamed(
          db,
          caller.id,
          named.map((r) => r.name!),
        )
      : new Map<string, CategoryShown>()
  const seen = new Set<number>()
  const detail = named
    .map((r) => ({
      total: Number(r.total),
      cat: own.get(r.name!) ?? { id: Number(r.trade_id), name: r.name!, icon_on: r.icon_on, background: r.background, sort: r.sort },
    }))
    .filter((r) => !seen.has(r.cat.id) && seen.add(r.cat.id))
    .sort((a, b) => Number(a.cat.sort) - Number(b.cat.sort) || a.cat.id - b.cat.id)
    .map(({ total, cat }) => ({
      trade: { _id: cat.id, name: cat.name, icon: cat.icon_on ?? '', background: cat.background ?? '' },
      total: fenToYuan(total),
      surplus: fenToYuan(total - (spentByName.get(cat.name) ?? 0)),
    }))
  return {
    budget_total: {
      total: fenToYuan(total),
      total_surplus: fenToYuan(surplus),
      out: fenToYuan(spent),
      ave_use: fenToYuan(elapsed ? Math.round(spent / elapsed) : 0),
      // Rounded down, so that spending it every day stays within the budget.
      ave_surplus: fenToYuan(remaining && surplus > 0 ? Math.floor(surplus / remaining) : 0),
    },
    budget_detail: detail,
  }
}

interface CategoryShown {
  id: number
  name: string
  icon_on: string | null
  background: string | null
  sort: number | null
}

/**
 * The caller's own expense main categories of these names. Each member of a family files under their
 * own categories, and the setting page lists the caller's: a family category budget set by another
 * member is shown under the caller's category of its name, so that the page fills it in and the
 * caller's next save keeps it.
 */
async function ownCategoriesNamed(db: Kysely<Database>, userId: number, names: string[]): Promise<Map<string, CategoryShown>> {
  const wanted = [...new Set(names)]
  if (!wanted.length) return new Map()
  const rows = await db
    .selectFrom('categories')
    .select(['id', 'name', 'icon_on', 'background', 'sort'])
    .where('user_id', '=', userId)
    .where('type', '=', 1)
    .where('pid', '=', 0)
    .where('deleted_at', 'is', null)
    .where('name', 'in', wanted)
    .orderBy('id')
    .execute()
  const out = new Map<string, CategoryShown>()
  for (const r of rows) if (!out.has(r.name)) out.set(r.name, { ...r, id: Number(r.id) })
  return out
}
