/** The family ledger's calls. */
import type { Member } from '@/models/records'
import { endpoint } from '@/utils/request'

/** The members of the user's family ledger. */
export const getFamilyList = endpoint<Record<string, never>, { list: Member[] }>('/api/family/list')
