/** The budget calls. Budget reads are quiet: no loading overlay. */
import * as B from '@tallyfen/contracts/budgets'
import { endpoint } from '@/utils/request'

/** The message that tells a budget read that no budget is set. */
export const NO_BUDGET = '未设置预算'

export const getBudget = endpoint(B.getBudget)

export const setBudget = endpoint(B.setBudget)
