/** The family ledger's calls. */
import type { FamilyListReply } from '@tallyfen/server/src/domains/family/types'
import { endpoint } from '@/utils/request'

/** The members of the user's family ledger. */
export const getFamilyList = endpoint<Record<string, never>, FamilyListReply>('/api/family/list')
