/** The budget calls. Budget reads are quiet: no loading overlay. */
import type { BudgetReply, GetBudgetBody, SetBudgetBody } from '@tallyfen/server/src/domains/budgets/types'
import { pathEndpoint } from '@/utils/request'

/** The message that tells a budget read that no budget is set. */
export const NO_BUDGET = '未设置预算'

/** The budget of one kind for one month ("2022-5"); no `data` when none is set. */
export const getBudget = pathEndpoint<GetBudgetBody, BudgetReply | undefined>('/api/budget/get_budget')

/** Sets a month's budget: the total and the full set of category budgets. */
export const setBudget = pathEndpoint<SetBudgetBody, unknown>('/api/budget/set_budget')
