export type * from '@tallyfen/contracts/users/types'
