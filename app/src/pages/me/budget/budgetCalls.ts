/** The budget setting's own call. */
import { post, type Success } from '@/models/calls'
import type { BudgetType } from '@/models/records'

export interface BudgetRequest {
  type: BudgetType
  month: string
  total: number
  budget: Array<{ trade_id: number; total: number }>
}

/**
 * Returns nothing, so a caller learns of the reply only through `success` and has nothing to
 * await.
 */
export function setBudget(data: BudgetRequest, success: Success<unknown>): void {
  post('/api/budget/set_budget', data, success)
}
