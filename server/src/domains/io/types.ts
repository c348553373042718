export type * from '@tallyfen/contracts/io/types'
