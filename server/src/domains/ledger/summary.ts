import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { User } from '../users/user.js'
import { fenToYuan } from '../../money.js'
import type { YearsReply } from '@tallyfen/contracts/ledger/types'
import { periodRange } from '../../time.js'
import { incomeAmount, ledgerOf, ledgerWhere, spentAmount } from './kinds.js'

/** This month's (in the caller's zone) income and expense of the caller's family or personal ledger. */
export async function monthSummary(db: Kysely<Database>, caller: User, isFamily: boolean, today: string) {
  const { first, last } = periodRange(2, today.slice(0, 7))!
  const row = await db
    .selectFrom('bills')
    .select((eb) => [eb.fn.sum<number>(incomeAmount(eb)).as('come'), eb.fn.sum<number>(spentAmount(eb)).as('out')])
    .where(ledgerWhere(ledgerOf(caller, isFamily)))
    .where('bills.record_day', '>=', first)
    .where('bills.record_day', '<=', last)
    .executeTakeFirst()
  return { come: fenToYuan(row?.come ?? 0), out: fenToYuan(row?.out ?? 0) }
}

/**
 * How the user has kept accounts: [records written, days with at least one record written]. Records
 * the user wrote count, also those for a family member; balance adjustments are the accounts' own.
 */
export async function activity(db: Kysely<Database>, userId: number): Promise<[number, number]> {
  const row = await db
    .selectFrom('bills')
    .select((eb) => [eb.fn.countAll<number>().as('records'), eb.fn.count<number>('bills.record_day').distinct().as('days')])
    .where('bills.creator_id', '=', userId)
    .where('bills.ac_static', '!=', 5)
    .executeTakeFirst()
  return [Number(row?.records ?? 0), Number(row?.days ?? 0)]
}

/** The first year the period popups offer even when the records begin later. */
export const FIRST_YEAR = 2017

/**
 * The first year the caller's period popups offer: the year of the earliest record in the caller's
 * personal ledger or family ledger, or 2017 when that is later (records may be dated from 1950 on).
 */
export async function firstYear(db: Kysely<Database>, caller: User): Promise<YearsReply> {
  const earliest = await Promise.all(
    [false, true].map((isFamily) =>
      db
        .selectFrom('bills')
        .select((eb) => eb.fn.min<string>('bills.record_day').as('day'))
        .where(ledgerWhere(ledgerOf(caller, isFamily)))
        .executeTakeFirst(),
    ),
  )
  const years = earliest.map((r) => (r?.day ? Number(String(r.day).slice(0, 4)) : FIRST_YEAR))
  return { first_year: Math.min(FIRST_YEAR, ...years) }
}
