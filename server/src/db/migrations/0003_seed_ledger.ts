import type { Kysely } from 'kysely'
import type { Dialect } from '../index.js'

/** Seed data — the category picture set (sys_icons). */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  void db
  void dialect
}
