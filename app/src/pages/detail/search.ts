/**
 * The search screen: a keyword searched as it is typed, filter chips that each open a popup, the
 * family/personal switch, and the records found in day groups under one line of their count and totals.
 */
import { PageModel, type Query } from '@/runtime/types'
import { nav } from '@/runtime'
import { platform } from '@/platform'
import { session } from '@/session'
import { float2 } from '@/models'
import { dayGroups, totalsNote, type DayGroup } from '@/components/dayGroups/groups'
import { PeriodPages, joinDays } from '@/components/dayGroups/pages'
import { PeriodPopupModel } from '@/components/periodPopup/period'
import { searchBills, type SearchReply, type SearchRequest } from '@/api/search'
import { getTypes } from '@/api/ledger'
import { getMyAccounts } from '@/api/accounts'
import { getFamilyList } from '@/api/family'
import { recordsFirstYear } from '@/models/years'

export const TYPING_DELAY = 300
export const HISTORY_MAX = 10
export const KINDS: ReadonlyArray<{ id: number; name: string }> = [
  { id: 1, name: '支出' },
  { id: 2, name: '收入' },
  { id: 3, name: '转账' },
  { id: 4, name: '报销' },
  { id: 5, name: '余额调整' },
]

export type Chip = 'time' | 'kind' | 'trade' | 'account' | 'member' | 'amount'
export interface Option {
  id: number
  name: string
  /** A label under its main category. */ sub?: boolean
}

/** "3456.7" → "3,456.70": the exact decimal, its thousands grouped. */
export function groupedYuan(v: number | string | undefined): string {
  const [whole, cents] = float2(v ?? 0).split('.')
  return `${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${cents}`
}

/** The first and last day of a month "2026-5" or a year 2026. */
export function periodDays(period: string | number): [string, string] {
  const [y, m] = String(period).split('-').map(Number)
  if (!m) return [`${y}-01-01`, `${y}-12-31`]
  const mm = String(m).padStart(2, '0')
  return [`${y}-${mm}-01`, `${y}-${mm}-${String(new Date(Date.UTC(y, m, 0)).getUTCDate()).padStart(2, '0')}`]
}

function history(): string[] {
  const h = session.get('searchHistory')
  return Array.isArray(h) ? h.filter((w) => typeof w === 'string') : []
}

export default class Search extends PageModel {
  /** 0 the family ledger, 1 the personal ledger, as on the ledger tab. */
  curTab = 0
  keyword = ''
  start = ''
  end = ''
  kinds: number[] = []
  tradeIds: number[] = []
  accountIds: number[] = []
  memberIds: number[] = []
  min = ''
  max = ''
  /** The chip whose popup shows (kept while it closes, so that it does not empty as it slides away), and what it holds until "确定". */
  chip: Chip | '' = ''
  sheetOpen = false
  draft: number[] = []
  draftStart = ''
  draftEnd = ''
  draftMin = ''
  draftMax = ''
  readonly period: PeriodPopupModel
  categories: Option[] = []
  accounts: Option[] = []
  members: Option[] = []
  history: string[] = history()
  /** What is shown: the first page's count and totals, and the day lists joined page by page. */
  data: Partial<SearchReply> = {}
  /** Whether a search has run for what is shown (else the recent searches show). */
  searched = false
  /** The count and totals of everything found, once they came (null while they are on their way). */
  head: { count: number; income: number; out: number } | null = null
  private headKey = ''
  readonly pages = new PeriodPages()
  private timer: number | undefined

  constructor() {
    super()
    const now = new Date(platform.clock.now())
    this.period = new PeriodPopupModel({ year: now.getFullYear(), month: now.getMonth() + 1, firstYear: recordsFirstYear })
  }

  onLoad(query: Query): void {
    this.curTab = Number(query.isFamily) === 0 ? 1 : 0
  }

  /** Shown again after a record was opened: its edit or deletion shows in the results, the list keeping its length. */
  onShow(): void {
    if (this.searched) void this.run(false)
  }

  onUnload(): void {
    if (this.timer) platform.clock.clearTimeout(this.timer)
  }

  get isFamily(): boolean {
    return this.curTab === 0
  }

  get hasFilter(): boolean {
    return !!(this.start || this.end || this.kinds.length || this.tradeIds.length || this.accountIds.length || this.memberIds.length || this.min || this.max)
  }

  /** The request of the current keyword and filters, without the paging fields. */
  get request(): Omit<SearchRequest, 'limit' | 'cursor'> {
    return {
      is_family: this.isFamily ? 1 : 0,
      keyword: this.keyword.trim(),
      start: this.start,
      end: this.end,
      ac_static: this.kinds,
      trade_ids: this.tradeIds,
      account_ids: this.accountIds,
      member_ids: this.isFamily ? this.memberIds : [],
      min: this.min,
      max: this.max,
    }
  }

  /** The keyword box: searched once the user stops typing for TYPING_DELAY. */
  input(text: string): void {
    this.keyword = text
    if (this.timer) platform.clock.clearTimeout(this.timer)
    this.timer = platform.clock.setTimeout(() => {
      this.timer = undefined
      void this.run()
    }, TYPING_DELAY)
  }

  /** The keyboard's search key: at once, and kept among the recent searches. */
  submit(): void {
    if (this.timer) platform.clock.clearTimeout(this.timer)
    this.timer = undefined
    this.remember(this.keyword.trim())
    void this.run()
  }

  pickHistory(word: string): void {
    this.keyword = word
    this.submit()
  }

  clearHistory(): void {
    this.history = []
    session.remove('searchHistory')
  }

  private remember(word: string): void {
    if (!word) return
    this.history = [word, ...this.history.filter((w) => w !== word)].slice(0, HISTORY_MAX)
    session.set('searchHistory', this.history)
  }

  /** The first page of the current search; `fresh` false keeps the list's length (the screen shown again). */
  async run(fresh = true): Promise<void> {
    const req = this.request
    if (!req.keyword && !this.hasFilter) {
      this.searched = false
      this.data = {}
      this.head = null
      this.headKey = ''
      return
    }
    const key = JSON.stringify(req)
    // The page comes first and shows at once; the count and totals, which read every record found, follow.
    const page = this.pages.first((p) => searchBills({ ...req, ...p, totals: 0 }, { quiet: true }), fresh ? undefined : key, this.shownCount)
    this.headKey = key
    const head = searchBills({ ...req, limit: 1, cursor: '', totals: 1 }, { quiet: true })
    const data = await page
    if (data) {
      this.data = data
      this.searched = true
    }
    const totals = (await head)?.data
    if (totals && this.headKey === key) this.head = { count: totals.count ?? 0, income: totals.income ?? 0, out: totals.out ?? 0 }
  }

  /** The list neared its end: the next page joins it. */
  async loadMore(): Promise<void> {
    const req = this.request
    const data = await this.pages.more(
      (page) => searchBills({ ...req, ...page }, { quiet: true }),
      (page) => ({
        ...this.data,
        next: page.next,
        list: joinDays(this.data.list, page.list),
        count_income: { ...this.data.count_income, ...page.count_income },
        count_out: { ...this.data.count_out, ...page.count_out },
      }),
    )
    if (data) this.data = data
  }

  private get shownCount(): number {
    return Object.values(this.data.list ?? {}).reduce((n, l) => n + l.length, 0)
  }

  changeTab(tab: number): void {
    if (tab === this.curTab) return
    this.curTab = tab
    // Categories, accounts and members are the ledger's own: a choice of the other ledger does not carry over.
    this.tradeIds = []
    this.accountIds = []
    this.memberIds = []
    this.accounts = []
    void this.run()
  }

  /** The header line: "共128笔 支出 3,456.70 收入 200.00". */
  get summary(): string {
    const h = this.head
    return h ? `共${h.count}笔 支出 ${groupedYuan(h.out)} 收入 ${groupedYuan(h.income)}` : ''
  }

  get groups(): DayGroup[] {
    return dayGroups(this.data, { family: this.isFamily, showAccount: !this.isFamily })
  }

  get note(): string {
    return totalsNote(this.data.list)
  }

  get empty(): boolean {
    return this.searched && !this.pages.failed && this.shownCount === 0
  }

  /** The text the rows highlight. */
  get mark(): string {
    return this.searched ? this.keyword.trim() : ''
  }

  get chips(): Array<{ id: Chip; text: string; on: boolean }> {
    const chips: Array<{ id: Chip; text: string; on: boolean }> = [
      { id: 'time', text: this.start || this.end ? `${this.start || '…'}~${this.end || '…'}` : '时间', on: !!(this.start || this.end) },
      {
        id: 'kind',
        text: this.kinds.length
          ? KINDS.filter((k) => this.kinds.includes(k.id))
              .map((k) => k.name)
              .join('、')
          : '类型',
        on: this.kinds.length > 0,
      },
      { id: 'trade', text: this.tradeIds.length ? `分类(${this.tradeIds.length})` : '分类', on: this.tradeIds.length > 0 },
      { id: 'account', text: this.accountIds.length ? `账户(${this.accountIds.length})` : '账户', on: this.accountIds.length > 0 },
      { id: 'member', text: this.memberIds.length ? `成员(${this.memberIds.length})` : '成员', on: this.memberIds.length > 0 },
      { id: 'amount', text: this.min || this.max ? `${this.min || '0'}~${this.max || '…'}` : '金额', on: !!(this.min || this.max) },
    ]
    return this.isFamily ? chips : chips.filter((c) => c.id !== 'member')
  }

  get chipTitle(): string {
    return { time: '时间', kind: '类型', trade: '分类', account: '账户', member: '成员', amount: '金额', '': '' }[this.chip]
  }

  /** The choices of a list chip's popup. */
  get options(): Option[] {
    if (this.chip === 'kind') return [...KINDS]
    if (this.chip === 'trade') return this.categories
    if (this.chip === 'account') return this.accounts
    if (this.chip === 'member') return this.members
    return []
  }

  async openChip(chip: Chip): Promise<void> {
    this.chip = chip
    this.sheetOpen = true
    this.draft = [...(({ kind: this.kinds, trade: this.tradeIds, account: this.accountIds, member: this.memberIds } as Record<string, number[]>)[chip] ?? [])]
    this.draftStart = this.start
    this.draftEnd = this.end
    this.draftMin = this.min
    this.draftMax = this.max
    if (chip === 'trade' && !this.categories.length) await this.loadCategories()
    if (chip === 'account' && !this.accounts.length) await this.loadAccounts()
    if (chip === 'member') await this.loadMembers()
  }

  closeChip(): void {
    this.sheetOpen = false
  }

  toggle(id: number): void {
    this.draft = this.draft.includes(id) ? this.draft.filter((x) => x !== id) : [...this.draft, id]
  }

  /** A month or year of the period popup fills both days of the time popup. */
  pickPeriod(period: string | number): void {
    ;[this.draftStart, this.draftEnd] = periodDays(period)
  }

  resetChip(): void {
    this.draft = []
    this.draftStart = this.draftEnd = this.draftMin = this.draftMax = ''
  }

  /** "确定": the popup's choice becomes the filter, checked first where the user can get it wrong. */
  confirmChip(): void {
    const chip = this.chip
    if (chip === 'time') {
      if (this.draftStart && this.draftEnd && this.draftStart > this.draftEnd) return this.tip('开始日期不能大于结束日期')
      this.start = this.draftStart
      this.end = this.draftEnd
    } else if (chip === 'amount') {
      const ok = (v: string) => v === '' || /^\d+(\.\d{1,2})?$/.test(v.trim())
      if (!ok(this.draftMin) || !ok(this.draftMax)) return this.tip('请输入正确的金额')
      if (this.draftMin && this.draftMax && Number(this.draftMin) > Number(this.draftMax)) return this.tip('最小金额不能大于最大金额')
      this.min = this.draftMin.trim()
      this.max = this.draftMax.trim()
    } else if (chip === 'kind') this.kinds = this.draft
    else if (chip === 'trade') this.tradeIds = this.draft
    else if (chip === 'account') this.accountIds = this.draft
    else if (chip === 'member') this.memberIds = this.draft
    this.sheetOpen = false
    void this.run()
  }

  private tip(title: string): void {
    platform.ui.toast({ title, icon: 'none' })
  }

  private async loadCategories(): Promise<void> {
    const out: Option[] = []
    for (const type of [1, 2] as const) {
      const res = await getTypes({ type }, { quiet: true })
      for (const main of res?.data.list ?? []) {
        out.push({ id: main._id, name: main.name })
        for (const label of main.children) out.push({ id: label._id, name: label.name, sub: true })
      }
    }
    this.categories = out
  }

  /** The ledger's accounts: the caller's own, or in the family ledger every current member's, each named with its member's nickname. */
  private async loadAccounts(): Promise<void> {
    if (!this.isFamily) {
      const res = await getMyAccounts({}, { quiet: true })
      if (res) this.accounts = [...res.data.cash_list, ...res.data.credit_list].map((a) => ({ id: Number(a.id), name: a.name }))
      return
    }
    await this.loadMembers()
    const lists = await Promise.all(this.members.map((m) => getMyAccounts({ uid: m.id }, { quiet: true })))
    this.accounts = lists.flatMap((res, i) =>
      res ? [...res.data.cash_list, ...res.data.credit_list].map((a) => ({ id: Number(a.id), name: `${a.name}（${this.members[i].name}）` })) : [],
    )
  }

  private async loadMembers(): Promise<void> {
    const res = await getFamilyList({}, { quiet: true })
    if (res) this.members = res.data.list.map((m) => ({ id: m.id, name: m.nickname }))
  }

  /** A result opened: the keyword that led to it is kept among the recent searches. */
  goDetail(id: number): void {
    this.remember(this.keyword.trim())
    nav.navigateTo(`./flowDetail?id=${id}`)
  }

  back(): void {
    void nav.navigateBack()
  }
}
