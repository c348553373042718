/** Display rules that many screens share: the money sign, avatars, kind texts (amounts: ./money). */
import { baseUrl } from '@/utils/request'
import { getWeek } from '@/utils'
import { KIND_TEXTS, type Decimal } from './records'

/** The money sign shown before amounts (the account pickers of two screens use "¥" instead). */
export const MONEY = '￥'

/** The default avatar, shown for an empty `head`. */
export const DEFAULT_AVATAR = '/static/me/default_head.svg'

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

export { transferKindText } from '@tallyfen/contracts/ledger/kinds'

/** Which ledger a record counts in: true in any form (1, true) is the family ledger. */
export function ledgerText(isFamily: unknown): string {
  return isFamily === true || Number(isFamily) === 1 ? '家庭账本' : '个人账本'
}

/** A day group's heading: "05-17" and the weekday of "2022-05-17". */
export function dayHeading(day: string): string {
  return day.slice(5, 10) + getWeek(day)
}
