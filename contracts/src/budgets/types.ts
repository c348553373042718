/** Request bodies and replies of the budget calls. Type-only. */
import type { Yuan, YuanInput } from '../types.js'

/** `/api/budget/get_budget`: a month as "2026-5" or "2026-05". */
export interface GetBudgetBody {
  /** 1 personal, 2 family. */
  type: 1 | 2
  month: string
}

/**
 * `/api/budget/set_budget`: the month's total and the full set of category budgets (expense main
 * categories of the caller's own); a category left out has no budget afterwards.
 */
export interface SetBudgetBody {
  type: 1 | 2
  month: string
  total: YuanInput
  budget?: Array<{ trade_id: number; total: YuanInput }>
}

export interface BudgetTotal {
  total: Yuan
  total_surplus: Yuan
  out: Yuan
  /** Spent per day gone by. */
  ave_use: Yuan
  /** What may still be spent per day to come. */
  ave_surplus: Yuan
}

export interface BudgetDetailItem {
  trade: { _id: number; name: string; icon: string; background: string }
  total: Yuan
  surplus: Yuan
}

/** `/api/budget/get_budget`: no `data` (message "未设置预算") when the month has no budget. */
export interface BudgetReply {
  budget_total: BudgetTotal
  budget_detail: BudgetDetailItem[]
}
