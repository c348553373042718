/** The account edit page: name and figures of an existing account; the server adjusts the account. */
import { twoDecimal } from '@/models/money'
import type { Account } from '@/models/records'
import { platform } from '@/platform'
import { nav } from '@/runtime'
import type { Query } from '@/runtime/types'
import { accountAdjust, getAccountDetail } from '@/api/accounts'
import { AccountFormModel, cutName, typeCreditFigure, type CreditFigures, type FormField } from './accountForm'

/** The account record being edited: figures are numbers as loaded, texts once typed. */
export type EditedAccount = Omit<Account, 'credit_num' | 'credit_cash' | 'repayment'> & {
  credit_num: number | string | null
  credit_cash: number | string | null
  repayment: number | string | null
}

export default class ModAccount extends AccountFormModel {
  /**
   * Empty text until onLoad finds a number in the query; later calls send it as it stands, so a
   * page opened without an id sends ''.
   */
  id: number | '' = ''
  info: EditedAccount = {
    id: 0,
    type: 1,
    name: '',
    icon: '',
    balance: '',
    credit_num: 0,
    credit_cash: 0,
    repayment: 0,
    issue_time: 0,
    repay_time: 0,
  }

  onLoad(query: Query): void {
    const id = parseInt(query.id ?? '', 10)
    // parseInt gives NaN for a missing or non-numeric id, which becomes ''; "12" becomes 12.
    this.id = Number.isFinite(id) ? id : ''
  }

  /**
   * The record is read again at each showing, so once a reply arrives it replaces figures typed
   * but not yet saved.
   */
  onShow(): void {
    void this.getInfo()
  }

  async getInfo(): Promise<void> {
    // Type 3 asks for the account record alone; the period is not read.
    const res = await getAccountDetail({ account_id: this.id, type: 3, date: '2022-01-01' })
    if (!res) return
    // A shallow copy, so that converting and typing change the page's record and not the reply
    // object.
    const info: EditedAccount = { ...(res.data.account as EditedAccount) }
    // Days of the month count from 1 and the picker indexes from 0: repay_time 10 gives index 9,
    // and adjust() adds the 1 back. A cash account leaves both indexes as they were.
    if (Number(info.type) === 2) {
      this.repaymentDateIndex = Number(info.repay_time) - 1
      this.billDateIndex = Number(info.issue_time) - 1
      info.credit_num = twoDecimal(info.credit_num)
      info.credit_cash = twoDecimal(info.credit_cash)
      info.repayment = twoDecimal(info.repayment)
    }
    this.info = info
  }

  get isCash(): boolean {
    return Number(this.info.type) === 1
  }

  get title(): string {
    return this.isCash ? '修改现金账户' : '修改信用账户'
  }

  get accountName(): string {
    return this.info.name
  }

  set accountName(v: string) {
    this.info.name = cutName(v)
  }

  get accountIcon(): string {
    return this.info.icon
  }

  figure(field: FormField): number | string | null {
    return this.info[field]
  }

  /** The typed text is kept as text and sent as it stands. */
  inputFigure(field: FormField, text: string): void {
    // The balance belongs to a cash account and is set directly; the three credit figures go
    // through the helper of the shared form module.
    if (field === 'balance') this.info.balance = text
    else typeCreditFigure(this.info as CreditFigures, field, text)
  }

  inputMode(): 'text' {
    return 'text'
  }

  save(): Promise<void> {
    return this.saving.run(() => this.adjust())
  }

  private async adjust(): Promise<boolean> {
    const info = this.info
    // Both day fields come from the picker indexes and not from `info`, because the pickers do not
    // write to the record.
    const res = await accountAdjust({
      account_id: info.id,
      name: info.name,
      balance: info.balance,
      credit_num: info.credit_num,
      credit_cash: info.credit_cash,
      repayment: info.repayment,
      issue_time: this.billDateIndex + 1,
      repay_time: this.repaymentDateIndex + 1,
    })
    // Without a reply the page stays open with what was typed; false tells the guard that the save
    // did not go through.
    if (!res) return false
    if (res.msg) platform.ui.toast({ title: res.msg, icon: 'none' })
    return this.saving.leaveAfter(500, () => nav.redirectTo('/pages/account/accountDetail?id=' + this.id))
  }
}
