/**
 * Search over one ledger (the caller's personal one, or their current family's): a keyword and filters,
 * results newest first in pages with the ledger's cursor, grouped by day, and on the first page the count
 * and totals of everything found, counted by the ledger's own rules (kinds.ts).
 *
 * Category, label, account and member names are matched once against their own small tables and turned
 * into ids, so a record is matched by id, never by joining names per record; only the remark is matched
 * as text, through the text index of migration 0150 (FTS5 trigrams on SQLite, pg_trgm and a character
 * index on PostgreSQL). The records the names and the amount match join the index's as one list of ids
 * (namesIntoIndex). Two plans, chosen per keyword by how many records that list holds (plansOf):
 * - a keyword found in many records of the ledger walks the ledger's (…, record_day, created_at, id)
 *   index newest first and stops after a page, which comes soon;
 * - a rarer one, or one whose records are mostly other ledgers', starts from the list's records, few
 *   enough to read and sort, and its totals too.
 * Every row still passes the whole test of the keyword, so the lists only ever narrow what is read.
 */
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely'
import type { Database } from '../../db/schema.js'
import { REMARK_INDEX, REMARK_TERMS } from '../../db/migrations/0150_search_index.js'
import type { Dialect } from '../../db/index.js'
import type { User } from '../users/user.js'
import { refuse } from '../../errors.js'
import { fenToYuan, yuanToFen } from '../../money.js'
import { isDayText } from '../../time.js'
import { pageOf, PAGE_DEFAULT, type Page } from '../../paging.js'
import { currentMembers, peopleById } from '../family/membership.js'
import { flagOf, idOf, incomeAmount, ledgerOf, ledgerWhere, spentAmount, type Ledger } from './kinds.js'
import { listItem, lookupsFor, pageRows, periodPageQuery, yuanByKey } from './home.js'
import type { BillListItem, SearchInput, SearchReply } from '@tallyfen/contracts/ledger/types'

export const KEYWORD_MAX = 50
/** The most ids one filter takes: more than anyone picks by hand, few enough for one `in (…)`. */
export const FILTER_IDS_MAX = 100
/** Index hits up to which a page starts from the index rather than walking the ledger (measured in server/README.md). */
export const PAGE_HITS = 10_000
/** Index hits up to which the totals are summed over the index's records rather than over the whole ledger. */
const TOTAL_HITS = 200_000
/** The most trigrams a one- or two-character keyword is looked up by; a keyword beginning more takes the walk. */
const TERMS_MAX = 2_000
const FIRST_DAY = '0000-01-01'
const LAST_DAY = '9999-12-31'

/** What a search matches, every id already checked against the caller. */
interface Filter {
  dialect: Dialect
  ledger: Ledger
  first: string
  last: string
  kinds: number[]
  tradeIds: number[]
  accountIds: number[]
  memberIds: number[]
  min: number | null
  max: number | null
  keyword: Keyword | null
}

interface Keyword {
  /** The lower-cased text, matched as a plain substring (no pattern characters at all). */
  needle: string
  tradeIds: number[]
  accountIds: number[]
  memberIds: number[]
  /** The keyword read as an amount ("36.5"), in fen. */
  fen: number | null
  /** The remarks the text index finds for it, or null when the index cannot narrow them. */
  index: TextIndex | null
  /** Whether `index` holds every record the keyword matches: its names' and its amount's records too (namesIntoIndex). */
  covered?: boolean
}

interface TextIndex {
  /** A subquery of record ids, every record whose remark holds the keyword among them (and maybe a few more). */
  ids: Expression<unknown>
  /** The same as a plain condition on `bills`, which PostgreSQL's planner may combine with the ledger's range. */
  plain: Expression<SqlBool>
  /** How many records of every ledger it holds: SQLite counts them up to `TOTAL_HITS` + 1, PostgreSQL's planner estimates them. */
  hits: number
}

/** An FTS5 string: the text between double quotes, its own quotes doubled, so that it is taken literally. */
function ftsString(text: string): string {
  return `"${text.replace(/"/g, '""')}"`
}

/** The text index's answer for a lower-cased keyword; null when it cannot narrow the remarks (a short keyword that begins too many trigrams). */
async function textIndexOf(db: Kysely<Database>, dialect: Dialect, needle: string): Promise<TextIndex | null> {
  const short = [...needle].length < 3
  if (dialect === 'postgres') {
    // Trigrams for three characters or more; the characters' index for fewer, every one of them present.
    const like = sql<SqlBool>`lower(bills.remark) like ${`%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`}`
    const where = short ? sql<SqlBool>`string_to_array(lower(bills.remark), null) @> ${[...needle]}::text[]` : like
    // How many: the planner's estimate of the LIKE, from the statistics ANALYZE keeps of the indexed
    // lower(remark) (its common remarks), which a household's repeated remarks make close; for any length.
    return { ids: sql`select bills.id from bills where ${where}`, plain: where, hits: await estimate(db, like) }
  }
  // Every trigram of the keyword (the index keeps which records hold a trigram, not where).
  const chars = [...needle]
  let query = [...new Set(chars.slice(2).map((c, i) => chars[i] + chars[i + 1] + c))].map(ftsString).join(' AND ')
  if (short) {
    // Every remark is indexed with two U+0001 after it, so each of its one- and two-character substrings begins one of its trigrams.
    const folded = needle.toLowerCase()
    const terms = await sql<{
      term: string
    }>`select term from ${sql.raw(REMARK_TERMS)} where term >= ${folded} and term < ${`${folded}\u{10FFFF}`} limit ${TERMS_MAX + 1}`.execute(db)
    if (terms.rows.length > TERMS_MAX) return null
    if (!terms.rows.length) return { ids: sql`select 0 where 0`, plain: sql<SqlBool>`0 = 1`, hits: 0 }
    query = terms.rows.map((r) => ftsString(r.term)).join(' OR ')
  }
  const t = sql.raw(REMARK_INDEX)
  const probe = await sql<{ n: number }>`select count(*) as n from (select rowid from ${t} where ${t} match ${query} limit ${TOTAL_HITS + 1})`.execute(db)
  const ids = sql`select rowid from ${t} where ${t} match ${query}`
  return { ids, plain: idsWhere('sqlite', ids), hits: Number(probe.rows[0].n) }
}

/** PostgreSQL's planner's estimate of how many records `where` holds, from the statistics ANALYZE keeps. */
async function estimate(db: Kysely<Database>, where: Expression<SqlBool>): Promise<number> {
  const plan = await sql<{ 'QUERY PLAN': Array<{ Plan: { 'Plan Rows': number } }> }>`explain (format json) select 1 from bills where ${where}`.execute(db)
  return Math.round(plan.rows[0]['QUERY PLAN'][0].Plan['Plan Rows'])
}

/**
 * The records of an id subquery, read by id. PostgreSQL: `= any(array(…))` reads the id list first, then
 * each record by its key, and its planner cannot turn it back into a walk of the ledger.
 */
function idsWhere(dialect: Dialect, ids: Expression<unknown>): Expression<SqlBool> {
  return dialect === 'postgres' ? sql<SqlBool>`bills.id = any(array(${ids}))` : sql<SqlBool>`bills.id in (${ids})`
}

/**
 * Whether `column` holds `needle` (lower-cased) anywhere, case-insensitive for Latin letters. A plain
 * substring test, so the user's `%`, `_`, quotes and backslashes are literal by construction; and, unlike
 * a LIKE, one whose selectivity PostgreSQL does not guess: it misjudged '%午饭%' as rare and swapped the
 * newest-first index walk that stops after a page for a scan of the whole ledger and a sort.
 */
function containsWhere(dialect: Dialect, column: string, needle: string) {
  const fn = sql.raw(dialect === 'postgres' ? 'strpos' : 'instr')
  return sql<SqlBool>`${fn}(lower(${sql.ref(column)}), ${needle}) > 0`
}

function idList(value: unknown, what: string): number[] {
  if (value === undefined || value === null || value === '') return []
  const raw = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [value]
  if (raw.length > FILTER_IDS_MAX) refuse(`${what}最多选择${FILTER_IDS_MAX}个`)
  const ids = raw.map(idOf)
  if (ids.some((id) => id === null)) refuse(`${what}有误`)
  return [...new Set(ids as number[])]
}

function dayOf(value: unknown, fallback: string): string {
  if (value === undefined || value === null || value === '') return fallback
  if (!isDayText(value)) refuse('日期格式有误')
  return value
}

function fenOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null
  const fen = yuanToFen(value)
  if (fen === null || fen < 0) refuse('金额格式有误')
  return fen
}

/** The users whose categories and accounts the ledger's records name: the caller, or the current members of their family. */
async function ownersOf(db: Kysely<Database>, caller: User, ledger: Ledger): Promise<number[]> {
  if (ledger.kind === 'personal' || !ledger.familyId) return [caller.id]
  const rows = await currentMembers(db, ledger.familyId).select('users.id').execute()
  return [...new Set([caller.id, ...rows.map((r) => Number(r.id))])]
}

/** Refuses unless every id is a row of `table` owned by one of `owners`: another family's ids are refused like missing ones. */
async function checkOwned(db: Kysely<Database>, table: 'categories' | 'accounts', ids: number[], owners: number[], msg: string): Promise<void> {
  if (!ids.length) return
  const rows = await db.selectFrom(table).select('id').where('id', 'in', ids).where('user_id', 'in', owners).execute()
  if (rows.length !== ids.length) refuse(msg)
}

/**
 * Whose names a family ledger's records show: its current members and those who moved away, whose
 * records stay in it under their categories and accounts and the nickname the family gave them.
 */
async function namedIn(db: Kysely<Database>, ledger: Ledger, owners: number[]): Promise<number[]> {
  if (ledger.kind === 'personal' || !ledger.familyId) return owners
  const rows = await db.selectFrom('family_members').select('user_id').where('family_id', '=', ledger.familyId).execute()
  return [...new Set([...owners, ...rows.map((r) => Number(r.user_id))])]
}

async function keywordOf(db: Kysely<Database>, dialect: Dialect, caller: User, ledger: Ledger, owners: number[], raw: unknown): Promise<Keyword | null> {
  if (raw === undefined || raw === null) return null
  if (typeof raw !== 'string') refuse('关键词格式有误')
  const text = raw.trim()
  if (!text) return null
  if ([...text].length > KEYWORD_MAX) refuse(`关键词不能超过${KEYWORD_MAX}个字`)
  // What lower() does on each side: SQLite lowers ASCII letters only, PostgreSQL every letter.
  const needle = dialect === 'postgres' ? text.toLowerCase() : text.replace(/[A-Z]+/g, (c) => c.toLowerCase())
  const named = await namedIn(db, ledger, owners)
  const [cats, accs, people] = await Promise.all([
    db
      .selectFrom('categories')
      .select('id')
      .where('user_id', 'in', named)
      .where(containsWhere(dialect, 'name', needle))
      .execute(),
    db
      .selectFrom('accounts')
      .select('id')
      .where('user_id', 'in', named)
      .where(containsWhere(dialect, 'name', needle))
      .execute(),
    ledger.kind === 'family' ? peopleById(db, Number(caller.family_id), named) : Promise.resolve(new Map()),
  ])
  const memberIds = [...people.values()].filter((p) => p.nickname.toLowerCase().includes(text.toLowerCase())).map((p) => p.id)
  return {
    needle,
    tradeIds: cats.map((r) => Number(r.id)),
    accountIds: accs.map((r) => Number(r.id)),
    memberIds,
    fen: /^\d+(\.\d{1,2})?$/.test(text) ? yuanToFen(text) : null,
    index: await textIndexOf(db, dialect, needle),
  }
}

export async function readFilter(db: Kysely<Database>, dialect: Dialect, caller: User, body: SearchInput): Promise<Filter> {
  const ledger = ledgerOf(caller, flagOf(body.is_family))
  const first = dayOf(body.start, FIRST_DAY)
  const last = dayOf(body.end, LAST_DAY)
  if (first > last) refuse('开始日期不能大于结束日期')
  const min = fenOf(body.min)
  const max = fenOf(body.max)
  if (min !== null && max !== null && min > max) refuse('最小金额不能大于最大金额')
  const kinds = idList(body.ac_static, '类型')
  if (kinds.some((k) => k > 5)) refuse('类型有误')
  const tradeIds = idList(body.trade_ids, '分类')
  const accountIds = idList(body.account_ids, '账户')
  const memberIds = idList(body.member_ids, '成员')
  const owners = await ownersOf(db, caller, ledger)
  // A personal ledger holds the caller's own records only; a family ledger its current members'.
  if (memberIds.some((id) => !owners.includes(id)) || (ledger.kind === 'personal' && memberIds.some((id) => id !== caller.id))) refuse('成员不存在')
  await checkOwned(db, 'categories', tradeIds, owners, '分类不存在')
  await checkOwned(db, 'accounts', accountIds, owners, '账户不存在')
  const keyword = await keywordOf(db, dialect, caller, ledger, owners, body.keyword)
  if (keyword) await namesIntoIndex(db, dialect, ledger, first, last, keyword)
  return { dialect, ledger, first, last, kinds, tradeIds, accountIds, memberIds, min, max, keyword }
}

/**
 * The records a keyword names, joined to the text index's records, so that the keyword's every match is
 * among one list of ids: those of the categories and labels it names (by their index, 0155), of the
 * accounts and members it names (by the ledger's indexes), and of the amount it reads as ("36.5": the
 * period's records of that amount, from the ledger's index alone, which carries `num`). Then a keyword
 * that also names something is read by id like any other, not by walking the ledger, and a record it
 * matches twice (a label's record whose remark holds the word) is one id of the list and counted once.
 * Every record read still passes the whole test of filterWhere. An amount with many records (a round
 * "10") leaves the keyword to the walk, where they fill a page soon.
 */
async function namesIntoIndex(db: Kysely<Database>, dialect: Dialect, ledger: Ledger, first: string, last: string, k: Keyword): Promise<void> {
  if (!k.index) return
  let amountIds: number[] = []
  if (k.fen !== null) {
    const rows = await db
      .selectFrom('bills')
      .select('bills.id')
      .where(ledgerWhere(ledger))
      .where('bills.record_day', '>=', first)
      .where('bills.record_day', '<=', last)
      .where('bills.num', '=', k.fen)
      .limit(PAGE_HITS + 1)
      .execute()
    if (rows.length > PAGE_HITS) return
    amountIds = rows.map((r) => Number(r.id))
  }
  const named = (
    [
      ['bills.trade_id1', k.tradeIds],
      ['bills.trade_id2', k.tradeIds],
      ['bills.account_id', k.accountIds],
      ['bills.go_account_id', k.accountIds],
      ['bills.user_id', k.memberIds],
    ] as const
  ).filter(([, ids]) => ids.length)
  const ids: Expression<unknown>[] = [k.index.ids]
  const plain: Expression<SqlBool>[] = [k.index.plain]
  let hits = k.index.hits + amountIds.length
  if (named.length) {
    // Each column by its own index, within the period: the union is the names' records of every ledger, which filterWhere narrows.
    const inPeriod = sql`bills.record_day >= ${first} and bills.record_day <= ${last}`
    const conditions = named.map(([column, list]) => sql<SqlBool>`${sql.ref(column)} in (${sql.join(list)})`)
    const union = sql.join(
      conditions.map((c) => sql`select bills.id from bills where ${c} and ${inPeriod}`),
      sql` union all `,
    )
    ids.push(union)
    const any = sql<SqlBool>`(${sql.join(conditions, sql` or `)})`
    plain.push(any)
    if (dialect === 'postgres') hits += await estimate(db, sql<SqlBool>`${any} and ${inPeriod}`)
    else {
      const n = await sql<{ n: number }>`select count(*) as n from (select 1 from (${union}) limit ${TOTAL_HITS + 1})`.execute(db)
      hits += Number(n.rows[0].n)
    }
  }
  if (amountIds.length) {
    if (dialect === 'postgres') {
      ids.push(sql`select unnest(${amountIds}::bigint[])`)
      plain.push(sql<SqlBool>`bills.id = any(${amountIds}::bigint[])`)
    } else ids.push(sql`select value from json_each(${JSON.stringify(amountIds)})`)
  }
  const all = sql.join(ids, sql` union all `)
  // SQLite: one `in` over every list, which it reads by rowid (an `or` of several would scan the table).
  k.index = { ids: all, plain: dialect === 'postgres' ? sql<SqlBool>`(${sql.join(plain, sql` or `)})` : idsWhere(dialect, all), hits }
  k.covered = true
}

/** The text index's records, when they hold every record the keyword matches (namesIntoIndex). */
function indexOnly(k: Keyword | null): TextIndex | null {
  return k?.covered ? k.index : null
}

/** How a statement uses the text index: reads its records by id, gives its condition to PostgreSQL's planner, or walks the ledger without it. */
type Via = 'id' | 'planner' | null

/** The plans of a search's page and of its totals. */
interface Plans {
  page: Via
  totals: Via
}

/** How many index records a share is estimated from: a millisecond's reads by id. */
const SAMPLE = 1_000

/**
 * About how many of the index's records are the caller's ledger's: the index counts every ledger's, and
 * a word common in other households may be rare in this one. Estimated from the first SAMPLE of them the
 * indexes give (in no order: sorting them all would read them all, which on PostgreSQL is the whole table).
 */
async function ledgerHits(db: Kysely<Database>, f: Filter, index: TextIndex): Promise<number> {
  const sample = sql`select * from (${index.ids}) as hit limit ${SAMPLE}`
  const row = await db
    .selectFrom(billsFrom(f, 'id'))
    .where(idsWhere(f.dialect, sample))
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>(eb.case().when(ledgerWhere(f.ledger)(eb)).then(1).else(0).end()).as('mine')])
    .executeTakeFirstOrThrow()
  return Number(row.n) ? Math.ceil((index.hits * Number(row.mine)) / Number(row.n)) : 0
}

/** Whether the ledger's period holds more than `bound` records, counted up to `bound` + 1 in its index (no record read). */
async function periodHolds(db: Kysely<Database>, f: Filter, bound: number): Promise<boolean> {
  const range = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('bills')
        .select(sql.lit(1).as('one'))
        .where(ledgerWhere(f.ledger))
        .where('bills.record_day', '>=', f.first)
        .where('bills.record_day', '<=', f.last)
        .limit(bound + 1)
        .as('range'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(range.n) > bound
}

/**
 * The ids of the list's records in the caller's ledger and period, up to PAGE_HITS; null when there are
 * more. SQLite reads every record of the list; PostgreSQL's planner may combine the list's condition with
 * the ledger's range.
 */
async function ledgerIds(db: Kysely<Database>, f: Filter, index: TextIndex): Promise<number[] | null> {
  const rows = await db
    .selectFrom(billsFrom(f, 'id'))
    .select('bills.id')
    .where(f.dialect === 'postgres' ? index.plain : idsWhere(f.dialect, index.ids))
    .where(ledgerWhere(f.ledger))
    .where('bills.record_day', '>=', f.first)
    .where('bills.record_day', '<=', f.last)
    .limit(PAGE_HITS + 1)
    .execute()
  return rows.length > PAGE_HITS ? null : rows.map((r) => Number(r.id))
}

/**
 * Up to PAGE_HITS records in the list, the page starts from them and so do the totals. More: the page
 * walks the ledger newest first and stops after a page, which comes soon when the ledger holds many of
 * them. When it holds few (a word common in other households), the walk would read about
 * period × page / few records: when the list holds fewer (or the totals would read it all anyway),
 * its records of this ledger are found first (ledgerIds) and become the list, for the page and the
 * totals. Else the totals: SQLite sums the list's
 * records by id when they are up to TOTAL_HITS and fewer than the period's records; PostgreSQL's planner
 * gets the list's condition beside the ledger's range (a bitmap of both read in the table's order beat
 * 23,000 reads by key: 70 ms to 160).
 */
async function plansOf(db: Kysely<Database>, f: Filter, limit: number, totals: boolean): Promise<Plans> {
  const index = indexOnly(f.keyword)
  if (!index) return { page: null, totals: null }
  if (index.hits <= PAGE_HITS) return { page: 'id', totals: 'id' }
  if (index.hits > TOTAL_HITS) return { page: null, totals: f.dialect === 'postgres' ? 'planner' : null }
  const mine = await ledgerHits(db, f, index)
  const walked = Math.ceil((index.hits * Math.max(mine, 1)) / (limit + 1))
  // Worth it where the page would walk long, or where the totals would read the list anyway.
  const worth = mine <= PAGE_HITS && ((totals && (await periodHolds(db, f, index.hits))) || (await periodHolds(db, f, walked)))
  const ids = worth ? await ledgerIds(db, f, index) : null
  if (ids && f.keyword) {
    const list = f.dialect === 'postgres' ? sql`select unnest(${ids}::bigint[])` : sql`select value from json_each(${JSON.stringify(ids)})`
    f.keyword.index = { ids: list, plain: idsWhere(f.dialect, list), hits: ids.length }
    return { page: 'id', totals: 'id' }
  }
  if (f.dialect === 'postgres') return { page: null, totals: 'planner' }
  return { page: null, totals: totals && (await periodHolds(db, f, index.hits)) ? 'id' : null }
}

/**
 * How a statement names `bills`: SQLite reads the index's records by id alone (`not indexed` leaves it
 * the rowid, so its planner cannot swap the index's short list for a walk of the whole ledger).
 */
function billsFrom(f: Filter, via: Via): 'bills' {
  return via === 'id' && f.dialect === 'sqlite' ? (sql`bills not indexed` as unknown as 'bills') : 'bills'
}

/** The filter as conditions on `bills`, beside the ledger and the day range that periodPageQuery and sumsQuery apply; `via` adds the text index's condition. */
function filterWhere(f: Filter, via: Via) {
  return (eb: ExpressionBuilder<Database, 'bills'>): Expression<SqlBool> => {
    const all: Expression<SqlBool>[] = []
    const index = via ? indexOnly(f.keyword) : null
    if (index) all.push(via === 'id' ? idsWhere(f.dialect, index.ids) : index.plain)
    if (f.kinds.length) all.push(eb('bills.ac_static', 'in', f.kinds))
    if (f.tradeIds.length) all.push(eb.or([eb('bills.trade_id1', 'in', f.tradeIds), eb('bills.trade_id2', 'in', f.tradeIds)]))
    if (f.accountIds.length) all.push(eb.or([eb('bills.account_id', 'in', f.accountIds), eb('bills.go_account_id', 'in', f.accountIds)]))
    if (f.memberIds.length) all.push(eb('bills.user_id', 'in', f.memberIds))
    if (f.min !== null) all.push(eb('bills.num', '>=', f.min))
    if (f.max !== null) all.push(eb('bills.num', '<=', f.max))
    const k = f.keyword
    if (k) {
      const any: Expression<SqlBool>[] = [containsWhere(f.dialect, 'bills.remark', k.needle)]
      if (k.tradeIds.length) any.push(eb('bills.trade_id1', 'in', k.tradeIds), eb('bills.trade_id2', 'in', k.tradeIds))
      if (k.accountIds.length) any.push(eb('bills.account_id', 'in', k.accountIds), eb('bills.go_account_id', 'in', k.accountIds))
      if (k.memberIds.length) any.push(eb('bills.user_id', 'in', k.memberIds))
      if (k.fen !== null) any.push(eb('bills.num', '=', k.fen))
      all.push(eb.or(any))
    }
    return eb.and(all)
  }
}

/** One page of the records found, newest first. */
export function searchPageQuery(db: Kysely<Database>, f: Filter, page: Page, via: Via) {
  return periodPageQuery(db, f.ledger, f.first, f.last, page, billsFrom(f, via)).where(filterWhere(f, via))
}

/** Count and income/expense of the records found, by day between `first` and `last`, or in all. */
function sumsQuery(db: Kysely<Database>, f: Filter, first: string, last: string, via: Via) {
  return db
    .selectFrom(billsFrom(f, via))
    .where(ledgerWhere(f.ledger))
    .where('bills.record_day', '>=', first)
    .where('bills.record_day', '<=', last)
    .where(filterWhere(f, via))
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.sum<number>(incomeAmount(eb)).as('income'), eb.fn.sum<number>(spentAmount(eb)).as('out')])
}

export async function searchBills(db: Kysely<Database>, dialect: Dialect, caller: User, body: SearchInput): Promise<SearchReply> {
  const page: Page = pageOf(body) ?? { limit: PAGE_DEFAULT, after: null }
  const f = await readFilter(db, dialect, caller, body)
  const withTotals = !page.after && (body.totals === undefined || flagOf(body.totals))
  const plans = await plansOf(db, f, page.limit, withTotals)
  const [read, total] = await Promise.all([
    searchPageQuery(db, f, page, plans.page).execute(),
    withTotals ? sumsQuery(db, f, f.first, f.last, plans.totals).executeTakeFirst() : Promise.resolve(null),
  ])
  const { rows, next } = pageRows(read, page)
  const dayIncome: Record<string, number> = {}
  const dayOut: Record<string, number> = {}
  const list: Record<string, BillListItem[]> = {}
  if (rows.length) {
    // Each day's figures cover every record of that day that was found, also those on the next page.
    const [days, lookups] = await Promise.all([
      // The page's days can span the whole ledger when the keyword is rare: summed the way the page was read.
      sumsQuery(db, f, rows[rows.length - 1].record_day, rows[0].record_day, plans.page)
        .select('bills.record_day')
        .groupBy('bills.record_day')
        .execute(),
      lookupsFor(db, rows, Number(caller.family_id)),
    ])
    for (const d of days) {
      dayIncome[d.record_day] = Number(d.income)
      dayOut[d.record_day] = Number(d.out)
    }
    for (const r of rows) (list[r.record_day] ??= []).push(listItem(r, lookups))
  }
  const head = total ? { count: Number(total.count), income: fenToYuan(total.income), out: fenToYuan(total.out) } : {}
  return { ...head, list, count_income: yuanByKey(dayIncome), count_out: yuanByKey(dayOut), next }
}
