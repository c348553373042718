/**
 * A statement's rows fitted to the user who uploads it, and what they confirm kept for the next one.
 *
 * On upload: each payment method becomes one of the user's accounts (as they chose before, by its
 * name, or by the name a method is known under); each counterparty gets the category and label the user
 * chose for it before (on an earlier import, or in a record typed by hand whose remark names it), else
 * the statement's own category through the built-in table, else 其他. Rows already imported are left
 * out, and rows that look like a record typed by hand are offered unticked. On import: the choices the
 * user confirmed replace what was kept.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { chunks } from '../../chunks.js'
import { fenOf, type ImportRow } from './rows.js'
import { FALLBACK_CATEGORY } from './statement.js'

type Db = Kysely<Database> | Transaction<Database>

export const ALREADY_IMPORTED = '已导入过'
export const MAYBE_DOUBLE = '可能重复'
export const NEUTRAL = '不计收支'
/** The fault of a row whose payment method is no account of the user yet; the review page asks once per method. */
export const askAccount = (method: string) => `为「${method}」选择账户`

/** The names a payment method may go by among a user's accounts. */
const ALIASES: Record<string, string[]> = {
  零钱: ['微信零钱', '微信钱包', '微信', '零钱'],
  零钱通: ['零钱通', '微信零钱通'],
  余额: ['支付宝余额', '支付宝', '余额'],
  账户余额: ['支付宝余额', '支付宝', '余额'],
  余额宝: ['余额宝'],
  花呗: ['花呗', '蚂蚁花呗'],
}

const kindType = (r: ImportRow) => (r.type === '收入' ? 2 : 1)

interface Rules {
  party: Map<string, { main: string; label: string }>
  method: Map<string, string>
}

async function rulesOf(db: Db, userId: number): Promise<Rules> {
  const rows = await db.selectFrom('import_rules').select(['kind', 'type', 'key', 'main', 'label', 'account']).where('user_id', '=', userId).execute()
  const out: Rules = { party: new Map(), method: new Map() }
  for (const r of rows) {
    if (r.kind === 'party') out.party.set(`${r.type}:${r.key}`, { main: r.main, label: r.label })
    else out.method.set(r.key, r.account)
  }
  return out
}

/** The account a payment method is, by what the user chose before, its own name, or a name it is known by. */
function accountFor(method: string, rules: Rules, accounts: string[]): string {
  if (!method) return ''
  const chosen = rules.method.get(method)
  if (chosen && accounts.includes(chosen)) return chosen
  if (accounts.includes(method)) return method
  for (const alias of ALIASES[method] ?? []) if (accounts.includes(alias)) return alias
  // "招商银行储蓄卡(1234)" is the account "招商银行储蓄卡" or "招商银行储蓄卡1234".
  const bare = method.replace(/[(（]\s*(\d+)\s*[)）]$/, '')
  const digits = /(\d{4})\s*[)）]?$/.exec(method)?.[1]
  return accounts.find((a) => a === bare || (digits && a === bare + digits)) ?? ''
}

/** Fits a statement's rows to the user, as the review page then offers them. Rows of our template pass untouched. */
export async function fitStatement(db: Db, userId: number, rows: ImportRow[]): Promise<void> {
  const live = rows.filter((r) => r.source && !r.skipped)
  if (!live.length) return
  const rules = await rulesOf(db, userId)
  const accounts = (
    await db.selectFrom('accounts').select('name').where('user_id', '=', userId).where('deleted_at', 'is', null).orderBy('sort').orderBy('id').execute()
  ).map((a) => a.name)
  const categories = await db
    .selectFrom('categories')
    .select(['id', 'pid', 'type', 'name'])
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .execute()
  const mainId = new Map<string, number>()
  for (const c of categories) if (Number(c.pid) === 0 && !mainId.has(`${c.type}:${c.name}`)) mainId.set(`${c.type}:${c.name}`, Number(c.id))
  const hasLabel = new Set(categories.filter((c) => Number(c.pid) !== 0).map((c) => `${Number(c.pid)}:${c.name}`))
  const handChosen = await chosenByHand(db, userId, live)

  for (const r of live) {
    r.account = accountFor(r.method ?? '', rules, accounts)
    if (r.type === '转账') {
      r.go_account = accountFor(r.go_method ?? '', rules, accounts)
      // A move between one's own money is a transfer only when both sides are the user's accounts.
      if (!r.account || !r.go_account || r.account === r.go_account) r.flag = NEUTRAL
      if (!r.account && r.method) r.fault = askAccount(r.method)
      else if (!r.go_account && r.go_method) r.fault = askAccount(r.go_method)
      continue
    }
    if (!r.account) r.fault = r.method ? askAccount(r.method) : '「账户」不能为空'
    const type = kindType(r)
    const chosen = (r.party && (rules.party.get(`${type}:${r.party}`) ?? handChosen.get(`${type}:${r.party}`))) || undefined
    const pick = chosen ?? { main: r.trade_id1, label: r.trade_id2 }
    const main = mainId.get(`${type}:${pick.main}`)
    if (main !== undefined) {
      r.trade_id1 = pick.main
      r.trade_id2 = pick.label && hasLabel.has(`${main}:${pick.label}`) ? pick.label : ''
    } else {
      r.trade_id1 = FALLBACK_CATEGORY
      r.trade_id2 = ''
    }
  }
  await leaveOutImported(db, userId, live)
  await markHandTyped(
    db,
    userId,
    live.filter((r) => !r.skipped),
  )
}

/** Categories chosen by hand for a counterparty: the newest hand-typed record whose remark names it. */
async function chosenByHand(db: Db, userId: number, rows: ImportRow[]): Promise<Map<string, { main: string; label: string }>> {
  const parties = new Set(rows.map((r) => `${kindType(r)}:${r.party ?? ''}`).filter((k) => [...k].length >= 4))
  const out = new Map<string, { main: string; label: string }>()
  if (!parties.size) return out
  const recent = await db
    .selectFrom('bills')
    .innerJoin('categories as m', 'm.id', 'bills.trade_id1')
    .leftJoin('categories as l', 'l.id', 'bills.trade_id2')
    .select(['bills.remark', 'bills.ac_static', 'm.name as main', 'l.name as label'])
    .where('bills.user_id', '=', userId)
    .where('bills.source', 'is', null)
    .where('bills.remark', '!=', '')
    .where('bills.ac_static', 'in', [1, 2])
    .orderBy('bills.id', 'desc')
    .limit(3000)
    .execute()
  for (const key of parties) {
    const [type, party] = [Number(key[0]), key.slice(2)]
    const hit = recent.find((b) => Number(b.ac_static) === type && b.remark.includes(party))
    if (hit) out.set(key, { main: hit.main, label: hit.label ?? '' })
  }
  return out
}

/** Rows whose number a record of the user already carries: imported before, left out. */
async function leaveOutImported(db: Db, userId: number, rows: ImportRow[]): Promise<void> {
  const taken = await takenNumbers(
    db,
    userId,
    rows.map((r) => ({ source: r.source!, no: r.source_no! })),
  )
  for (const r of rows) if (taken.has(`${r.source}:${r.source_no}`)) r.skipped = ALREADY_IMPORTED
}

/** Which of these statement numbers the user's records already carry, as "source:no". */
export async function takenNumbers(db: Db, userId: number, keys: Array<{ source: string; no: string }>): Promise<Set<string>> {
  const out = new Set<string>()
  for (const source of new Set(keys.map((k) => k.source))) {
    for (const part of chunks(
      keys.filter((k) => k.source === source).map((k) => k.no),
      400,
    )) {
      const found = await db
        .selectFrom('bills')
        .select('source_no')
        .where('user_id', '=', userId)
        .where('source', '=', source)
        .where('source_no', 'in', part)
        .execute()
      for (const f of found) out.add(`${source}:${f.source_no}`)
    }
  }
  return out
}

/**
 * A row that matches a record typed by hand (same day, kind and amount, no statement number) is offered
 * unticked as 可能重复: the statement may be what the user already wrote down. Each such record answers
 * for one row only, so that two equal payments on a day beside one typed record leave one row ticked.
 */
async function markHandTyped(db: Db, userId: number, rows: ImportRow[]): Promise<void> {
  const days = rows.map((r) => r.record_date).sort()
  if (!days.length) return
  const typed = await db
    .selectFrom('bills')
    .select(['record_day', 'ac_static', 'num'])
    .where('user_id', '=', userId)
    .where('source', 'is', null)
    .where('record_day', '>=', days[0])
    .where('record_day', '<=', days[days.length - 1])
    .where('ac_static', 'in', [1, 2, 3])
    .execute()
  const left = new Map<string, number>()
  for (const t of typed) {
    const k = `${t.record_day}:${Number(t.ac_static)}:${Number(t.num)}`
    left.set(k, (left.get(k) ?? 0) + 1)
  }
  for (const r of rows) {
    const fen = fenOf(r.num)
    const k = `${r.record_date}:${r.type === '转账' ? 3 : kindType(r)}:${fen}`
    const n = left.get(k) ?? 0
    if (n > 0) {
      left.set(k, n - 1)
      r.flag = MAYBE_DOUBLE
    }
  }
}

/** A confirmed choice of one imported row. */
export interface Choice {
  party: string
  type: 1 | 2 | 3
  main: string
  label: string
  method: string
  account: string
  goMethod: string
  goAccount: string
}

/** Keeps what the user confirmed on import, replacing what was kept for the same counterparty or method. Inside the import's transaction, under the user's lock. */
export async function learn(trx: Db, userId: number, choices: Choice[], now: number): Promise<void> {
  const party = new Map<string, { type: number; key: string; main: string; label: string }>()
  const method = new Map<string, string>()
  for (const c of choices) {
    if (c.type !== 3 && c.party && c.main) party.set(`${c.type}:${c.party}`, { type: c.type, key: c.party, main: c.main, label: c.label })
    if (c.method && c.account) method.set(c.method, c.account)
    if (c.goMethod && c.goAccount) method.set(c.goMethod, c.goAccount)
  }
  const rows = [
    ...[...party.values()].map((p) => ({
      user_id: userId,
      kind: 'party' as const,
      type: p.type,
      key: p.key,
      main: p.main,
      label: p.label,
      account: '',
      updated_at: now,
    })),
    ...[...method].map(([key, account]) => ({ user_id: userId, kind: 'method' as const, type: 0, key, main: '', label: '', account, updated_at: now })),
  ]
  for (const part of chunks(rows, 200)) {
    for (const kind of ['party', 'method'] as const) {
      const mine = part.filter((r) => r.kind === kind)
      for (const type of new Set(mine.map((r) => r.type))) {
        const keys = mine.filter((r) => r.type === type).map((r) => r.key)
        await trx.deleteFrom('import_rules').where('user_id', '=', userId).where('kind', '=', kind).where('type', '=', type).where('key', 'in', keys).execute()
      }
    }
    await trx.insertInto('import_rules').values(part).execute()
  }
}
