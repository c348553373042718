/** The transfer part of the record entry screen: its kind, the two accounts, fee, note and amount. */
import type { Account } from '@/models/records'
import { twoDecimal } from '@/models/money'
import type { NoteRequest } from '@/api/ledger'
import { PageModel } from '@/runtime/types'
import type { AccountRow } from '@/components/noteAccountPicker/types'

/**
 * The empty text means that no account is chosen.
 */
type Id = number | ''

/**
 * The position of each text is the `transferType` it names, so reordering them changes what a
 * choice does.
 */
export const TRANSFER_TYPES = ['现金账户互转', '信用账户还款', '信用账户提现'] as const

export abstract class TransferForm extends PageModel {
  /** 0 between cash accounts, 1 cash into credit (repayment), 2 credit into cash (withdrawal). */
  transferType = 0
  cashList: Account[] = []
  creditList: Account[] = []
  /**
   * The two side lists point at `cashList` or `creditList` themselves, or at an empty list; they
   * are not copies.
   */
  fromAccountList: Account[] = []
  toAccountList: Account[] = []
  fromAccountIndex = 0
  toAccountIndex = 1
  /**
   * Ids go into the request while indexes drive the rows shown, so every change of one must set
   * the other.
   */
  fromAccountId: Id = ''
  toAccountId: Id = ''
  transferRemark = ''
  serviceFee = ''
  transferFromValue = '0'
  showFromPicker = false
  showToPicker = false

  readonly transferTypes = TRANSFER_TYPES

  /** Fresh account lists: a transfer between the first two cash accounts. */
  protected resetTransfer(cash: Account[], credit: Account[]): void {
    this.cashList = cash
    this.creditList = credit
    this.transferType = 0
    this.fromAccountList = cash
    this.fromAccountIndex = 0
    this.fromAccountId = cash[0]?.id ?? ''
    // A single cash account has no counterpart: the target list is then empty, its id "" and
    // `toAccount` null.
    this.toAccountList = cash.length >= 2 ? cash : []
    this.toAccountIndex = 1
    this.toAccountId = this.toAccountList[1]?.id ?? ''
  }

  get fromRows(): AccountRow[] {
    return this.transferRows(this.fromAccountList, this.fromAccountIndex)
  }

  get toRows(): AccountRow[] {
    return this.transferRows(this.toAccountList, this.toAccountIndex)
  }

  private transferRows(list: Account[], chosen: number): AccountRow[] {
    // An empty balance falls back to `credit_cash`; without that either, only "¥" remains.
    return list.map((a, i) => ({ account: a, active: i === chosen, amount: '¥' + (a.balance === '' ? (a.credit_cash ?? '') : a.balance) }))
  }

  get fromAccount(): Account | null {
    return this.fromAccountList[this.fromAccountIndex] ?? null
  }

  get toAccount(): Account | null {
    return this.toAccountList[this.toAccountIndex] ?? null
  }

  chooseTransferType(kind: number): void {
    this.transferType = kind
    // Kind 1 takes cash to credit and kind 2 credit to cash. Kind 0 uses the cash list on both
    // sides, and as both restart at index 0 they name the same account until one is changed.
    this.fromAccountList = kind === 2 ? this.creditList : this.cashList
    this.toAccountList = kind === 1 ? this.creditList : this.cashList
    this.fromAccountIndex = this.toAccountIndex = 0
    this.fromAccountId = this.fromAccountList[0]?.id ?? ''
    this.toAccountId = this.toAccountList[0]?.id ?? ''
  }

  /**
   * The kind and both accounts of a transfer saved before (a waiting one opened to be corrected), from
   * the lists now loaded: the kind follows from which side is a credit account. An account no longer
   * listed leaves that side as the kind sets it.
   */
  pickTransfer(from: Id, to: Id): void {
    const credit = (id: Id) => this.creditList.some((a) => String(a.id) === String(id))
    this.chooseTransferType(credit(from) ? 2 : credit(to) ? 1 : 0)
    const fromAt = this.fromAccountList.findIndex((a) => String(a.id) === String(from))
    const toAt = this.toAccountList.findIndex((a) => String(a.id) === String(to))
    if (fromAt >= 0) this.chooseFrom(fromAt)
    if (toAt >= 0) this.chooseTo(toAt)
  }

  openFromPicker(): void {
    this.showFromPicker = true
  }

  openToPicker(): void {
    this.showToPicker = true
  }

  chooseFrom(index: number): void {
    this.fromAccountIndex = index
    this.fromAccountId = this.fromAccountList[index]?.id ?? ''
    this.showFromPicker = false
  }

  chooseTo(index: number): void {
    this.toAccountIndex = index
    this.toAccountId = this.toAccountList[index]?.id ?? ''
    this.showToPicker = false
  }

  /** The transfer request for amount `num` on `day`, or the toast text that refuses it. */
  protected transferRequest(num: number, day: string): NoteRequest | string {
    // Compared as texts, so a number and its numeric text count as equal; two unchosen accounts
    // ("" and "") are refused here too.
    if (String(this.fromAccountId) === String(this.toAccountId)) return '输出账户和输入账户不能相同'
    // Written as a negation so that NaN is refused along with zero and negatives; 3-5, for
    // instance, arrives as -2.
    if (!(num > 0)) return '转账金额必须大于0'
    // A fee that does not yield a number is sent as 0 instead of blocking the transfer.
    const fee = twoDecimal(this.serviceFee)
    return {
      ac_static: 3,
      account_id: this.fromAccountId,
      go_account_id: this.toAccountId,
      num,
      remark: this.transferRemark,
      service_fee: Number.isNaN(fee) ? 0 : fee,
      record_time: day,
    }
  }
}
