/** The recurring records' calls: rules, and the days that wait for the user. */
import * as R from '@tallyfen/contracts/recurring'
import { endpoint } from '@/utils/request'

export type { DueItem, RuleDetail, RuleRow } from '@tallyfen/contracts/recurring'

// Bound to their contracts (@tallyfen/contracts/recurring), where each call is described.
export const listRules = endpoint(R.listRules)
export const getRule = endpoint(R.getRule)
export const saveRule = endpoint(R.saveRule)
export const pauseRule = endpoint(R.pauseRule)
export const deleteRule = endpoint(R.deleteRule)
export const dueList = endpoint(R.dueList)
export const dueCount = endpoint(R.dueCount)
export const confirmDue = endpoint(R.confirmDue)
export const skipDue = endpoint(R.skipDue)
export const ofBill = endpoint(R.ofBill)
