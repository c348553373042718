import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { User } from '../users/user.js'

/**
 * The total budget (fen) of one kind (1 personal, 2 family) over some months ("2026-05"): the sum of
 * each month's total as get_budget reads it (the newest total row of the month), 0 for a month without one.
 */
export async function monthBudgetTotal(db: Kysely<Database>, caller: User, type: 1 | 2, months: string[]): Promise<number> {
  const familyId = Number(caller.family_id)
  const rows = await db
    .selectFrom('budgets')
    .select(['month', 'total'])
    .where('type', '=', type)
    .where('month', 'in', months)
    .where('trade_id', 'is', null)
    .where((eb) => (type === 2 && familyId ? eb('family_id', '=', familyId) : eb('user_id', '=', caller.id)))
    .orderBy('id', 'desc')
    .execute()
  const byMonth = new Map<string, number>()
  for (const r of rows) if (!byMonth.has(r.month)) byMonth.set(r.month, Number(r.total))
  return [...byMonth.values()].reduce((a, v) => a + v, 0)
}
