/**
 * Search over one ledger (the caller's personal one, or their current family's): a keyword and filters,
 * results newest first in pages with the ledger's cursor, grouped by day, and on the first page the count
 * and totals of everything found, counted by the ledger's own rules (kinds.ts).
 *
 * Category, label, account and member names are matched once against their own small tables and turned
 * into ids, so a record is matched by id, never by joining names per record; only the remark is matched
 * as text, through the text index of migration 0150 (FTS5 trigrams on SQLite, pg_trgm and a character
 * index on PostgreSQL). Two plans, chosen per keyword by how many remarks the index finds for it:
 * - a keyword found in many remarks walks the ledger's (…, record_day, created_at, id) index newest
 *   first and stops after a page, which comes soon;
 * - a rarer one starts from the index's records, few enough to read and sort, and its totals too.
 * Every row still passes the plain substring test, so the index only ever narrows what is read.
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
  /** Whether `index` holds the records of the amount `fen` too. */
  amountInIndex?: boolean
}

interface TextIndex {
  /** A condition on `bills` the index answers, true of every record whose remark holds the keyword (and maybe of a few more), read by id. */
  where: Expression<SqlBool>
  /** PostgreSQL: the same as a plain condition on the indexed expression, which its planner may combine with the ledger's range. */
  plain: Expression<SqlBool>
  /** SQLite: the subquery of the index's rowids. */
  ids?: Expression<unknown>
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
    const plan = await sql<{ 'QUERY PLAN': Array<{ Plan: { 'Plan Rows': number } }> }>`explain (format json) select 1 from bills where ${like}`.execute(db)
    // = any(array(…)): the id list is read first, then each record by its key; the planner cannot turn it back into a walk of the ledger.
    return {
      where: sql<SqlBool>`bills.id = any(array(select bills.id from bills where ${where}))`,
      plain: where,
      hits: Math.round(plan.rows[0]['QUERY PLAN'][0].Plan['Plan Rows']),
    }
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
    if (!terms.rows.length) return { where: sql<SqlBool>`0 = 1`, plain: sql<SqlBool>`0 = 1`, ids: sql`select 0 where 0`, hits: 0 }
    query = terms.rows.map((r) => ftsString(r.term)).join(' OR ')
  }
  const t = sql.raw(REMARK_INDEX)
  const probe = await sql<{ n: number }>`select count(*) as n from (select rowid from ${t} where ${t} match ${query} limit ${TOTAL_HITS + 1})`.execute(db)
  const ids = sql`select rowid from ${t} where ${t} match ${query}`
  const where = sql<SqlBool>`bills.id in (${ids})`
  return { where, plain: where, ids, hits: Number(probe.rows[0].n) }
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
  if (keyword) await amountIntoIndex(db, dialect, ledger, first, last, keyword)
  return { dialect, ledger, first, last, kinds, tradeIds, accountIds, memberIds, min, max, keyword }
}

/**
 * A keyword that reads as an amount and names nothing else ("36.5"): the period's records of that
 * amount, found from the ledger's index alone (it carries `num`), join the text index's records, so
 * that a rare amount is read by id too instead of walking the ledger for remarks. Many of them (a round
 * "10") leave the keyword to the walk, where they fill a page soon.
 */
async function amountIntoIndex(db: Kysely<Database>, dialect: Dialect, ledger: Ledger, first: string, last: string, k: Keyword): Promise<void> {
  if (k.fen === null || !k.index || k.tradeIds.length || k.accountIds.length || k.memberIds.length) return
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
  const ids = rows.map((r) => Number(r.id))
  const { where, plain, hits } = k.index
  if (dialect === 'postgres') {
    const list = sql<SqlBool>`bills.id = any(${ids}::bigint[])`
    k.index = { where: sql<SqlBool>`(${where} or ${list})`, plain: sql<SqlBool>`(${plain} or ${list})`, hits: hits + ids.length }
  } else {
    // One `in` over both lists, which SQLite reads by rowid (an `or` of two would scan the table).
    const both = sql<SqlBool>`bills.id in (${k.index.ids} union all select value from json_each(${JSON.stringify(ids)}))`
    k.index = { ...k.index, where: both, plain: both, hits: hits + ids.length }
  }
  k.amountInIndex = true
}

/** The text index's records, when they are all the keyword can match: no category, label, account, member or amount matched it. */
function indexOnly(k: Keyword | null): TextIndex | null {
  if (!k?.index || k.tradeIds.length || k.accountIds.length || k.memberIds.length || (k.fen !== null && !k.amountInIndex)) return null
  return k.index
}

/** How a statement uses the text index: reads its records by id, gives its condition to PostgreSQL's planner, or walks the ledger without it. */
type Via = 'id' | 'planner' | null

/** A page starts from the index's records when they are few enough to read and sort, where a walk could read the whole ledger for a page. */
function pageVia(f: Filter): Via {
  const index = indexOnly(f.keyword)
  return index !== null && index.hits <= PAGE_HITS ? 'id' : null
}

/**
 * The totals are summed over the index's records when there are few; else on SQLite when they are up
 * to TOTAL_HITS and fewer than the period's records. PostgreSQL's planner gets the index's condition
 * beside the ledger's range (a bitmap of both read in the table's order beat 23,000 reads by key: 70 ms to 160).
 */
async function totalsVia(db: Kysely<Database>, f: Filter): Promise<Via> {
  const index = indexOnly(f.keyword)
  if (!index) return null
  if (index.hits <= PAGE_HITS) return 'id'
  if (f.dialect === 'postgres') return 'planner'
  if (index.hits > TOTAL_HITS) return null
  // Many hits: read them only when the period holds more records still (a month of the ledger holds fewer), counted up to the hits.
  const range = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('bills')
        .select(sql.lit(1).as('one'))
        .where(ledgerWhere(f.ledger))
        .where('bills.record_day', '>=', f.first)
        .where('bills.record_day', '<=', f.last)
        .limit(index.hits + 1)
        .as('range'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(range.n) > index.hits ? 'id' : null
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
    if (index) all.push(via === 'id' ? index.where : index.plain)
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
export function searchPageQuery(db: Kysely<Database>, f: Filter, page: Page) {
  const via = pageVia(f)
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
  const [read, total] = await Promise.all([
    searchPageQuery(db, f, page).execute(),
    page.after || (body.totals !== undefined && !flagOf(body.totals))
      ? Promise.resolve(null)
      : totalsVia(db, f).then((via) => sumsQuery(db, f, f.first, f.last, via).executeTakeFirst()),
  ])
  const { rows, next } = pageRows(read, page)
  const dayIncome: Record<string, number> = {}
  const dayOut: Record<string, number> = {}
  const list: Record<string, BillListItem[]> = {}
  if (rows.length) {
    // Each day's figures cover every record of that day that was found, also those on the next page.
    const [days, lookups] = await Promise.all([
      // The page's days can span the whole ledger when the keyword is rare: summed the way the page was read.
      sumsQuery(db, f, rows[rows.length - 1].record_day, rows[0].record_day, pageVia(f))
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
