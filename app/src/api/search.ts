/** The ledger's search: one call over the personal or family ledger, paged with the ledger's cursor. */
import type { SearchInput, SearchReply } from '@tallyfen/server/src/domains/ledger/search'
import { endpoint } from '@/utils/request'

export type { SearchReply }

export interface SearchRequest extends SearchInput {
  is_family: 0 | 1
  keyword: string
  /** Calendar days "YYYY-MM-DD"; '' for no bound. */
  start: string
  end: string
  ac_static: number[]
  trade_ids: number[]
  account_ids: number[]
  member_ids: number[]
  /** Yuan texts; '' for no bound. */
  min: string
  max: string
  limit: number
  cursor: string
  /** 0 leaves the count and totals out of the first page; 1 (or absent) includes them. */
  totals?: 0 | 1
}

export const searchBills = endpoint<SearchRequest, SearchReply>('/api/bill/search')
