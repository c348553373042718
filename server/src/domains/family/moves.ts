import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { transact } from '../../db/index.js'
import type { Db } from '../../db/index.js'
import type { User } from '../users/user.js'
import { refuse } from '../../errors.js'
import { idOf } from '../ledger/kinds.js'
import { currentMembers, isMember, longestMember, peopleById } from './membership.js'
import { moveMemberRecords } from '../ledger/moves.js'
import { admitsJoin, INVITATION_JOINS_MAX, openInvitation, spendInvitation } from './invitations.js'
import { placeInFamily } from './place.js'
import { lockFamilies } from './locks.js'
import { lockUser } from '../users/lock.js'
import type { DelFamilyInput, JoinFamilyInput, SetNicknameInput } from '@tallyfen/contracts/family/schemas'
import { announce } from '../../live/changes.js'
import { membersEvents } from '../../live/events.js'

export const NICKNAME_MAX = 10
const NOT_IN_FAMILY = '你不在该家庭中'
const NOT_A_MEMBER = '该成员不在你的家庭账本中'

/** The family a request names must be the caller's current one; any other is refused alike, existing or not. */
function callerFamily(caller: User, rawFamilyId: unknown): number {
  const id = idOf(rawFamilyId)
  if (id === null || id !== Number(caller.family_id)) refuse(NOT_IN_FAMILY)
  return id!
}

/** How many members of `familyId` there are besides `userId`. */
async function othersIn(db: Db, familyId: number, userId: number): Promise<number> {
  const row = await currentMembers(db, familyId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('users.id', '<>', userId)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Any member may rename any member of their family, themselves included: the name is the family's own for them. */
export async function setNickname(db: Kysely<Database>, caller: User, body: SetNicknameInput): Promise<void> {
  const familyId = callerFamily(caller, body.family_id)
  const nickname = typeof body.nickname === 'string' ? body.nickname.trim() : ''
  if (!nickname) refuse('请输入昵称')
  if ([...nickname].length > NICKNAME_MAX) refuse(`昵称最多${NICKNAME_MAX}个字`)
  const target = body.target_id ?? null
  if (target === null || !(await isMember(db, familyId, target))) refuse(NOT_A_MEMBER)
  await db.updateTable('family_members').set({ nickname }).where('family_id', '=', familyId).where('user_id', '=', target!).execute()
  await announce(db, membersEvents([familyId]))
}

/**
 * Takes `userId` out of `from` into a new family of one that they administer. Their own records follow
 * them; the family-ledger records stay `from`'s history (see moveMemberRecords).
 */
async function intoFamilyOfOne(trx: Db, user: { id: number; nickname: string }, from: number, now: number): Promise<number> {
  const to = await placeInFamily(trx, user.id, user.nickname, undefined, now)
  await moveMemberRecords(trx, user.id, from, to, false)
  return to
}

/**
 * `/api/family/del_family`: the administrator removes another member, or a member leaves. The
 * administrator cannot leave (nor be removed); every member who goes gets a family of one.
 */
export async function leaveOrRemove(db: Kysely<Database>, caller: User, body: DelFamilyInput, now: number): Promise<'left' | 'removed'> {
  const familyId = callerFamily(caller, body.family_id)
  const target = body.id ?? null
  if (target === null) refuse(NOT_A_MEMBER)
  return transact(db, async (trx) => {
    const user = await lockUser(trx, target!, NOT_A_MEMBER)
    const family = (await lockFamilies(trx, [familyId])).get(familyId)
    if (!family || Number(user.family_id) !== familyId || !(await isMember(trx, familyId, target!))) refuse(NOT_A_MEMBER)
    if (target === caller.id) {
      if (family!.admin_uid === caller.id) refuse('管理员无法退出')
    } else if (family!.admin_uid !== caller.id) {
      refuse('只有管理员可以删除成员')
    }
    await intoFamilyOfOne(trx, { id: target!, nickname: user.nickname }, familyId, now)
    await announce(trx, membersEvents([familyId], [target!]))
    return target === caller.id ? 'left' : 'removed'
  })
}

/**
 * `/api/family/join_family`: the caller leaves their family for the one an invitation names. The
 * invitation must still admit a join (not ended, unexpired, not full), its inviter still be a member
 * of that family, and the caller not in it already. An administrator who leaves other members behind
 * passes the role to the one in the family longest, whom the body must name as the app's dialog did.
 */
export async function joinFamily(db: Kysely<Database>, caller: User, body: JoinFamilyInput, now: number): Promise<number> {
  return transact(db, async (trx) => {
    const me = await lockUser(trx, caller.id)
    const inv = await openInvitation(trx, body.invite_token, body.family_id, body.invite_id)
    const to = Number(inv.family_id)
    const from = Number(me.family_id)
    if (from === to) refuse('你已在该家庭中')
    admitsJoin(inv, now)
    const families = await lockFamilies(trx, [from, to])
    if (!families.has(to)) refuse('该家庭不存在')
    if (!(await isMember(trx, to, Number(inv.inviter_id)))) refuse('邀请人已不在该家庭中，请向家人重新索取邀请')
    const others = from ? await othersIn(trx, from, caller.id) : 0
    if (others > 0 && families.get(from)?.admin_uid === caller.id) await passAdministration(trx, from, caller.id, body.admin_to)
    if (!(await spendInvitation(trx, Number(inv.id), caller.id, now))) refuse(`该邀请链接已有${INVITATION_JOINS_MAX}人加入，请向家人重新索取`)
    await placeInFamily(trx, caller.id, me.nickname, to, now)
    await moveMemberRecords(trx, caller.id, from, to, others === 0)
    await announce(trx, membersEvents([from, to], [caller.id]))
    return to
  })
}

/**
 * The administrator `adminId` leaves `familyId` with members in it: the role passes to the member in it
 * longest, as when an administrator's user account ends. `confirmed` must name that member, so that
 * the role never goes to somebody the user was not shown (a member who joined or left meanwhile).
 */
async function passAdministration(trx: Db, familyId: number, adminId: number, confirmed: unknown): Promise<void> {
  const next = (await longestMember(trx, familyId, adminId))!
  if (idOf(confirmed) !== next) {
    const name = (await peopleById(trx, familyId, [next])).get(next)?.nickname ?? ''
    refuse(`你是当前家庭的管理员，加入新家庭后，管理员将转给${name}，请确认后再加入`)
  }
  await trx.updateTable('families').set({ admin_uid: next }).where('id', '=', familyId).execute()
}
