import type { Kysely } from 'kysely'
import type { Dialect } from '../index.js'

/**
 * An invitation link admits several joins (`joins` counts them; `used_at` / `used_by` now name the
 * latest) and may be ended by its inviter or the family's administrator before it expires (`ended_at`).
 * A link spent under the one-join rule counts as one join and stays closed: it was handed to one person.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer'
  await db.schema
    .alterTable('invitations')
    .addColumn('joins', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('invitations').addColumn('ended_at', big).execute()
  await db
    .updateTable('invitations')
    .set((eb) => ({ joins: 1, ended_at: eb.ref('used_at') }))
    .where('used_at', 'is not', null)
    .execute()
  // The invitation page lists a family's links, and each member's live links are counted.
  await db.schema.createIndex('invitations_inviter').on('invitations').columns(['inviter_id', 'expires_at']).execute()
}
