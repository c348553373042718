import { Migrator, sql, type Migration, type MigrationProvider } from 'kysely'
import type { Db } from './index.js'
import * as m0001 from './migrations/0001_core.js'
import * as m0002 from './migrations/0002_seed_users.js'
import * as m0003 from './migrations/0003_seed_ledger.js'
import * as m0004 from './migrations/0004_seed_accounts.js'

/**
 * Migrations in order. Each module exports `up(db, dialect)`; names sort in the order they run.
 * Add a new file and a line here; never edit a migration that has shipped.
 */
const migrations: Record<string, { up: (db: any, dialect: Db['dialect']) => Promise<void> }> = {
  '0001_core': m0001,
  '0002_seed_users': m0002,
  '0003_seed_ledger': m0003,
  '0004_seed_accounts': m0004,
}

export async function migrate(handle: Db): Promise<void> {
  const provider: MigrationProvider = {
    async getMigrations() {
      const out: Record<string, Migration> = {}
      for (const [name, mod] of Object.entries(migrations)) out[name] = { up: (db) => mod.up(db, handle.dialect) }
      return out
    },
  }
  // Kysely looks for its own tables in every schema unless told which one; several schemas share a test server.
  const migrationTableSchema =
    handle.dialect === 'postgres' ? (await sql<{ s: string }>`select current_schema() as s`.execute(handle.db)).rows[0].s : undefined
  const migrator = new Migrator({ db: handle.db, provider, migrationTableSchema })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${(error as Error).message ?? error}`)
  }
}
