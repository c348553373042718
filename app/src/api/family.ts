/** The family ledger's calls: members, invitations, renaming, removal and leaving, joining. */
import * as F from '@tallyfen/contracts/family'
import * as A from '@tallyfen/contracts/accounts'
import { endpoint } from '@/utils/request'

export type { FamilyMember, InviteLink, InviteReply } from '@tallyfen/contracts/family'
export type { MemberAccount } from '@tallyfen/contracts/accounts'

export const getFamilyList = endpoint(F.list)
export const inviteLink = endpoint(F.invite)
export const inviteList = endpoint(F.inviteList)
export const endInvite = endpoint(F.endInvite)
export const setNickname = endpoint(F.setNickname)
export const delFamily = endpoint(F.delFamily)
export const joinFamily = endpoint(F.joinFamily)
/** A family member's accounts; their figures only once they have been away seven days. */
export const getMemberAccounts = endpoint(A.myList)
