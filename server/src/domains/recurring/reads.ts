/*
 * Answers questions about recurring rules and the days waiting on them, without writing anything.
 * Rule queries start from one visibility condition, while the waiting days are narrowed to the
 * caller's own. Rows then pass through a category lookup and a mapper that turns stored fen into
 * yuan and nulls into the empty strings and zeros the replies use. Names are fetched once for a
 * whole set of rows, so a list costs a fixed number of queries however long it is.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { Db } from '../../db/index.js'
import { refuse } from '../../errors.js'
import { fenToYuan } from '../../money.js'
import type { AcStatic } from '@tallyfen/contracts/types'
import type { Freq } from '@tallyfen/contracts/recurring/schedule'
import type { DueItem, OfBillReply, RuleDetail, RuleRow as RuleReply } from '@tallyfen/contracts/recurring/types'
import type { User } from '../users/user.js'
import { peopleById } from '../family/membership.js'
import { accountsById } from '../accounts/lookup.js'
import { KIND_PICTURES } from '../ledger/kinds.js'
import type { RuleRow } from './schedule.js'

/**
 * Who sees a rule, as with records: its writer, who alone changes it; and for a family-ledger rule the
 * writer's current family, whose ledger its records go to.
 */
function visible(db: Db, caller: User) {
  // The join supplies the writer's present family_id, so a rule follows its writer when they
  // change family. Selecting only the columns of recurring_rules keeps the user's id from
  // overwriting the rule's id in the row.
  return db
    .selectFrom('recurring_rules')
    .innerJoin('users', 'users.id', 'recurring_rules.user_id')
    .selectAll('recurring_rules')
    .where((eb) =>
      eb.or([
        eb('recurring_rules.user_id', '=', caller.id),
        eb.and([eb('recurring_rules.is_family', '=', 1), eb('users.family_id', '=', Number(caller.family_id))]),
      ]),
    )
}

/** Category names and pictures of the rules' drafts, in one query. */
async function namesOf(db: Db, rows: Array<{ ac_static: number; trade_id1: number | null; trade_id2: number | null }>) {
  // Both category levels share one id list, with nulls and repeats dropped: pairs (5, 8) and (5,
  // null) give [5, 8].
  const ids = [...new Set(rows.flatMap((r) => [r.trade_id1, r.trade_id2]).filter((v): v is number => v != null))]
  // An empty list skips the query, since an IN with no values is not valid SQL in every database.
  const cats = ids.length ? await db.selectFrom('categories').select(['id', 'name', 'icon_on', 'background']).where('id', 'in', ids).execute() : []
  const byId = new Map(cats.map((c) => [Number(c.id), c]))
  // The lookup handed back needs no further query, so callers can use it inside a plain map. The
  // main category gives the name and picture; where it is absent or no longer found, those of the
  // record kind stand in, and then an empty string.
  return (r: { ac_static: number; trade_id1: number | null; trade_id2: number | null }) => {
    const own = KIND_PICTURES[r.ac_static]
    const main = r.trade_id1 == null ? undefined : byId.get(Number(r.trade_id1))
    return {
      name1: main?.name ?? own?.name ?? '',
      name2: r.trade_id2 == null ? '' : (byId.get(Number(r.trade_id2))?.name ?? ''),
      icon1: main?.icon_on ?? own?.icon ?? '',
      background: main?.background ?? own?.background ?? '',
    }
  }
}

/**
 * Shared by the list and the detail, so both describe a rule alike. Pausing leaves next_day in the
 * row, so it is blanked here: a paused rule has no coming day to show. An end_count of 0 and an
 * empty end_day mean that limit is not set.
 */
function replyOf(r: RuleRow, names: ReturnType<Awaited<ReturnType<typeof namesOf>>>, caller: User, nickname: string): RuleReply {
  return {
    id: Number(r.id),
    mode: r.mode as 1 | 2,
    ac_static: r.ac_static as AcStatic,
    num: fenToYuan(r.num),
    ...names,
    remark: r.remark,
    freq: r.freq as Freq,
    weekday: r.weekday,
    month: r.month,
    month_day: r.month_day,
    start: r.start_day,
    end_day: r.end_day ?? '',
    end_count: r.end_count ?? 0,
    next_day: r.paused_at != null ? '' : (r.next_day ?? ''),
    paused: r.paused_at != null ? 1 : 0,
    pause_reason: r.pause_reason,
    is_family: r.is_family ? 1 : 0,
    mine: Number(r.user_id) === caller.id ? 1 : 0,
    nickname,
  }
}

/** The caller's rules and their family's family-ledger rules: the caller's first, each by its next day. */
export async function listRules(db: Kysely<Database>, caller: User): Promise<RuleReply[]> {
  const rows = await visible(db, caller).orderBy('recurring_rules.id').execute()
  const names = await namesOf(db, rows)
  const people = await peopleById(
    db,
    Number(caller.family_id),
    rows.map((r) => Number(r.user_id)),
  )
  const out = rows.map((r) => replyOf(r, names(r), caller, people.get(Number(r.user_id))?.nickname ?? ''))
  // Text keys sort in one comparison: the caller's own rules begin with 0, the family's with 1. A
  // rule without a next day, paused or ended, gets "09999" or "19999" and so falls behind the
  // dated ones of its group.
  const key = (r: RuleReply) => `${1 - r.mine}${r.next_day || '9999'}`
  // Rules with equal keys fall back to their id, which keeps the order the same from one call to
  // the next.
  return out.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : a.id - b.id))
}

/**
 * A null id, an unknown one and a rule the caller may not see get the same refusal, so the answer
 * doesn't reveal that someone else's rule exists.
 */
export async function getRule(db: Kysely<Database>, caller: User, id: number | null): Promise<RuleDetail> {
  const r = id === null ? undefined : await visible(db, caller).where('recurring_rules.id', '=', id).executeTakeFirst()
  if (!r) refuse('周期记账不存在')
  const names = await namesOf(db, [r])
  const people = await peopleById(db, Number(caller.family_id), [Number(r.user_id)])
  const accounts = await accountsById(
    db,
    [r.account_id, r.go_account_id].filter((v): v is number => v != null),
  )
  // saveRule stores a null target_uid when the record is for the writer, hence the fallback to
  // user_id. An account that is unset or not found yields an empty name, while its id is still
  // returned as stored.
  return {
    ...replyOf(r, names(r), caller, people.get(Number(r.user_id))?.nickname ?? ''),
    trade_id1: r.trade_id1,
    trade_id2: r.trade_id2,
    account_id: r.account_id,
    go_account_id: r.go_account_id,
    account_name: r.account_id == null ? '' : (accounts.get(Number(r.account_id))?.name ?? ''),
    go_account_name: r.go_account_id == null ? '' : (accounts.get(Number(r.go_account_id))?.name ?? ''),
    service_fee: fenToYuan(r.service_fee),
    target_uid: Number(r.target_uid ?? r.user_id),
  }
}

/**
 * Filters on the occurrence's own user, not on rule visibility: family members can see a shared
 * rule, but its waiting days belong to the writer alone. The list and the count both build on
 * this, so they agree.
 */
const dueRows = (db: Kysely<Database>, caller: User) =>
  db
    .selectFrom('recurring_occurrences')
    .innerJoin('recurring_rules', 'recurring_rules.id', 'recurring_occurrences.rule_id')
    .where('recurring_occurrences.user_id', '=', caller.id)
    .where('recurring_occurrences.state', '=', 'due')

/** The caller's days waiting for them, oldest first. */
export async function dueList(db: Kysely<Database>, caller: User): Promise<DueItem[]> {
  // Both tables have an id, so the occurrence's is renamed and the rule's keeps its name. The
  // draft values come from the rule as it stands now, as in confirmDue, so an edit made after a
  // day fell due shows in that day too.
  const rows = await dueRows(db, caller)
    .selectAll('recurring_rules')
    .select(['recurring_occurrences.id as occurrence_id', 'recurring_occurrences.day', 'recurring_occurrences.reason'])
    .orderBy('recurring_occurrences.day')
    .orderBy('recurring_occurrences.id')
    .execute()
  const names = await namesOf(db, rows)
  return rows.map((r) => ({
    id: Number(r.occurrence_id),
    rule_id: Number(r.id),
    day: r.day,
    reason: r.reason,
    ac_static: r.ac_static as AcStatic,
    num: fenToYuan(r.num),
    ...names(r),
    remark: r.remark,
    trade_id1: r.trade_id1,
    trade_id2: r.trade_id2,
    account_id: r.account_id,
    go_account_id: r.go_account_id,
    service_fee: fenToYuan(r.service_fee),
    is_family: r.is_family ? 1 : 0,
    target_uid: Number(r.target_uid ?? r.user_id),
  }))
}

export async function dueCount(db: Kysely<Database>, caller: User): Promise<number> {
  // An aggregate without grouping returns one row even when nothing is due, so the throwing
  // variant doesn't fire on an empty list.
  const row = await dueRows(db, caller)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The rule that made a record, when the caller may see it. */
export async function ofBill(db: Kysely<Database>, caller: User, billId: number | null): Promise<OfBillReply> {
  // The occurrence is found by the record alone; permission is checked next, on its rule. A typed
  // record, a rule since deleted and one hidden from the caller all end as id 0 instead of a
  // refusal.
  const occ = billId === null ? undefined : await db.selectFrom('recurring_occurrences').select('rule_id').where('bill_id', '=', billId).executeTakeFirst()
  const rule = occ ? await visible(db, caller).where('recurring_rules.id', '=', occ.rule_id).executeTakeFirst() : undefined
  return rule ? { id: Number(rule.id), mine: Number(rule.user_id) === caller.id ? 1 : 0 } : { id: 0, mine: 0 }
}
