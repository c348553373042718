/**
 * The records behind one ranking entry (consume_stats): a category of the personal ledger (`get` 1), a
 * category of the family ledger (2) or a member of the family (3), grouped by day, with the entry's
 * total, count and share exactly as the ranking gives them.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { User } from '../users/user.js'
import { refuse } from '../../errors.js'
import { fenToYuan } from '../../money.js'
import { idOf, ledgerOf } from './kinds.js'
import { listItem, lookupsFor, periodRecordsQuery, yuanByKey } from './home.js'
import { chunks } from '../../chunks.js'
import { peopleById } from '../family/membership.js'
import type { ConsumeStatsReply } from './types.js'
import type { ConsumeStatsInput } from './statsSchemas.js'
import { ownerVisible, rankedEntries, sideOf, sideWhere, statsPeriod, type Side } from './stats.js'

/** Which of these category ids carry the name `name`. */
async function categoriesNamed(db: Kysely<Database>, ids: Array<number | null>, name: string): Promise<Set<number>> {
  const out = new Set<number>()
  for (const part of chunks([...new Set(ids.filter((id): id is number => id != null))])) {
    const rows = await db.selectFrom('categories').select('id').where('id', 'in', part).where('name', '=', name).execute()
    for (const r of rows) out.add(Number(r.id))
  }
  return out
}

export async function consumeStats(db: Kysely<Database>, caller: User, body: ConsumeStatsInput): Promise<ConsumeStatsReply> {
  const period = statsPeriod(body.type, body.date)
  const get = Number(body.get)
  if (get !== 1 && get !== 2 && get !== 3) refuse('统计类型有误')
  const familyId = Number(caller.family_id)
  if (get !== 1 && (!familyId || idOf(body.family_id) !== familyId)) refuse('只能查看本家庭的统计')
  const ledger = ledgerOf(caller, get !== 1)

  let side: Side
  let header: Pick<ConsumeStatsReply, 'icon' | 'member'>
  let query = periodRecordsQuery(db, ledger, period.first, period.last)
  let name: string | null = null
  let uid: number | null = null
  if (get === 3) {
    side = sideOf(body.ac_static)
    uid = idOf(body.uid)
    if (uid === null) refuse('成员不存在')
    query = query.where('user_id', '=', uid!)
  } else {
    const id = idOf(body.id)
    const category = id === null ? undefined : await db.selectFrom('categories').select(['id', 'user_id', 'pid', 'type', 'name', 'icon_on', 'background']).where('id', '=', id).executeTakeFirst()
    if (!category || Number(category.pid) !== 0 || !(await ownerVisible(db, caller, Number(category.user_id)))) refuse('分类不存在')
    side = category!.type === 2 ? 2 : 1
    name = category!.name
    header = { icon: { name: category!.name, icon_on: category!.icon_on, background: category!.background } }
  }
  const sideRows = await query.where(sideWhere(side!)).execute()
  // A category entry is every main category of its name (each member has their own "餐饮").
  const named = name === null ? null : await categoriesNamed(db, sideRows.map((r) => r.trade_id1), name)
  const rows = named ? sideRows.filter((r) => r.trade_id1 != null && named.has(r.trade_id1)) : sideRows
  if (uid !== null) {
    if (!rows.length && !(await ownerVisible(db, caller, uid))) refuse('成员不存在')
    const person = (await peopleById(db, familyId, [uid])).get(uid)
    if (!person) refuse('成员不存在')
    header = { member: { nickname: person!.nickname, head: person!.head } }
  }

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
    count[r.record_day] += r.num
    total += r.num
  }
  const entries = rows.length ? await rankedEntries(db, caller, ledger, side!, period, get === 3 ? 2 : 1) : []
  const entry = entries.find((e) => ('name' in e.match ? e.match.name === name : e.match.uid === uid))
  return { ...header!, prop: entry?.prop ?? 0, num: fenToYuan(total), k: rows.length, arr, count: yuanByKey(count) }
}
