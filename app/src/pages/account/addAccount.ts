/** The new account page: name, opening figures and, for credit accounts, the two days. */
import { SelectBankModel, type BankChoice } from '@/components/select-bank/model'
import { platform } from '@/platform'
import { nav } from '@/runtime'
import type { Query } from '@/runtime/types'
import { safeDecode } from '@/runtime/url'
import { setAccount, type SetAccountRequest } from '@/api/accounts'
import { AccountFormModel, cutName, typeCreditFigure, type CreditFigures, type FormField } from './accountForm'

/** Catalogue ids of the two bank-card types (debit card, credit card). */
const BANK_CARD_IDS = [9, 18]

/** A typed figure as sent: a decimal, or null when the input is empty or unreadable. */
function decimalOrNull(v: unknown): number | null {
  const n = parseFloat(String(v ?? ''))
  return Number.isFinite(n) ? n : null
}

function wholeOrNull(v: unknown): number | null {
  const n = parseInt(String(v ?? ''), 10)
  return Number.isFinite(n) ? n : null
}

export default class AddAccount extends AccountFormModel {
  type = ''
  id: number | '' = ''
  paId: number | '' = ''
  name = ''
  icon = ''
  bankId = ''
  formData: CreditFigures & { balance: number | string } = { balance: '', credit_num: '', repayment: '', credit_cash: '' }
  billDateIndex = 9
  repaymentDateIndex = 19
  bank = new SelectBankModel()

  onLoad(query: Query): void {
    this.type = query.type ?? ''
    const id = parseInt(query.index ?? '', 10)
    this.id = Number.isFinite(id) ? id : ''
    this.paId = typeof this.id === 'number' && BANK_CARD_IDS.includes(this.id) ? this.id : ''
    this.name = safeDecode(query.name ?? '')
    this.icon = safeDecode(query.icon ?? '')
    this.bankId = query.bankId ?? ''
    this.bank.bankId = this.bankId
  }

  get isCash(): boolean {
    return this.type === '1'
  }

  get title(): string {
    return this.isCash ? '新建现金账户' : '新建信用账户'
  }

  get accountName(): string {
    return this.name
  }

  set accountName(v: string) {
    this.name = cutName(v)
  }

  get accountIcon(): string {
    return this.icon
  }

  get canChangeBank(): boolean {
    return this.paId !== ''
  }

  figure(field: FormField): number | string {
    return this.formData[field]
  }

  inputFigure(field: FormField, text: string): void {
    if (field === 'balance') this.formData.balance = text
    else typeCreditFigure(this.formData, field, text)
  }

  inputMode(field: FormField): 'decimal' | 'numeric' {
    return field === 'credit_num' ? 'numeric' : 'decimal'
  }

  changeBank(): void {
    this.bank.getBankList(this.isCash ? 1 : 2)
    this.bank.open()
  }

  changeBankClick(choice: BankChoice): void {
    this.bankId = String(choice.bankId)
    this.name = choice.bankName
    this.icon = choice.icon
  }

  /** The ten fields of set_account; figures left empty go as null. */
  requestBody(): SetAccountRequest {
    const f = this.formData
    return {
      type: wholeOrNull(this.type),
      name: this.name,
      icon: this.icon,
      id: this.paId !== '' ? wholeOrNull(this.bankId) : this.id === '' ? null : this.id,
      balance: decimalOrNull(f.balance),
      credit_num: wholeOrNull(f.credit_num),
      // A limit with the amount to repay left empty owes nothing yet.
      repayment: f.repayment === '' && f.credit_num !== '' ? 0 : decimalOrNull(f.repayment),
      credit_cash: decimalOrNull(f.credit_cash),
      issue_time: this.billDateIndex + 1,
      repay_time: this.repaymentDateIndex + 1,
    }
  }

  save(): Promise<void> {
    return this.saving.run(async () => {
      const res = await setAccount(this.requestBody())
      if (!res) return
      if (res.msg) platform.ui.toast({ title: res.msg, icon: 'none' })
      // Back past the type page, to wherever the flow started.
      return this.saving.leaveAfter(500, () => nav.navigateBack(2))
    })
  }
}
