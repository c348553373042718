/** The record kinds' texts, as both the app and the server show them. */

/** The text of each `ac_static`, 1 "支出" … 5 "余额调整". */
export const KIND_TEXTS = ['支出', '收入', '转账', '报销', '余额调整'] as const

/** The name of a transfer, from the kinds of its two accounts (a missing one counts as cash-like). */
export function transferKindText(outType?: number | null, inType?: number | null): string {
  if (Number(outType) === 2) return '信用账户提现'
  if (Number(inType) === 2) return '信用账户还款'
  return '现金账户互转'
}
