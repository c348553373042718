import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { User } from '../users/user.js'
import { fenToYuan } from '../../money.js'
import { minuteText, periodRange } from '../../time.js'
import type { FamilyMember } from '@tallyfen/contracts/family/types'
import { incomeAmount, ledgerOf, ledgerWhere, spentAmount } from '../ledger/kinds.js'

const WEEK_MS = 7 * 24 * 3600 * 1000

/** The seven-day rule: a member seen within the last week keeps their account figures to themselves. */
export function activeWithinWeek(lastLogin: number | null, now: number): boolean {
  return lastLogin != null && now - lastLogin <= WEEK_MS
}

/** A login time as the member pages show it: "2026-05-17 12:00" in the ledger's zone; '' when never. */
export function loginTimeText(ms: number | null, tz: string): string {
  return ms ? minuteText(ms, tz) : ''
}

/** Each member's income and expense this month in the caller's family ledger, by user. */
export function monthSums(db: Kysely<Database>, caller: User, today: string) {
  const { first, last } = periodRange(2, today.slice(0, 7))!
  return db
    .selectFrom('bills')
    .select((eb) => ['bills.user_id', eb.fn.sum<number>(incomeAmount(eb)).as('income'), eb.fn.sum<number>(spentAmount(eb)).as('out')])
    .where(ledgerWhere(ledgerOf(caller, true)))
    .where('bills.record_day', '>=', first)
    .where('bills.record_day', '<=', last)
    .groupBy('bills.user_id')
    .execute()
}

/**
 * The members of the caller's current family, the administrator first, then in the order they joined,
 * each with this month's income and expense in the family ledger.
 */
export async function familyList(db: Kysely<Database>, caller: User, now: number, today: string, tz: string): Promise<FamilyMember[]> {
  const familyId = Number(caller.family_id)
  const family = familyId ? await db.selectFrom('families').select('admin_uid').where('id', '=', familyId).executeTakeFirst() : undefined
  const rows = familyId
    ? await db
        .selectFrom('family_members')
        .innerJoin('users', 'users.id', 'family_members.user_id')
        .select([
          'users.id',
          'users.username',
          'users.nickname as own_nickname',
          'users.head',
          'users.last_login_at',
          'family_members.nickname',
          'family_members.joined_at',
          'family_members.id as member_row',
        ])
        .where('family_members.family_id', '=', familyId)
        .where('users.family_id', '=', familyId)
        .orderBy('family_members.joined_at')
        .orderBy('family_members.id')
        .execute()
    : []
  const members = rows.length
    ? rows
    : [{ id: caller.id, username: caller.username, own_nickname: caller.nickname, head: caller.head, last_login_at: caller.last_login_at, nickname: '' }]

  const sums = await monthSums(db, caller, today)
  const byUser = new Map(sums.map((s) => [Number(s.user_id), s]))
  const adminId = family ? Number(family.admin_uid) : caller.id

  const list = members.map((m) => {
    const id = Number(m.id)
    const s = byUser.get(id)
    const lastLogin = m.last_login_at == null ? null : Number(m.last_login_at)
    return {
      id,
      family_id: familyId,
      nickname: m.nickname || m.own_nickname || m.username,
      username: m.username,
      head: m.head,
      create: id === adminId,
      income: fenToYuan(s?.income ?? 0),
      out: fenToYuan(s?.out ?? 0),
      login_in_7days: activeWithinWeek(lastLogin, now),
      last_login_time: loginTimeText(lastLogin, tz),
    }
  })
  list.sort((a, b) => Number(b.create) - Number(a.create))
  return list
}
