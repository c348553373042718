import { sql, type Kysely, type Transaction } from 'kysely'
import type { DbHandle } from './index.js'
import * as m0001 from './migrations/0001_core.js'
import * as m0002 from './migrations/0002_seed_users.js'
import * as m0003 from './migrations/0003_seed_ledger.js'
import * as m0004 from './migrations/0004_seed_accounts.js'
import * as m0010 from './migrations/0010_family.js'
import * as m0020 from './migrations/0020_profile.js'
import * as m0030 from './migrations/0030_io.js'
import * as m0040 from './migrations/0040_messages.js'
import * as m0041 from './migrations/0041_operator_freeze.js'
import * as m0050 from './migrations/0050_reset_ticket.js'
import * as m0060 from './migrations/0060_paging.js'
import * as m0070 from './migrations/0070_import_undo.js'
import * as m0071 from './migrations/0071_invitation_joins.js'
import * as m0073 from './migrations/0073_mail_plans.js'
import * as m0075 from './migrations/0075_fee_sums.js'
import * as m0090 from './migrations/0090_owner_keys.js'
import * as m0100 from './migrations/0100_statement_imports.js'
import * as m0110 from './migrations/0110_idempotency_keys.js'
import * as m0120 from './migrations/0120_recurring.js'
import * as m0130 from './migrations/0130_sign_in_security.js'
import * as m0140 from './migrations/0140_record_pictures.js'
import * as m0150 from './migrations/0150_search_index.js'
import * as m0155 from './migrations/0155_category_records.js'
import * as m0157 from './migrations/0157_amount_records.js'
import * as m0170 from './migrations/0170_users_family.js'
import * as m0175 from './migrations/0175_login_devices.js'
import * as m0180 from './migrations/0180_category_sums.js'

/**
 * Migrations in order. Each module exports `up(db, dialect)`; names sort in the order they run.
 * Add a new file and a line here; never edit a migration that has shipped.
 */
const migrations: Record<string, { up: (db: Kysely<any>, dialect: DbHandle['dialect']) => Promise<void> }> = {
  '0001_core': m0001,
  '0002_seed_users': m0002,
  '0003_seed_ledger': m0003,
  '0004_seed_accounts': m0004,
  '0010_family': m0010,
  '0020_profile': m0020,
  '0030_io': m0030,
  '0040_messages': m0040,
  '0041_operator_freeze': m0041,
  '0050_reset_ticket': m0050,
  '0060_paging': m0060,
  '0070_import_undo': m0070,
  '0071_invitation_joins': m0071,
  '0073_mail_plans': m0073,
  '0075_fee_sums': m0075,
  '0090_owner_keys': m0090,
  '0100_statement_imports': m0100,
  '0110_idempotency_keys': m0110,
  '0120_recurring': m0120,
  '0130_sign_in_security': m0130,
  '0140_record_pictures': m0140,
  '0150_search_index': m0150,
  '0155_category_records': m0155,
  '0157_amount_records': m0157,
  '0170_users_family': m0170,
  '0175_login_devices': m0175,
  '0180_category_sums': m0180,
}

/** Any fixed number: the PostgreSQL advisory lock that lets one process at a time migrate a database. */
const MIGRATION_LOCK = 7461202

/**
 * Runs the migrations not yet run, all in one transaction: a failure leaves the database as it was.
 * Several server processes starting at once take turns (an advisory lock on PostgreSQL; SQLite's
 * write transaction). It reads only its own table in the current schema, never the catalogue of
 * other schemas, so test suites that each work in a schema of their own do not disturb each other.
 */
export async function migrate(handle: DbHandle): Promise<void> {
  const db = handle.db as unknown as Kysely<any>
  await db.transaction().execute((trx) => migrateWithin(trx, handle.dialect))
}

/** The same, inside the caller's transaction (a restore that replaces the tables and must be all or nothing). */
export async function migrateWithin(trx: Transaction<any>, dialect: DbHandle['dialect']): Promise<void> {
  if (dialect === 'postgres') {
    // A start waits for another process's migration, and a migration over a large ledger may run long:
    // the time limits of requests do not apply here.
    await sql`set local lock_timeout = 0`.execute(trx)
    await sql`set local statement_timeout = 0`.execute(trx)
    await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
  }
  await trx.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('run_at', dialect === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
    .execute()
  const done = new Set((await trx.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name as string))
  for (const name of Object.keys(migrations).sort()) {
    if (done.has(name)) continue
    try {
      await migrations[name].up(trx, dialect)
    } catch (err) {
      throw new Error(`migration ${name} failed: ${(err as Error).message ?? err}`, { cause: err })
    }
    await trx.insertInto('schema_migrations').values({ name, run_at: Date.now() }).execute()
  }
}

/** The migrations this code knows, in the order they run; the last is the level it migrates to. */
export const MIGRATION_NAMES: readonly string[] = Object.keys(migrations).sort()

/** The migrations run on the database, in order; empty when it has never been migrated. */
export async function appliedMigrations(handle: DbHandle): Promise<string[]> {
  const db = handle.db as unknown as Kysely<any>
  try {
    const rows = await db.selectFrom('schema_migrations').select('name').execute()
    return rows.map((r) => String(r.name)).sort()
  } catch (err) {
    // No table yet: never migrated. Anything else (a dropped connection) is the caller's to see.
    if (/schema_migrations/.test(String((err as Error).message))) return []
    throw err
  }
}
