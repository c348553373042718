/** The family ledger's calls: members, invitations, renaming, removal and leaving, joining. */
import type {
  DelFamilyBody,
  EndInviteBody,
  FamilyListReply,
  InviteListReply,
  InviteReply,
  JoinFamilyBody,
  JoinFamilyReply,
  SetNicknameBody,
} from '@tallyfen/server/src/domains/family/types'
import type { MemberAccountsReply } from '@tallyfen/contracts/accounts'
import { pathEndpoint } from '@/utils/request'

export type { FamilyMember, InviteLink, InviteReply } from '@tallyfen/server/src/domains/family/types'
export type { MemberAccount } from '@tallyfen/contracts/accounts'

/** The members of the user's family ledger. */
export const getFamilyList = pathEndpoint<Record<string, never>, FamilyListReply>('/api/family/list')
/** A new invitation link into the user's family (the server builds it; it admits up to 10 joins in 7 days). */
export const inviteLink = pathEndpoint<Record<string, never>, InviteReply>('/api/family/invite')
/** The live links of the family that the user may end: their own, and the administrator every member's. */
export const inviteList = pathEndpoint<Record<string, never>, InviteListReply>('/api/family/invite_list')
/** Ends a live link (its inviter or the administrator). */
export const endInvite = pathEndpoint<EndInviteBody, unknown>('/api/family/end_invite')
export const setNickname = pathEndpoint<SetNicknameBody, unknown>('/api/family/set_nickname')
/** Removes a member (the administrator), or leaves the family (`id` = the user's own). */
export const delFamily = pathEndpoint<DelFamilyBody, unknown>('/api/family/del_family')
export const joinFamily = pathEndpoint<JoinFamilyBody, JoinFamilyReply>('/api/family/join_family')
/** A family member's accounts; their figures only once they have been away seven days. */
export const getMemberAccounts = pathEndpoint<{ uid: number }, MemberAccountsReply>('/api/account/my_list')
