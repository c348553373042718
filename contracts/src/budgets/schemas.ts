/*
 * Limits the budget kind to 1 or 2; months and amounts pass unchecked to the service.
 */
import { body } from '../schema.js'
import { choice, loose } from '../fields.js'

export const getBudgetBody = body({ type: choice('预算类型', [1, 2]), month: loose('月份') }, ['type', 'month'])

export const setBudgetBody = body({ type: choice('预算类型', [1, 2]), month: loose('月份'), total: loose('总预算'), budget: loose('分类预算') }, [
  'type',
  'month',
  'total',
])
