import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { User } from '../users/user.js'
import { fenToYuan } from '../../money.js'
import { periodRange } from '../../time.js'
import { expenseWhere, incomeWhere, ledgerOf, ledgerWhere } from './kinds.js'

/** This month's (in the ledger's zone) income and expense of the caller's family or personal ledger. */
export async function monthSummary(db: Kysely<Database>, caller: User, isFamily: boolean, today: string) {
  const { first, last } = periodRange(2, today.slice(0, 7))!
  const row = await db
    .selectFrom('bills')
    .select((eb) => [
      eb.fn.sum<number>(eb.case().when(incomeWhere(eb)).then(eb.ref('bills.num')).else(0).end()).as('come'),
      eb.fn.sum<number>(eb.case().when(expenseWhere(eb)).then(eb.ref('bills.num')).else(0).end()).as('out'),
    ])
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
