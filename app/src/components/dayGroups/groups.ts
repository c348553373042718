/**
 * The day-group list as the ledger home, the calendar and the other record lists draw it: the texts
 * of every heading and row, built here so that the widget only renders.
 */
import type { BillListItem, Decimal } from '@/models/records'
import { float2, avatarUrl, dayHeading, serverPicture } from '@/models'

export interface DayTotal {
  label: string
  value: string
  tone: 'income' | 'out'
}

export interface DayRow {
  id: number
  /** Family rows show the member's avatar; personal rows the category picture on its colour. */
  avatar?: string
  picture?: string
  /** The category picture on a circle of its colour instead of a square tile (the ranking detail). */
  round?: boolean
  background?: string
  title: string
  /** The mark of a row that the totals leave out ("已报销", "余额调整"); empty for none. */
  tag: string
  desc: string
  amount: string
  /** The line under the amount (the account); empty for none. */
  sub: string
  /** The record keeps pictures: a clip mark. */
  clip?: boolean
}

export interface DayGroup {
  day: string
  heading: string
  totals: DayTotal[]
  rows: DayRow[]
}

export interface DayGroupSource {
  list?: Record<string, BillListItem[]>
  count_income?: Record<string, Decimal>
  count_out?: Record<string, Decimal>
}

export interface DayGroupOptions {
  /** Family rows (avatar and member name) rather than personal rows (category picture). */
  family: boolean
  /** Personal rows: the account under the amount. */
  showAccount: boolean
  /** Labels of the two day totals; "收入：" and "支出：" unless given. */
  incomeLabel?: string
  outLabel?: string
}

/** name1, then "-" + name2 when there is a label. */
export function categoryText(b: Pick<BillListItem, 'name1' | 'name2'>): string {
  return b.name2 ? `${b.name1}-${b.name2}` : b.name1
}

/** The account line: "out>in" for a transfer, else the account's name. */
export function accountText(b: Pick<BillListItem, 'ac_static' | 'account' | 'out_account' | 'come_account'>): string {
  if (Number(b.ac_static) === 3) return `${b.out_account?.name ?? ''}>${b.come_account?.name ?? ''}`
  return b.account?.name ?? ''
}

/** What the totals of the ledger leave out, as a row's mark: "已报销", "余额调整", or '' for a row they count. */
export function excludedKind(b: Pick<BillListItem, 'ac_static' | 'imbursed'>): string {
  if (Number(b.imbursed) === 1) return '已报销'
  if (Number(b.ac_static) === 5) return '余额调整'
  return ''
}

/** A row's mark, unless its title already says it (an adjustment's category name is "余额调整"). */
export function rowTag(b: Pick<BillListItem, 'ac_static' | 'imbursed'>, title: string): string {
  const tag = excludedKind(b)
  return tag === title ? '' : tag
}

/**
 * The one line under a list's figures that says why rows and totals differ, naming what the list holds:
 * "已报销、余额调整不计入收支"; a transfer's amount is left out too, its fee is spending. '' when every row
 * counts as shown.
 */
export function totalsNote(list: Record<string, Array<Pick<BillListItem, 'ac_static' | 'imbursed' | 'service_fee'>>> | undefined): string {
  let reimbursed = false
  let adjusted = false
  let transfer = false
  let fee = false
  for (const day in list)
    for (const b of list[day]) {
      const kind = excludedKind(b)
      if (kind === '已报销') reimbursed = true
      else if (kind === '余额调整') adjusted = true
      else if (Number(b.ac_static) === 3) {
        transfer = true
        if (Number(b.service_fee ?? 0) > 0) fee = true
      }
    }
  const left = [reimbursed && '已报销', adjusted && '余额调整', transfer && '转账'].filter(Boolean)
  if (!left.length) return ''
  return `${left.join('、')}不计入收支${fee ? '，转账手续费计入支出' : ''}`
}

export function dayRow(b: BillListItem, opts: DayGroupOptions): DayRow {
  const amount = `${b.symbol ?? ''}${float2(b.num)}`
  if (opts.family) {
    const title = b.nickname ?? ''
    return {
      id: b.id,
      avatar: avatarUrl(b.head),
      title,
      tag: rowTag(b, title),
      desc: categoryText(b) + (b.remark ? `-${b.remark}` : ''),
      amount,
      sub: '',
      clip: b.pictures > 0,
    }
  }
  const title = categoryText(b)
  return {
    id: b.id,
    picture: serverPicture(b.icon1),
    background: b.background,
    title,
    tag: rowTag(b, title),
    desc: b.remark ?? '',
    amount,
    sub: opts.showAccount ? accountText(b) : '',
    clip: b.pictures > 0,
  }
}

// Each day's group is kept while its records, totals and options stay the same, so that a list
// joined with a new page, or redrawn for a scroll, hands unchanged days the same object (not drawn again).
const built = new WeakMap<BillListItem[], { key: string; group: DayGroup }>()

export function dayGroup(src: DayGroupSource, day: string, opts: DayGroupOptions): DayGroup {
  const records = src.list?.[day] ?? []
  const income = float2(src.count_income?.[day] ?? 0)
  const out = float2(src.count_out?.[day] ?? 0)
  const key = `${day}|${income}|${out}|${opts.family}|${opts.showAccount}|${opts.incomeLabel}|${opts.outLabel}|${records.length}`
  const kept = built.get(records)
  if (kept?.key === key) return kept.group
  const group: DayGroup = {
    day,
    heading: dayHeading(day),
    totals: [
      { label: opts.incomeLabel ?? '收入：', value: income, tone: 'income' },
      { label: opts.outLabel ?? '支出：', value: out, tone: 'out' },
    ],
    rows: records.map((b) => dayRow(b, opts)),
  }
  built.set(records, { key, group })
  return group
}

/** Every day of the reply, in the order of its keys. */
export function dayGroups(src: DayGroupSource, opts: DayGroupOptions): DayGroup[] {
  return Object.keys(src.list ?? {}).map((day) => dayGroup(src, day, opts))
}

/** A text cut where `mark` occurs (Latin letters in any case), so that the matches can be drawn highlighted, as text. */
export function markParts(text: string, mark: string): Array<{ text: string; hit: boolean }> {
  if (!mark || !text) return [{ text, hit: false }]
  const lower = text.toLowerCase()
  const needle = mark.toLowerCase()
  const out: Array<{ text: string; hit: boolean }> = []
  let at = 0
  for (let i = lower.indexOf(needle); i >= 0; i = lower.indexOf(needle, at)) {
    if (i > at) out.push({ text: text.slice(at, i), hit: false })
    out.push({ text: text.slice(i, i + needle.length), hit: true })
    at = i + needle.length
  }
  if (at < text.length || !out.length) out.push({ text: text.slice(at), hit: false })
  return out
}
