import type { Kysely } from 'kysely'
import type { AccountsTable, Database } from '../../db/schema.js'

/** A new account's columns; its opening figures are the figures it starts with. */
export type NewAccount = Omit<AccountsTable, 'id' | 'opening_balance' | 'opening_repayment' | 'last_used_at' | 'deleted_at'>

export async function insertAccount(db: Kysely<Database>, account: NewAccount): Promise<number> {
  const row = await db
    .insertInto('accounts')
    .values({ ...account, opening_balance: account.balance, opening_repayment: account.repayment, last_used_at: null, deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** The cash account every new user starts with ("现金", catalogue entry 1). */
export async function createDefaultCashAccount(db: Kysely<Database>, userId: number, now: number): Promise<number> {
  const type = await db.selectFrom('account_types').select(['id', 'name', 'icon']).where('id', '=', 1).executeTakeFirst()
  return insertAccount(db, {
    user_id: userId,
    type: 1,
    account_type_id: type?.id ?? null,
    bank_id: null,
    name: type?.name ?? '现金',
    icon: type?.icon ?? '',
    balance: 0,
    credit_num: null,
    repayment: 0,
    issue_time: null,
    repay_time: null,
    sort: 0,
    created_at: now,
  })
}
