export type * from '@tallyfen/contracts/accounts/types'
