import { PageModel } from '@/runtime/types'
import { getCurrentPages, nav } from '@/runtime'
import { platform } from '@/platform'
import { RecurringDue } from '@/models/recurringDue'
import { formatDate, periodType, toIndex } from '@/utils'
import { float2, serverPicture } from '@/models'
import { getBudget, NO_BUDGET } from '@/api/budgets'
import { session } from '@/session'
import type { BudgetTotal } from '@/models/records'
import { PeriodPopupModel } from '@/components/periodPopup/period'
import { recordsFirstYear } from '@/models/years'
import { dayGroups, totalsNote, type DayGroup } from '@/components/dayGroups/groups'
import { collectData, type CollectData, type CollectDataRequest } from '@/api/ledger'
import { PeriodPages, joinDays, recordsIn } from '@/components/dayGroups/pages'
import { OutboxRowsModel } from '@/components/outboxRows/rows'
import { onOutboxChange } from '@/runtime/outbox'
import type { CallOptions } from '@/utils/request'

/** A piece of the budget strip's text; `tone` highlights a figure. */
export interface StripPart {
  text: string
  tone?: 'red' | 'orange'
}

/** Scroll offsets (px) from which the header picture reaches each opacity. */
const FADE_STEPS: ReadonlyArray<[number, number]> = [
  [176, 1],
  [132, 0.75],
  [88, 0.5],
  [0, 0.3],
]

export default class LedgerHome extends PageModel {
  /** The strip "有2笔周期账单待确认". */
  readonly recurringDue = new RecurringDue()
  /** 1 when a login token was present at the last show. */
  islogin = 0
  /** 0 the family ledger, 1 the personal ledger. */
  curTab = 0
  /** A month text ("2026-5") or a year as a number. */
  date: string | number
  data2: CollectData = { surplus: 0, income: 0, out: 0, list: {} }
  readonly pages = new PeriodPages()
  isHave = false
  /** The budget strip's read got no data: the strip is left out rather than claim there is no budget. */
  budgetFailed = false
  budget_total: Partial<BudgetTotal> = {}
  /** The period popup: `curDateType`, `yearOptions`, `monthOptions`, `yearOfMonth`, `curMonth`, `curYear`. */
  period: PeriodPopupModel
  opacity = 0
  bgImg = 'none'
  statusBarHeight = 0
  /** Records saved without a network, waiting to be sent ("待同步"). */
  readonly outbox = new OutboxRowsModel()
  /** The period is read again at each showing: a page that changed a record need not ask for it. */
  readonly readsOnShow = true

  constructor() {
    super()
    const now = new Date(platform.clock.now())
    this.date = `${now.getFullYear()}-${now.getMonth() + 1}`
    this.period = new PeriodPopupModel({ year: now.getFullYear(), month: now.getMonth() + 1, firstYear: recordsFirstYear })
  }

  private stopOutbox?: () => void

  onLoad(): void {
    // A record that lands (or is refused) while the tab is open: the rows and the period, quietly. A
    // covered tab (the entry screen keeping a record without a network) reads again when it is shown.
    this.stopOutbox = onOutboxChange(() => {
      void this.outbox.load()
      if (session.loggedIn && getCurrentPages().at(-1)?.vm === this) void this.getFlowList({ quiet: true })
    })
  }

  onUnload(): void {
    this.stopOutbox?.()
  }

  onShow(): void {
    void this.outbox.load()
    this.statusBarHeight = platform.device.statusBarHeight()
    if (session.loggedIn) {
      this.islogin = 1
      void this.getFlowList()
      void this.getBudge()
      void this.recurringDue.load()
    } else {
      this.islogin = 0
    }
  }

  onPageScroll(e: { scrollTop: number }): void {
    const top = e.scrollTop
    if (top <= 0) {
      this.bgImg = 'none'
      return
    }
    this.bgImg = serverPicture('/storage/mp/details_nav_bg.png')
    this.opacity = FADE_STEPS.find(([from]) => top >= from)![1]
  }

  get isFamilyTab(): boolean {
    return this.curTab === 0
  }

  get isMonth(): boolean {
    return String(this.date).includes('-')
  }

  /** The period's first page; the rest comes through `loadMore` as the list is scrolled. */
  async getFlowList(opts?: CallOptions): Promise<void> {
    const request = this.request
    const data = await this.pages.first((page) => collectData({ ...request, ...page }, opts), JSON.stringify(request), recordsIn(this.data2.list))
    if (data) this.data2 = data
  }

  /** The next page, once the list nears its end. */
  async loadMore(): Promise<void> {
    const data = await this.pages.more(
      (page) => collectData({ ...this.request, ...page }),
      (page) => ({ ...page, list: joinDays(this.data2.list, page.list) }),
    )
    if (data) this.data2 = data
  }

  private get request(): CollectDataRequest {
    return { is_family: this.isFamilyTab ? 1 : 0, type: periodType(this.date), date: this.date }
  }

  /** The budget strip belongs to a month; a year has no budget to read. */
  async getBudge(): Promise<void> {
    if (!this.isMonth) return
    const res = await getBudget({ type: this.isFamilyTab ? 2 : 1, month: String(this.date) })
    this.budgetFailed = !res
    if (!res) return
    if (res.msg === NO_BUDGET) {
      this.isHave = false
      return
    }
    this.isHave = true
    this.budget_total = res.data?.budget_total ?? {}
  }

  /** "重新加载" of the failed state. */
  retry(): void {
    void this.getFlowList()
    void this.getBudge()
  }

  changeTab(tab: number): void {
    this.curTab = tab
    this.getFlowList()
    this.getBudge()
  }

  /** A month chosen in the period popup ("2021-3"). */
  chooseMonth(period: string): void {
    this.date = period
    this.getFlowList()
    this.getBudge()
  }

  /** A year chosen in the period popup: the list only, a year has no budget strip. */
  chooseYear(year: number): void {
    this.date = year
    this.getFlowList()
  }

  // What the page shows.

  get periodText(): string {
    return formatDate(this.date)
  }

  get word(): string {
    return this.isMonth ? '月' : '年'
  }

  get summary(): { out: { label: string; value: string }; income: { label: string; value: string }; surplus: { label: string; value: string } } {
    // Figures that did not come are not zeros.
    const figure = (v: number | string) => (this.pages.failed ? '--' : float2(v))
    return {
      out: { label: `本${this.word}支出`, value: figure(this.data2.out) },
      income: { label: `本${this.word}收入`, value: figure(this.data2.income) },
      surplus: { label: `本${this.word}结余`, value: figure(this.data2.surplus) },
    }
  }

  /** The budget strip's text, or null for a year. Figures as the server sends them. */
  get budgetStrip(): StripPart[] | null {
    if (!this.isMonth || this.budgetFailed) return null
    const left = this.budget_total.total_surplus
    if (this.isHave && Number(left) < 0) {
      return [{ text: '本月预算超支' }, { text: String(left).replace(/^-/, ''), tone: 'red' }, { text: '，请注意合理开支' }]
    }
    if (!this.isHave) return [{ text: `您还没有设置${this.isFamilyTab ? '家庭' : '个人'}预算～` }]
    return [
      { text: '本月预算剩余' },
      { text: String(left ?? ''), tone: 'orange' },
      { text: '，日均可消费' },
      { text: String(this.budget_total.ave_surplus ?? ''), tone: 'orange' },
    ]
  }

  /** 'login' the prompt, 'failed' the period's read got no data, 'empty' the no-records text, 'list' the day groups. */
  get listState(): 'login' | 'failed' | 'empty' | 'list' {
    if (this.islogin !== 1) return 'login'
    if (this.pages.failed) return 'failed'
    return Object.keys(this.data2.list ?? {}).length ? 'list' : 'empty'
  }

  get groups(): DayGroup[] {
    return dayGroups(this.data2, { family: this.isFamilyTab, showAccount: !this.isFamilyTab })
  }

  /** Why the rows and the figures above them differ, when the period holds rows they leave out. */
  get totalsNote(): string {
    return totalsNote(this.data2.list)
  }

  // Navigation.

  goMember(): void {
    nav.navigateTo('/pages/detail/member')
  }

  goCal(): void {
    nav.navigateTo(`/pages/detail/cal?isFamily=${this.isFamilyTab ? 1 : 0}`)
  }

  goSearch(): void {
    nav.navigateTo(`/pages/detail/search?isFamily=${this.isFamilyTab ? 1 : 0}`)
  }

  goDetail(id: number): void {
    nav.navigateTo(`/pages/detail/flowDetail?id=${id}`)
  }

  goBudget(): void {
    nav.navigateTo(`/pages/me/budget/budget?month=${this.date}&curTab=${this.isFamilyTab ? 2 : 1}`)
  }

  goLogin(): void {
    nav.navigateTo('/pages/me/login')
  }

  toIndex(n: number): void {
    toIndex(n)
  }
}
