import { refuse } from '../../errors.js'
import { fenToYuan, yuanToFen } from '../../money.js'
import type { AccountsTable } from '../../db/schema.js'
import type { AccountType } from '@tallyfen/contracts/types'
import type { AccountRecord } from '@tallyfen/contracts/accounts/types'

export type { AccountRecord }

/** Account figures are kept within ±100 亿 yuan, so that sums over many accounts and records stay exact. */
const MAX_FEN = 1_000_000_000_000

export const NAME_MAX = 20

/** True for what the app sends when an input was left empty: null, nothing, or blank text. */
export function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || (typeof value === 'string' && value.trim() === '')
}

/** An amount in yuan (number or numeric text, at most two decimals) as fen; null when left empty. */
export function figure(value: unknown, label: string): number | null {
  if (isEmpty(value)) return null
  const fen = yuanToFen(value)
  if (fen === null) refuse(`${label}格式有误，最多两位小数`)
  if (Math.abs(fen) > MAX_FEN) refuse(`${label}超出范围`)
  return fen
}

/** A credit limit: not negative; null when left empty. */
export function limitFigure(value: unknown): number | null {
  const fen = figure(value, '信用额度')
  if (fen !== null && fen < 0) refuse('信用额度不能为负数')
  return fen
}

/** A day of the month, 1 to 31; null when left empty. */
export function dayOfMonth(value: unknown, label: string): number | null {
  if (isEmpty(value)) return null
  const n = typeof value === 'number' ? value : Number(String(value).trim())
  if (!Number.isInteger(n) || n < 1 || n > 31) refuse(`${label}须为1到31之间的日期`)
  return n
}

/** An account name: trimmed, 1 to NAME_MAX characters. */
export function accountName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''
  if (!name) refuse('请输入账户名称')
  if ([...name].length > NAME_MAX) refuse(`账户名称不能超过${NAME_MAX}个字`)
  return name
}

/**
 * The amount to repay of a credit account from the form's linked figures. The amount to repay is the
 * fact of the books, so it wins when both are given; the available credit only stands in for it when
 * it is left empty (limit − available). Both empty: nothing to repay.
 */
export function repaymentFrom(repayment: number | null, creditCash: number | null, limit: number | null): number {
  if (repayment !== null) return repayment
  if (creditCash !== null) return (limit ?? 0) - creditCash
  return 0
}

type AccountRow = Pick<AccountsTable, 'name' | 'icon' | 'type' | 'balance' | 'credit_num' | 'repayment' | 'issue_time' | 'repay_time'> & { id: number }

/**
 * An account as the app reads it. A credit account's `balance` is the empty text (how the app tells the
 * kinds apart); its available credit is the limit less the amount to repay. A cash-like account carries
 * zeros in the credit figures so that every amount field is a number.
 */
export function accountRecord(a: AccountRow): AccountRecord {
  const credit = a.type === 2
  const limit = credit ? Number(a.credit_num ?? 0) : 0
  const repayment = credit ? Number(a.repayment) : 0
  return {
    id: Number(a.id),
    name: a.name,
    icon: a.icon,
    type: a.type as AccountType,
    balance: credit ? '' : fenToYuan(a.balance),
    credit_num: fenToYuan(limit),
    credit_cash: fenToYuan(limit - repayment),
    repayment: fenToYuan(repayment),
    issue_time: credit ? a.issue_time : null,
    repay_time: credit ? a.repay_time : null,
  }
}
