import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../index.js'

/**
 * The devices each user has signed in from, with when last: the mail on a new device asks here, since a
 * logout deletes its token and the phone it was on is no stranger for that. Filled from today's logins.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer'
  await db.schema
    .createTable('login_devices')
    .addColumn('user_id', big, (c) => c.notNull())
    .addColumn('device', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('login_devices_pkey', ['user_id', 'device'])
    .execute()
  await sql`insert into login_devices (user_id, device, last_seen_at)
    select user_id, device, max(coalesce(last_seen_at, created_at)) from tokens group by user_id, device`.execute(db)
  if (dialect === 'postgres') {
    await sql`alter table login_devices add constraint login_devices_user_id_fkey foreign key (user_id) references users (id) deferrable initially immediate`.execute(
      db,
    )
  }
}
