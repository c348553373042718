/** One account of the account picker. */
import type { Account } from '@/models/records'

export interface AccountRow {
  account: Account
  active: boolean
  /** "¥" and the amount, or the empty text when no amount is shown. */
  amount: string
}
