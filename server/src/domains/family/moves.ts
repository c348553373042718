import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { transact } from '../../db/index.js'
import type { Dialect } from '../../db/index.js'
import type { User } from '../users/user.js'
import { LoginRequired, refuse } from '../../errors.js'
import { USER_GONE } from '../users/lock.js'
import { idOf } from '../ledger/kinds.js'
import { isMember } from './membership.js'
import { moveMemberRecords } from '../ledger/moves.js'
import { openInvitation, spendInvitation } from './invitations.js'
import { placeInFamily } from './place.js'
import type { DelFamilyInput, JoinFamilyInput, SetNicknameInput } from './schemas.js'

type Db = Kysely<Database> | Transaction<Database>

export const NICKNAME_MAX = 10
const NOT_IN_FAMILY = '你不在该家庭中'
const NOT_A_MEMBER = '该成员不在你的家庭账本中'

/** The family a request names must be the caller's current one; any other is refused alike, existing or not. */
function callerFamily(caller: User, rawFamilyId: unknown): number {
  const id = idOf(rawFamilyId)
  if (id === null || id !== Number(caller.family_id)) refuse(NOT_IN_FAMILY)
  return id!
}

/*
 * Locks, on PostgreSQL, always in one order: the moving user's row, then family rows by ascending id.
 * Every membership change re-reads what it decides on after taking them.
 */
async function lockUser(db: Db, userId: number, dialect: Dialect) {
  let q = db.selectFrom('users').select(['id', 'family_id', 'nickname']).where('id', '=', userId)
  if (dialect === 'postgres') q = q.forUpdate()
  return q.executeTakeFirst()
}

async function lockFamilies(db: Db, ids: number[], dialect: Dialect) {
  const found = new Map<number, { id: number; admin_uid: number }>()
  for (const id of [...new Set(ids)].sort((a, b) => a - b)) {
    let q = db.selectFrom('families').select(['id', 'admin_uid']).where('id', '=', id)
    if (dialect === 'postgres') q = q.forUpdate()
    const row = await q.executeTakeFirst()
    if (row) found.set(id, { id: Number(row.id), admin_uid: Number(row.admin_uid) })
  }
  return found
}

/** How many members of `familyId` there are besides `userId`. */
async function othersIn(db: Db, familyId: number, userId: number): Promise<number> {
  const row = await db
    .selectFrom('family_members')
    .innerJoin('users', 'users.id', 'family_members.user_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('family_members.family_id', '=', familyId)
    .where('users.family_id', '=', familyId)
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
  const target = idOf(body.target_id)
  if (target === null || !(await isMember(db, familyId, target))) refuse(NOT_A_MEMBER)
  await db.updateTable('family_members').set({ nickname }).where('family_id', '=', familyId).where('user_id', '=', target!).execute()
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
export async function leaveOrRemove(db: Kysely<Database>, dialect: Dialect, caller: User, body: DelFamilyInput, now: number): Promise<'left' | 'removed'> {
  const familyId = callerFamily(caller, body.family_id)
  const target = idOf(body.id)
  if (target === null) refuse(NOT_A_MEMBER)
  return transact(db, async (trx) => {
    const user = await lockUser(trx, target!, dialect)
    const family = (await lockFamilies(trx, [familyId], dialect)).get(familyId)
    if (!user || !family || Number(user.family_id) !== familyId || !(await isMember(trx, familyId, target!))) refuse(NOT_A_MEMBER)
    if (target === caller.id) {
      if (family!.admin_uid === caller.id) refuse('管理员无法退出')
    } else if (family!.admin_uid !== caller.id) {
      refuse('只有管理员可以删除成员')
    }
    await intoFamilyOfOne(trx, { id: target!, nickname: user!.nickname }, familyId, now)
    return target === caller.id ? 'left' : 'removed'
  })
}

/**
 * `/api/family/join_family`: the caller leaves their family for the one an invitation names. The
 * invitation must be unspent and unexpired, its inviter still a member of that family, and the caller
 * not in it already. An administrator with other members cannot leave them. One join spends the link.
 */
export async function joinFamily(db: Kysely<Database>, dialect: Dialect, caller: User, body: JoinFamilyInput, now: number): Promise<number> {
  return transact(db, async (trx) => {
    const inv = await openInvitation(trx, body.invite_token, body.family_id, body.invite_id, now, dialect)
    const me = await lockUser(trx, caller.id, dialect)
    if (!me) throw new LoginRequired(USER_GONE)
    const from = Number(me.family_id)
    if (from === inv.familyId) refuse('你已在该家庭中')
    const families = await lockFamilies(trx, [from, inv.familyId], dialect)
    if (!families.has(inv.familyId)) refuse('该家庭不存在')
    if (!(await isMember(trx, inv.familyId, inv.inviterId))) refuse('邀请人已不在该家庭中，请向家人重新索取邀请')
    const others = from ? await othersIn(trx, from, caller.id) : 0
    if (others > 0 && families.get(from)?.admin_uid === caller.id) refuse('你是当前家庭的管理员，请先移除其他成员再加入新的家庭')
    if (!(await spendInvitation(trx, inv.id, caller.id, now))) refuse('该邀请链接已被使用，请向家人重新索取')
    await placeInFamily(trx, caller.id, me.nickname, inv.familyId, now)
    await moveMemberRecords(trx, caller.id, from, inv.familyId, others === 0)
    return inv.familyId
  })
}
