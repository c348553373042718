import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'

/** The cash account every new user starts with ("现金", catalogue entry 1). */
export async function createDefaultCashAccount(db: Kysely<Database>, userId: number, now: number): Promise<number> {
  const type = await db.selectFrom('account_types').select(['id', 'name', 'icon']).where('id', '=', 1).executeTakeFirst()
  const row = await db
    .insertInto('accounts')
    .values({
      user_id: userId,
      type: 1,
      account_type_id: type?.id ?? null,
      bank_id: null,
      name: type?.name ?? '现金',
      icon: type?.icon ?? '',
      balance: 0,
      opening_balance: 0,
      credit_num: null,
      repayment: 0,
      opening_repayment: 0,
      issue_time: null,
      repay_time: null,
      sort: 0,
      last_used_at: null,
      deleted_at: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}
