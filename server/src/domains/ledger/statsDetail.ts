/**
 * The records behind one ranking entry (consume_stats): a category of the personal ledger (`get` 1), a
 * category of the family ledger (2) or a member of the family (3), grouped by day, with the entry's
 * total, count and share exactly as the ranking gives them.
 */
import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { User } from '../users/user.js'
import { refuse } from '../../errors.js'
import { fenToYuan } from '../../money.js'
import { ledgerOf, ledgerWhere, spentOf, type Ledger } from './kinds.js'
import { listItem, lookupsFor, pageRows, periodPageQuery, periodRecords, yuanByKey } from './home.js'
import { wholeRead, wholeReply } from '../../wholeReads.js'
import { pageOf, type Page } from '../../paging.js'
import { chunks } from '../../chunks.js'
import { peopleById } from '../family/membership.js'
import type { ConsumeStatsReply } from '@tallyfen/contracts/ledger/types'
import type { ConsumeStatsInput } from '@tallyfen/contracts/ledger/statsSchemas'
import { ownerVisible, rankedEntries, sideAmount, sideOf, sideWhere, statsPeriod, type Period, type Side } from './stats.js'

/** Which of these category ids carry the name `name`. */
async function categoriesNamed(db: Kysely<Database>, ids: Array<number | null>, name: string): Promise<Set<number>> {
  // Records without a main category carry a null id and are dropped; the rest are deduplicated and
  // read in parts, which keeps each `in (…)` list bounded however many records the period holds.
  const out = new Set<number>()
  for (const part of chunks([...new Set(ids.filter((id): id is number => id != null))])) {
    const rows = await db.selectFrom('categories').select('id').where('id', 'in', part).where('name', '=', name).execute()
    for (const r of rows) out.add(Number(r.id))
  }
  return out
}

/**
 * Settles which entry is meant, then answers in one of two ways: with paging in the body,
 * consumeStatsPage takes the figures from SQL; without it, the period's records are read whole and
 * added up here. Both take the share from rankedEntries, so it agrees with the ranking.
 */
export async function consumeStats(db: Kysely<Database>, caller: User, body: ConsumeStatsInput): Promise<ConsumeStatsReply> {
  const period = statsPeriod(body.type, body.date)
  const get = Number(body.get)
  if (get !== 1 && get !== 2 && get !== 3) refuse('统计类型有误')
  const familyId = Number(caller.family_id)
  // A caller without a family has familyId 0 and is refused first. The comparison is strict: a
  // missing family_id becomes null and cannot equal the number.
  if (get !== 1 && (!familyId || (body.family_id ?? null) !== familyId)) refuse('只能查看本家庭的统计')
  const ledger = ledgerOf(caller, get !== 1)

  let side: Side
  let header: Pick<ConsumeStatsReply, 'icon' | 'member'>
  let name: string | null = null
  let uid: number | null = null
  if (get === 3) {
    side = sideOf(body.ac_static)
    uid = body.uid ?? null
    if (uid === null) refuse('成员不存在')
    // Filled in by memberHeader later, once the number of records is known.
    header = {}
  } else {
    const id = body.id ?? null
    const category =
      id === null
        ? undefined
        : await db.selectFrom('categories').select(['id', 'user_id', 'pid', 'type', 'name', 'icon_on', 'background']).where('id', '=', id).executeTakeFirst()
    // Only a main category (pid 0) has an entry. A subcategory, a missing id and a category of
    // someone outside the family all get the same refusal.
    if (!category || Number(category.pid) !== 0 || !(await ownerVisible(db, caller, Number(category.user_id)))) refuse('分类不存在')
    // The category's own type decides the side here; ac_static is read only for a member.
    side = category!.type === 2 ? 2 : 1
    name = category!.name
    header = { icon: { name: category!.name, icon_on: category!.icon_on, background: category!.background } }
  }
  const page = pageOf(body)
  if (page) return consumeStatsPage(db, caller, { ledger, period, side: side!, uid, name, get, familyId, page }, header!)
  // Narrows by side and member only; for a category, the records are matched by name afterwards,
  // in memory.
  const sideRows = await wholeRead(caller.id, () =>
    periodRecords(db, ledger, period.first, period.last, (eb) => eb.and([sideWhere(side!)(eb), ...(uid !== null ? [eb('bills.user_id', '=', uid)] : [])])),
  )
  // A category entry is every main category of its name (each member has their own "餐饮").
  const named =
    name === null
      ? null
      : await categoriesNamed(
          db,
          sideRows.map((r) => r.trade_id1),
          name,
        )
  // A record with no main category, such as a transfer counted for its fee, belongs to no named
  // category. For a member, `named` is null and every row stays.
  const rows = named ? sideRows.filter((r) => r.trade_id1 != null && named.has(r.trade_id1)) : sideRows
  if (uid !== null) header = await memberHeader(db, caller, uid, rows.length)

  const lookups = await lookupsFor(db, rows, familyId)
  const arr: ConsumeStatsReply['arr'] = {}
  const count: Record<string, number> = {}
  let total = 0
  for (const r of rows) {
    if (!arr[r.record_day]) {
      arr[r.record_day] = []
      count[r.record_day] = 0
    }
    arr[r.record_day].push(listItem(r, lookups))
    // On the expense side a transfer counts its fee, not the amount moved: 10000 fen moved for a
    // fee of 50 adds 50.
    const counted = side! === 2 ? r.num : spentOf(r)
    count[r.record_day] += counted
    total += counted
  }
  // The share depends on all entries of the period, not just this one: three equal totals give
  // 33.34, 33.33 and 33.33. Without records there is nothing to rank and the share stays 0.
  const entries = rows.length ? await rankedEntries(db, caller, ledger, side!, period, get === 3 ? 2 : 1) : []
  const entry = entries.find((e) => ('name' in e.match ? e.match.name === name : e.match.uid === uid))
  return wholeReply({ ...header!, prop: entry?.prop ?? 0, num: fenToYuan(total), k: rows.length, arr, count: yuanByKey(count) })
}

/**
 * Records found in the ledger already tie the member to it. With none, the uid must be the caller
 * or a current family member, so an unrelated id is refused instead of shown with zero figures.
 */
async function memberHeader(db: Kysely<Database>, caller: User, uid: number, records: number): Promise<Pick<ConsumeStatsReply, 'member'>> {
  if (!records && !(await ownerVisible(db, caller, uid))) refuse('成员不存在')
  const person = (await peopleById(db, Number(caller.family_id), [uid])).get(uid)
  if (!person) refuse('成员不存在')
  return { member: { nickname: person.nickname, head: person.head } }
}

/**
 * Exactly one of `uid` and `name` is set: `uid` for a member, `name` for a category.
 */
interface Entry {
  ledger: Ledger
  period: Period
  side: Side
  uid: number | null
  name: string | null
  get: number
  familyId: number
  page: Page
}

/**
 * One page of an entry's records, with the entry's figures (total, count, day sums) from SQL over the
 * whole period: the records of the member, or those whose main category carries the entry's name.
 */
async function consumeStatsPage(db: Kysely<Database>, caller: User, e: Entry, header: Pick<ConsumeStatsReply, 'icon' | 'member'>): Promise<ConsumeStatsReply> {
  const name = e.name
  const uid = e.uid
  // Shared by the sums and the page query, so the figures and the listed records cannot drift
  // apart. The name subquery covers categories of all owners; the ledger condition beside it is
  // what bounds the records.
  const ofEntry = (eb: ExpressionBuilder<Database, 'bills'>): Expression<SqlBool> =>
    eb.and([
      sideWhere(e.side)(eb),
      ...(uid !== null ? [eb('bills.user_id', '=', uid)] : []),
      ...(name !== null ? [eb('bills.trade_id1', 'in', eb.selectFrom('categories').select('categories.id').where('categories.name', '=', name))] : []),
    ])
  const [sums, read] = await Promise.all([
    db
      .selectFrom('bills')
      .select((eb) => ['bills.record_day', eb.fn.sum<number>(sideAmount(e.side)(eb)).as('total'), eb.fn.countAll<number>().as('k')])
      .where(ledgerWhere(e.ledger))
      .where('bills.record_day', '>=', e.period.first)
      .where('bills.record_day', '<=', e.period.last)
      .where(ofEntry)
      .groupBy('bills.record_day')
      .orderBy('bills.record_day', 'desc')
      .execute(),
    periodPageQuery(db, e.ledger, e.period.first, e.period.last, e.page).where(ofEntry).execute(),
  ])
  const { rows, next } = pageRows(read, e.page)
  let k = 0
  let total = 0
  const count: Record<string, number> = {}
  for (const d of sums) {
    // PostgreSQL's driver can return counts and sums as strings, and `+=` would then join text
    // instead of adding.
    k += Number(d.k)
    total += Number(d.total)
    count[d.record_day] = fenToYuan(Number(d.total))
  }
  // Uses k, the count for the whole period, not the rows of this page: an empty later page must
  // not make a member with records look like one without. The ranking below tests k for the same
  // reason.
  if (uid !== null) header = await memberHeader(db, caller, uid, k)
  const lookups = await lookupsFor(db, rows, e.familyId)
  const arr: ConsumeStatsReply['arr'] = {}
  // Holds only this page's days, while `count` has every day of the period, so a day's sum may
  // exceed the records listed under it.
  for (const r of rows) (arr[r.record_day] ??= []).push(listItem(r, lookups))
  const entries = k ? await rankedEntries(db, caller, e.ledger, e.side, e.period, e.get === 3 ? 2 : 1) : []
  const entry = entries.find((x) => ('name' in x.match ? x.match.name === name : x.match.uid === uid))
  return { ...header, prop: entry?.prop ?? 0, num: fenToYuan(total), k, arr, count, next }
}
