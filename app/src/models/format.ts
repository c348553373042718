/** Display rules that many screens share: two decimals, the money sign, avatars, kind texts. */
import { baseUrl } from '@/utils/request'
import { getWeek } from '@/utils'
import { KIND_TEXTS, type AccountType, type Decimal } from './records'

/** The money sign shown before amounts (the account pickers of two screens use "¥" instead). */
export const MONEY = '￥'

/** The default avatar, shown for an empty `head`. */
export const DEFAULT_AVATAR = '/static/me/default_head.svg'

/** A decimal read as far as it is a number, written with exactly two decimals: 3 → "3.00", "12.5" → "12.50". */
export function float2(v: Decimal | null | undefined): string {
  return parseFloat(String(v)).toFixed(2)
}

/** A number fixed to two decimals and read back (0.30000000000000004 → 0.3); anything else unchanged. */
export function numTofixed<T>(v: T): T | number {
  return typeof v === 'number' ? Number(v.toFixed(2)) : v
}

/** A value fixed to two decimals and read back as a number: trailing zeros drop (-1234.5). */
export function twoDecimal(v: Decimal | null | undefined): number {
  return Number(parseFloat(String(v)).toFixed(2))
}

/** Credit limits: below 10000 the number unchanged, from 10000 the number ÷ 10000 and "万". */
export function limitText(v: Decimal | null | undefined): string {
  const n = parseFloat(String(v))
  return n >= 10000 ? n / 10000 + '万' : String(v ?? '')
}

/** An avatar's picture: an https address unchanged, empty → the default avatar, else baseUrl + path. */
export function avatarUrl(head: string | null | undefined): string {
  if (!head) return DEFAULT_AVATAR
  if (head.includes('https')) return head
  return baseUrl + head
}

/** A server picture path shown from the API origin. */
export function serverPicture(path: string | null | undefined): string {
  return path ? baseUrl + path : ''
}

/** The kind text of `ac_static` (1 "支出" … 5 "余额调整"). */
export function kindText(acStatic: number | string): string {
  return KIND_TEXTS[Number(acStatic) - 1] ?? ''
}

/** The transfer kind from the outgoing and incoming account types; a missing account counts as cash-like. */
export function transferKindText(outType?: AccountType | number | null, comeType?: AccountType | number | null): string {
  if (Number(outType) === 2) return '信用账户提现'
  return Number(comeType) === 2 ? '信用账户还款' : '现金账户互转'
}

/** Which ledger a record counts in: true in any form (1, true) is the family ledger. */
export function ledgerText(isFamily: unknown): string {
  return isFamily === true || Number(isFamily) === 1 ? '家庭账本' : '个人账本'
}

/** A day group's heading: "05-17" and the weekday of "2022-05-17". */
export function dayHeading(day: string): string {
  return day.slice(5, 10) + getWeek(day)
}
