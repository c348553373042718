/** The ledger's search: one call over the personal or family ledger, paged with the ledger's cursor. */
import * as L from '@tallyfen/contracts/ledger'
import { endpoint } from '@/utils/request'

export type { SearchBody as SearchRequest, SearchReply } from '@tallyfen/contracts/ledger/types'

export const searchBills = endpoint(L.search)
