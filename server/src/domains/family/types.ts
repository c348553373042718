/** Request bodies and replies of the family calls. Type-only. */
import type { Yuan } from '../types.js'

/** A member of the caller's current family, with this month's figures in the family ledger. */
export interface FamilyMember {
  id: number
  family_id: number
  nickname: string
  username: string
  head: string
  /** The family's administrator. */
  create: boolean
  income: Yuan
  out: Yuan
  login_in_7days: boolean
  /** "2026-05-17 12:00" in the ledger's zone; '' when never. */
  last_login_time: string
}

/** `/api/family/list` */
export interface FamilyListReply {
  list: FamilyMember[]
}
