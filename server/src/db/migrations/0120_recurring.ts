/*
 * Creates a table of rules and a table of their days, adds the indexes, and on PostgreSQL ties
 * both tables to `users`. Everything runs on the `db` passed in, which migrate.ts makes its open
 * transaction, so a failure part way leaves neither table behind. Each index or key must come
 * after the table it names, and `users` must already exist.
 */
import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../index.js'

/**
 * Recurring records: a rule holds a record draft and its schedule; an occurrence is one day of a rule,
 * unique per rule and day, claimed in the transaction that writes its record (or holds it for the
 * user's confirmation), so that any number of processes write each day once.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer'
  // SQLite allows autoincrement only on an integer primary key, hence the two forms. The builder
  // is returned so that the other columns chain onto it.
  const serial = (t: ReturnType<Kysely<any>['schema']['createTable']>) =>
    dialect === 'postgres' ? t.addColumn('id', 'bigserial', (c) => c.primaryKey()) : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())

  await serial(db.schema.createTable('recurring_rules'))
    .addColumn('user_id', big, (c) => c.notNull())
    .addColumn('target_uid', big)
    .addColumn('is_family', 'integer', (c) => c.notNull())
    .addColumn('ac_static', 'integer', (c) => c.notNull())
    .addColumn('num', big, (c) => c.notNull())
    .addColumn('service_fee', big, (c) => c.notNull())
    .addColumn('trade_id1', big)
    .addColumn('trade_id2', big)
    .addColumn('account_id', big)
    .addColumn('go_account_id', big)
    .addColumn('remark', 'text', (c) => c.notNull())
    .addColumn('freq', 'integer', (c) => c.notNull())
    .addColumn('weekday', 'integer')
    .addColumn('month', 'integer')
    .addColumn('month_day', 'integer')
    .addColumn('start_day', 'text', (c) => c.notNull())
    .addColumn('end_day', 'text')
    .addColumn('end_count', 'integer')
    .addColumn('mode', 'integer', (c) => c.notNull())
    .addColumn('next_day', 'text')
    .addColumn('paused_at', big)
    .addColumn('pause_reason', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('recurring_rules_user').on('recurring_rules').columns(['user_id']).execute()
  await db.schema.createIndex('recurring_rules_next').on('recurring_rules').columns(['next_day']).execute()

  await serial(db.schema.createTable('recurring_occurrences'))
    .addColumn('rule_id', big, (c) => c.notNull())
    .addColumn('user_id', big, (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('bill_id', big)
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('settled_at', big)
    .execute()
  // A second row for the same rule and day, say rule 7 twice on one day, is refused here,
  // whichever process inserts it. Leading with `rule_id`, the index also finds all days of a rule.
  await db.schema.createIndex('recurring_occurrences_day').on('recurring_occurrences').columns(['rule_id', 'day']).unique().execute()
  await db.schema.createIndex('recurring_occurrences_due').on('recurring_occurrences').columns(['user_id', 'state']).execute()
  await db.schema.createIndex('recurring_occurrences_bill').on('recurring_occurrences').columns(['bill_id']).execute()
  if (dialect === 'postgres') {
    // Both tables are still empty, so the key needs no separate validation step as in 0090. With
    // no `on delete` action, a user's rows here must be gone by the time the key is checked: at
    // once by default, at commit if deferred.
    for (const table of ['recurring_rules', 'recurring_occurrences'])
      await sql`alter table ${sql.table(table)} add constraint ${sql.raw(`${table}_user_id_fkey`)} foreign key (user_id) references users (id) deferrable initially immediate`.execute(
        db,
      )
  }
}
