import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../index.js'

/*
 * Rows of users that no longer exist go, and on PostgreSQL foreign keys keep new ones from appearing.
 *
 * Before writes re-checked their user inside their transaction, a write racing a deletion for good
 * could commit after it: records in the family ledger that nobody may delete, accounts, budgets,
 * categories and invitation links of nobody. They go here as the deletion would have taken them.
 *
 * The keys name only rows that are the user's alone and that the deletion removes. Rows the deletion
 * keeps by design stay unkeyed: records a member wrote for others (`bills.creator_id`), the categories
 * those records carry, a family budget's total (`budgets.user_id` is whoever set it). On SQLite a key
 * can only be added by rebuilding the table, which would copy the whole ledger inside the upgrade; its
 * writers are serialized (BEGIN IMMEDIATE), so the re-check inside each write is enough there.
 */

/** Tables whose rows are one user's, by the column naming the user. */
const OWNED: Array<[table: string, column: string]> = [
  ['tokens', 'user_id'],
  ['accounts', 'user_id'],
  ['bills', 'user_id'],
  ['family_members', 'user_id'],
  ['invitations', 'inviter_id'],
  ['message_reads', 'user_id'],
  ['messages', 'user_id'],
  ['feedback', 'user_id'],
  ['verification_codes', 'user_id'],
  ['import_batches', 'user_id'],
  ['export_files', 'user_id'],
  ['export_plans', 'user_id'],
  ['export_sends', 'user_id'],
  ['uploads', 'user_id'],
]

const noUser = (column: string) => sql<boolean>`not exists (select 1 from users where users.id = ${sql.ref(column)})`
const noFamily = (column: string) => sql<boolean>`not exists (select 1 from families where families.id = ${sql.ref(column)})`

export async function removeOrphans(db: Kysely<any>, now: number): Promise<void> {
  // Families of a gone administrator pass to the member in it longest, or end (as a deletion does).
  const headless = await db.selectFrom('families').select('id').where(noUser('families.admin_uid')).orderBy('id').execute()
  for (const { id } of headless) {
    const next = await db
      .selectFrom('family_members')
      .innerJoin('users', 'users.id', 'family_members.user_id')
      .select('users.id')
      .where('family_members.family_id', '=', id)
      .where('users.family_id', '=', id)
      .orderBy('family_members.joined_at')
      .orderBy('family_members.id')
      .executeTakeFirst()
    if (next) {
      await db.updateTable('families').set({ admin_uid: next.id }).where('id', '=', id).execute()
    } else {
      for (const table of ['family_members', 'invitations', 'families'])
        await db
          .deleteFrom(table)
          .where(table === 'families' ? 'id' : 'family_id', '=', id)
          .execute()
    }
  }
  // The budgets that name a gone user's categories, a gone user's own, an ended family's.
  await db
    .deleteFrom('budgets')
    .where((eb) =>
      eb.or([
        eb.and([eb('type', '=', 1), noUser('budgets.user_id')]),
        eb.and([eb('type', '=', 2), noFamily('budgets.family_id')]),
        eb('trade_id', 'in', eb.selectFrom('categories').select('categories.id').where(noUser('categories.user_id'))),
      ]),
    )
    .execute()
  // Announcements name no user (null).
  for (const [table, column] of OWNED)
    await db
      .deleteFrom(table)
      .where(column, 'is not', null)
      .where(noUser(`${table}.${column}`))
      .execute()
  await db.deleteFrom('family_members').where(noFamily('family_members.family_id')).execute()
  await db.deleteFrom('invitations').where(noFamily('invitations.family_id')).execute()
  // A gone user's categories that other members' records carry stay as hidden, deleted ones; the rest go.
  const gone = (await db.selectFrom('categories').select('id').where(noUser('categories.user_id')).execute()).map((r) => Number(r.id))
  for (let i = 0; i < gone.length; i += 500) {
    const part = gone.slice(i, i + 500)
    // One pass over the records per part: they have no index on their categories.
    const used = await db
      .selectFrom('bills')
      .select(['trade_id1', 'trade_id2'])
      .where((eb) => eb.or([eb('trade_id1', 'in', part), eb('trade_id2', 'in', part)]))
      .execute()
    const carried = new Set(used.flatMap((b) => [Number(b.trade_id1), Number(b.trade_id2)]))
    const keep = part.filter((id) => carried.has(id))
    const drop = part.filter((id) => !carried.has(id))
    if (keep.length) await db.updateTable('categories').set({ is_hide: 1, deleted_at: now }).where('id', 'in', keep).where('deleted_at', 'is', null).execute()
    if (drop.length) await db.deleteFrom('categories').where('id', 'in', drop).execute()
  }
  await db
    .updateTable('users')
    .set({ invite_id: null })
    .where('invite_id', 'is not', null)
    .where(sql<boolean>`not exists (select 1 from users inviter where inviter.id = users.invite_id)`)
    .execute()
}

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await removeOrphans(db, Date.now())
  // The deletion finds a user's rows by these columns (and PostgreSQL's keys check them); invitations
  // by inviter and export files by user already have the indexes of 0071 and 0073.
  await db.schema.createIndex('families_admin').on('families').column('admin_uid').execute()
  await db.schema.createIndex('users_invite').on('users').column('invite_id').execute()
  if (dialect !== 'postgres') return

  // Deferrable, so that a restore may copy the tables in any order and have them checked at its commit.
  const keys: Array<[table: string, column: string, references: string, onDelete?: string]> = [
    ...OWNED.map(([table, column]): [string, string, string] => [table, column, 'users']),
    ['family_members', 'family_id', 'families'],
    ['invitations', 'family_id', 'families'],
    ['families', 'admin_uid', 'users'],
    // Whom a user was invited by is forgotten with the inviter.
    ['users', 'invite_id', 'users', 'set null'],
  ]
  for (const [table, column, references, onDelete] of keys) {
    const name = `${table}_${column}_fkey`
    await sql`alter table ${sql.table(table)} add constraint ${sql.id(name)} foreign key (${sql.ref(column)}) references ${sql.table(references)} (id)
      ${onDelete ? sql.raw(`on delete ${onDelete}`) : sql``} deferrable initially immediate not valid`.execute(db)
    await sql`alter table ${sql.table(table)} validate constraint ${sql.id(name)}`.execute(db)
  }
}
