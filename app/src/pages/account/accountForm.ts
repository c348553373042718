/** The account forms (new account, edit): linked credit figures, the name edit, the day pickers. */
import { calSub, twoDecimal } from '@/models/money'
import { nav } from '@/runtime'
import { PageModel } from '@/runtime/types'
import { WriteGuard } from '@/utils/guard'

export interface CreditFigures {
  credit_num: number | string
  repayment: number | string
  credit_cash: number | string
}

export type CreditField = keyof CreditFigures

/** Every figure input of the forms: the balance, or one of the credit figures. */
export type FormField = CreditField | 'balance'

/** The 31 day labels of the statement and repayment day pickers. */
export const DAY_LABELS: string[] = Array.from({ length: 31 }, (_, i) => `${i + 1}日`)

/** An input's text as a figure; an empty or unreadable input counts as 0. */
function figure(v: unknown): number {
  return twoDecimal(String(v ?? '')) || 0
}

/**
 * The typed field takes the new text, then its partner is recomputed: the limit and the amount to
 * repay give the available credit; the available credit gives the amount to repay. An empty amount
 * to repay counts as 0 and stays empty, so that typing into it afterwards does not start after a "0"
 * (the request sends it as 0).
 */
export function typeCreditFigure(f: CreditFigures, field: CreditField, text: string): void {
  f[field] = text
  switch (field) {
    case 'credit_num':
      f.credit_cash = calSub(figure(text), figure(f.repayment))
      break
    case 'repayment':
      f.credit_cash = calSub(figure(f.credit_num), figure(text))
      break
    case 'credit_cash':
      f.repayment = calSub(figure(f.credit_num), figure(text))
      break
  }
}

const CASH_ROWS: Array<{ field: FormField; label: string }> = [{ field: 'balance', label: '余额' }]
const CREDIT_ROWS: Array<{ field: FormField; label: string }> = [
  { field: 'credit_num', label: '信用额度' },
  { field: 'repayment', label: '待还金额' },
  { field: 'credit_cash', label: '可用额度' },
]

/** The longest account name the server keeps. */
export const NAME_MAX = 20

/** A typed name cut to NAME_MAX characters. */
export function cutName(text: string): string {
  return Array.from(text).slice(0, NAME_MAX).join('')
}

/** What the new account page and the edit page share: the name edit and the two day pickers. */
export abstract class AccountFormModel extends PageModel {
  abstract get title(): string
  abstract get isCash(): boolean
  /** The account's name and picture as the head line shows them; the name is edited in place. */
  abstract get accountName(): string
  abstract set accountName(v: string)
  abstract get accountIcon(): string
  abstract figure(field: FormField): number | string | null
  abstract inputFigure(field: FormField, text: string): void
  abstract save(): Promise<void>
  /** The save button's form: one write in flight, none after a save that leads away. */
  readonly saving = new WriteGuard()
  /** The keyboard of the figure inputs: 'decimal' and 'numeric' on the new account page, else text. */
  abstract inputMode(field: FormField): 'decimal' | 'numeric' | 'text'

  readonly nameMax = NAME_MAX
  isEdit = false
  billDateIndex = 0
  repaymentDateIndex = 0
  array = DAY_LABELS
  /** Which day picker is open: the statement day, the repayment day, or none. */
  picker: '' | 'bill' | 'repay' = ''

  /** The name becomes a text input for the rest of the page's life. */
  editName(): void {
    this.isEdit = true
  }

  openPicker(which: 'bill' | 'repay'): void {
    this.picker = which
  }

  closePicker(): void {
    this.picker = ''
  }

  pickDay(index: number): void {
    if (this.picker === 'bill') this.billDateIndex = index
    else if (this.picker === 'repay') this.repaymentDateIndex = index
    this.picker = ''
  }

  /** The figure rows of the form: the balance, or the three credit figures. */
  get figureRows(): Array<{ field: FormField; label: string }> {
    return this.isCash ? CASH_ROWS : CREDIT_ROWS
  }

  get billDateText(): string {
    return this.array[this.billDateIndex] ?? ''
  }

  get repaymentDateText(): string {
    return this.array[this.repaymentDateIndex] ?? ''
  }

  /** Only bank cards can change their bank. */
  get canChangeBank(): boolean {
    return false
  }

  changeBank(): void {}

  back(): void {
    nav.navigateBack()
  }
}
