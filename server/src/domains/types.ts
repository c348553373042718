export type * from '@tallyfen/contracts/types'
