export type * from '@tallyfen/contracts/budgets/types'
