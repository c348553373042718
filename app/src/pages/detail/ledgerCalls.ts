/** The server calls of the ledger screens: the period's records, one record, and its deletion. */
import { post, type Success } from '@/models/calls'
import type { BillDetail, Decimal, DayGroups, IsFamily } from '@/models/records'

/** One period of a ledger: totals and day groups. */
export interface CollectData extends Partial<DayGroups> {
  out: Decimal
  income: Decimal
  surplus: Decimal
}

export function collectData(
  data: { is_family: IsFamily; type: 1 | 2; date: string | number },
  success: Success<CollectData>,
): void {
  post('/api/home/collect_data', data, success)
}

export function getDetail(id: number | string, success: Success<BillDetail>): void {
  post('/api/bill/get_detail', { id }, success)
}

export function delBill(id: number, success: Success<unknown>): void {
  post('/api/bill/del_bill', { id }, success)
}
