import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../index.js'

/** The SQLite table of remark trigrams, and the prefix of the shadow tables FTS5 keeps beside it. */
export const REMARK_INDEX = 'search_remarks'
export const REMARK_TERMS = `${REMARK_INDEX}_terms`

/**
 * The search's text index over the records' remarks (search.ts reads it; nothing else does).
 *
 * SQLite: an FTS5 table with the trigram tokenizer, contentless (the remark stays in `bills` only),
 * kept by triggers on `bills`, so that every write of a remark (entry, edit, import, deletion, a
 * family's or an account's records removed) changes it in the same statement. `detail = none`: it
 * keeps which records hold a trigram, not where (a quarter smaller, and the search tests every row it
 * reads as a substring anyway), so a keyword is looked up as all of its trigrams. Each remark is indexed
 * with two U+0001 after it: then every one- and two-character substring of a remark begins a trigram
 * ("加油" gives "加油\1" and "油\1\1"), and a short keyword is found through the index's own list of
 * trigrams that begin with it.
 *
 * PostgreSQL: pg_trgm's GIN index over lower(remark) for keywords of three characters or more, and a
 * GIN index over the remark's characters (an array) for shorter ones. The extension is created where
 * it is missing (a hosted database must allow pg_trgm, or have it created by its administrator first).
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') {
    // In `public` where there is one, not in the schema this server works in: an extension belongs to the
    // whole database, and dropping one server's schema (a test's, say) would take it from the others.
    const publicSchema = await sql`select 1 from pg_namespace where nspname = 'public'`.execute(db)
    await (publicSchema.rows.length ? sql`create extension if not exists pg_trgm schema public` : sql`create extension if not exists pg_trgm`).execute(db)
    const ext = await sql<{ schema: string }>`select extnamespace::regnamespace::text as schema from pg_extension where extname = 'pg_trgm'`.execute(db)
    const ops = sql.raw(`${ext.rows[0].schema}.gin_trgm_ops`)
    await sql`create index bills_remark_trgm on bills using gin (lower(remark) ${ops})`.execute(db)
    await sql`create index bills_remark_chars on bills using gin (string_to_array(lower(remark), null))`.execute(db)
    return
  }
  const t = sql.raw(REMARK_INDEX)
  await sql`create virtual table ${t} using fts5(remark, tokenize = 'trigram', content = '', contentless_delete = 1, detail = none)`.execute(db)
  // Its list of trigrams, read by the search for keywords of one or two characters.
  await sql`create virtual table ${sql.raw(REMARK_TERMS)} using fts5vocab(${t}, 'row')`.execute(db)
  await sql`insert into ${t} (rowid, remark) select id, remark || char(1, 1) from bills where remark <> ''`.execute(db)
  await keepRemarkIndex(db)
}

/** The triggers that keep the SQLite text index in step with `bills.remark` (the search bench drops and re-creates them to weigh their cost). */
export async function keepRemarkIndex(db: Kysely<any>): Promise<void> {
  const t = sql.raw(REMARK_INDEX)
  await sql`create trigger bills_remark_insert after insert on bills when new.remark <> '' begin
    insert into ${t} (rowid, remark) values (new.id, new.remark || char(1, 1));
  end`.execute(db)
  await sql`create trigger bills_remark_update after update of remark on bills when old.remark <> new.remark begin
    delete from ${t} where rowid = old.id;
    insert into ${t} (rowid, remark) select new.id, new.remark || char(1, 1) where new.remark <> '';
  end`.execute(db)
  await sql`create trigger bills_remark_delete after delete on bills when old.remark <> '' begin
    delete from ${t} where rowid = old.id;
  end`.execute(db)
}
