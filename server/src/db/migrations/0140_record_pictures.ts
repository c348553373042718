import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../index.js'

/**
 * Pictures kept with records (receipts, invoices). A picture is uploaded before its record is saved:
 * until then `bill_id` is null and `user_id` is the uploader; once attached, `user_id` is the record's
 * owner, so that the owner's deletion takes it with their records. `bills.pictures` counts a record's
 * pictures for the lists' clip mark.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const big = dialect === 'postgres' ? 'bigint' : 'integer'
  await db.schema
    .alterTable('bills')
    .addColumn('pictures', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  const t = db.schema.createTable('record_pictures')
  await (dialect === 'postgres' ? t.addColumn('id', 'bigserial', (c) => c.primaryKey()) : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()))
    /** 32 random hex digits: the picture's name in storage and in the app. */
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', big, (c) => c.notNull())
    .addColumn('bill_id', big)
    /** The stored picture's extension (png, jpg, gif, webp); the thumbnail is always a JPEG. */
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('thumb_size', 'integer', (c) => c.notNull())
    /** Where it stands among its record's pictures. */
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('record_pictures_bill').on('record_pictures').columns(['bill_id', 'position']).execute()
  await db.schema.createIndex('record_pictures_user').on('record_pictures').columns(['user_id', 'bill_id']).execute()
  if (dialect === 'postgres') {
    await sql`alter table record_pictures add constraint record_pictures_user_id_fkey foreign key (user_id) references users (id) deferrable initially immediate`.execute(
      db,
    )
  }
}
