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

/** `/api/family/invite`: a new invitation link into the caller's family. */
export interface InviteReply {
  /** The login page's address with the invitation parameters, on PUBLIC_URL. */
  url: string
  /** The link's own id, for ending it (`end_invite`). */
  link_id: number
  invite_token: string
  family_id: number
  invite_id: number
  invite_name: string
  /** Unix seconds. */
  expires_at: number
}

/** A live invitation link, as the invitation page lists it. */
export interface InviteLink {
  id: number
  inviter_id: number
  /** The family's name for the inviter. */
  inviter_name: string
  /** The caller made it. */
  mine: boolean
  /** Joins so far, of at most `joins_max`. */
  joins: number
  joins_max: number
  /** Unix seconds. */
  created_at: number
  expires_at: number
}

/** `/api/family/invite_list`: the live links of the caller's family that the caller may end. */
export interface InviteListReply {
  list: InviteLink[]
}

/** `/api/family/end_invite`: ends a live link (its inviter or the administrator). */
export interface EndInviteBody {
  id: number
}

/** `/api/family/set_nickname`: the family's name for one of its members. */
export interface SetNicknameBody {
  target_id: number
  nickname: string
  /** The stored current family ('' when none is stored; refused). */
  family_id: number | ''
}

/** `/api/family/del_family`: `id` another member (the administrator removes them) or the caller (leaving). */
export interface DelFamilyBody {
  id: number
  family_id: number | ''
}

/** `/api/family/join_family`: the invitation's family, inviter and token, as the link carried them. */
export interface JoinFamilyBody {
  family_id: number | null
  invite_id: number | null
  invite_token: string
  /**
   * An administrator whose family has other members names the member their role passes to (the one
   * in the family longest), as the dialog the user confirmed named them.
   */
  admin_to?: number
}

export interface JoinFamilyReply {
  family_id: number
}
