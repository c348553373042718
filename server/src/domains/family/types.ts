export type * from '@tallyfen/contracts/family/types'
