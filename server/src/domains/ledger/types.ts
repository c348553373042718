export type * from '@tallyfen/contracts/ledger/types'
