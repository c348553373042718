/** The budget calls. Budget reads are quiet: no loading overlay. */
import { contract } from './call.js'
import { typeOnly } from './schema.js'
import * as S from './budgets/schemas.js'
import type * as T from './budgets/types.js'

export type * from './budgets/types.js'

/** The budget of one kind for one month ("2022-5"); no `data` when none is set. */
export const getBudget = contract('/api/budget/get_budget', {
  quiet: true,
  body: S.getBudgetBody,
  request: typeOnly<T.GetBudgetBody>(),
  reply: typeOnly<T.BudgetReply | undefined>(),
})
/** Sets a month's budget: the total and the full set of category budgets. */
export const setBudget = contract('/api/budget/set_budget', { write: true, body: S.setBudgetBody, request: typeOnly<T.SetBudgetBody>() })
