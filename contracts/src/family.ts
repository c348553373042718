/** The family ledger's calls: members, invitations, renaming, removal and leaving, joining. */
import { contract } from './call.js'
import { typeOnly } from './schema.js'
import * as S from './family/schemas.js'
import type * as T from './family/types.js'

export type * from './family/types.js'

/** The members of the user's family ledger. */
export const list = contract('/api/family/list', { reply: typeOnly<T.FamilyListReply>() })
/** A new invitation link into the user's family (the server builds it; it admits up to 10 joins in 7 days). */
export const invite = contract('/api/family/invite', { write: true, reply: typeOnly<T.InviteReply>() })
/** The live links of the family that the user may end: their own, and the administrator every member's. */
export const inviteList = contract('/api/family/invite_list', { reply: typeOnly<T.InviteListReply>() })
/** Ends a live link (its inviter or the administrator). */
export const endInvite = contract('/api/family/end_invite', { write: true, body: S.endInviteBody, request: typeOnly<T.EndInviteBody>() })
export const setNickname = contract('/api/family/set_nickname', { write: true, body: S.setNicknameBody, request: typeOnly<T.SetNicknameBody>() })
/** Removes a member (the administrator), or leaves the family (`id` = the user's own). */
export const delFamily = contract('/api/family/del_family', { write: true, body: S.delFamilyBody, request: typeOnly<T.DelFamilyBody>() })
export const joinFamily = contract('/api/family/join_family', {
  write: true,
  body: S.joinFamilyBody,
  request: typeOnly<T.JoinFamilyBody>(),
  reply: typeOnly<T.JoinFamilyReply>(),
})
