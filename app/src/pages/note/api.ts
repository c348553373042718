/** The calls that only the bookkeeping screens make. */
import { platform } from '@/platform'
import type { BillRequest, CategoryType } from '@/models/records'
import { Http, type Envelope } from '@/utils/request'

/** A text-only toast. */
export function toast(title: string): void {
  platform.ui.toast({ title, icon: 'none' })
}

type Success<T> = (res: Envelope<T>) => void

/** The record request as the entry screen sends it: an account may be missing (the empty text). */
export type NoteRequest = Omit<BillRequest, 'account_id' | 'go_account_id'> & { account_id: number | ''; go_account_id?: number | '' }

function post<T>(url: string, data: object, success: Success<T>, withToken = true): void {
  Http.sendRequest({
    url,
    method: 'POST',
    data,
    ...(withToken ? { header: { Authorization: String(platform.storage.get('bill_token') ?? '') } } : {}),
    success: success as (res: Envelope<unknown>) => void,
  })
}

/** Saves a new record. */
export function keepAccount(data: NoteRequest, success: Success<unknown>): void {
  post('/api/bill/keep_account', data, success)
}

/** Saves an edited record; the reply names the saved record's id. */
export function reviseBill(data: NoteRequest, success: Success<{ id: number }>): void {
  post('/api/bill/revise_bill', data, success)
}

/** Hides a main category or deletes a label. */
export function hideConsume(data: { consume_id: number; type: CategoryType }, success: Success<unknown>): void {
  post('/api/bill/hide_consume', data, success)
}

/** Shows a hidden main category again. */
export function showConsume(data: { consume_id: number; type: CategoryType }, success: Success<unknown>): void {
  post('/api/bill/show_consume', data, success)
}

/** A picture of the set offered for new main categories. */
export interface SysIcon {
  id: number
  icon_on: string
  background: string
}

/** The picture set; sent without the login token. */
export function getSysIcon(success: Success<SysIcon[]>): void {
  post('/api/get_sys_icon', {}, success, false)
}
