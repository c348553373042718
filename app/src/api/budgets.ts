/** The budget calls. Budget reads are quiet: no loading overlay. */
import type { BudgetData, BudgetType } from '@/models/records'
import { endpoint } from '@/utils/request'

/** The message that tells a budget read that no budget is set. */
export const NO_BUDGET = '未设置预算'

/** The budget of one kind for one month ("2022-5"). */
export const getBudget = endpoint<{ type: BudgetType; month: string }, BudgetData>('/api/budget/get_budget')
