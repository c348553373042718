export type * from '@tallyfen/contracts/messages/types'
