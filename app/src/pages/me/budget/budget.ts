/** The budget of one month, family or personal: figures, the ring of the share used, category bars. */
import { platform } from '@/platform'
import { nav, PageModel, type Query } from '@/runtime'
import { MONEY, serverPicture } from '@/models/format'
import { calSub, float2 } from '@/models/money'
import { getBudget, NO_BUDGET } from '@/api/budgets'
import type { BudgetDetailItem, BudgetTotal, BudgetType } from '@/models/records'
import { PeriodPopupModel } from '@/components/periodPopup/period'
import { recordsFirstYear } from '@/models/years'
import { compareMonths } from './months'

export const ACCENT = 'var(--accent)'
export const OVER = '#f00'

/** One category row as drawn. */
export interface CategoryBar {
  id: number
  name: string
  icon: string
  background: string
  /** Filled share, 0 to 100. */
  percent: number
  color: string
  budgetText: string
  leftText: string
}

export default class Budget extends PageModel {
  curTab: BudgetType = 2
  month: string
  date: string
  isHave = false
  budget_total: Partial<BudgetTotal> = {}
  list: BudgetDetailItem[] = []
  chartsDataArcbar1: { value: number; color: string } = { value: 0, color: ACCENT }
  /** The month popup: `yearOptions`, `yearOfMonth`, `curMonth`, `monthOptions`. */
  period: PeriodPopupModel
  /** The month's read got no data (no reply, a refusal): "加载失败" and "--", not an unset budget. */
  failed = false

  constructor() {
    super()
    const now = new Date(platform.clock.now())
    this.date = `${now.getFullYear()}-${now.getMonth() + 1}`
    this.month = this.date
    this.period = new PeriodPopupModel({ year: now.getFullYear(), month: now.getMonth() + 1, firstYear: recordsFirstYear })
  }

  onLoad(q: Query): void {
    if (q.month) {
      this.month = q.month
      this.period.setPeriod(q.month, Number(q.month.split('-')[1]))
    }
    if (q.curTab) this.curTab = parseInt(q.curTab, 10) === 1 ? 1 : 2
  }

  onShow(): void {
    void this.getBudget()
  }

  async getBudget(): Promise<void> {
    const res = await getBudget({ type: this.curTab, month: this.month })
    this.failed = !res
    if (!res) return
    if (res.msg === NO_BUDGET || !res.data) {
      this.isHave = false
      this.list = []
      this.chartsDataArcbar1 = { value: 0, color: ACCENT }
      return
    }
    const t = res.data.budget_total
    const over = Number(t.total_surplus) < 0
    this.isHave = true
    this.budget_total = t
    this.chartsDataArcbar1 = {
      value: over ? 1 : (Number(t.total) - Number(t.total_surplus)) / Number(t.total),
      color: over ? OVER : ACCENT,
    }
    this.list = res.data.budget_detail ?? []
  }

  changeTab(tab: BudgetType): void {
    this.curTab = tab
    void this.getBudget()
  }

  openMonths(): void {
    void this.period.open()
  }

  /** A month chosen in the popup ("2026-3"): it closes and the page shows that month. */
  chooseMonth(period: string): void {
    this.month = period
    void this.getBudget()
  }

  toSet(): void {
    void nav.navigateTo(`/pages/me/budget/setBudget?type=${this.curTab}&isHave=${this.isHave}&month=${this.month}`)
  }

  back(): void {
    void nav.navigateBack()
  }

  // What the page shows.

  get monthText(): string {
    return this.month.replace('-', '年') + '月'
  }

  /** The month shown is today's or later: the "剩余日均" row is shown. */
  get isCurrentOrLater(): boolean {
    return compareMonths(this.month, this.date) >= 0
  }

  /** Today's month or a later one (next year's too, set ahead in December): "编辑" is shown. */
  get editable(): boolean {
    return compareMonths(this.month, this.date) >= 0
  }

  private get overspent(): boolean {
    return this.isHave && Number(this.budget_total.total_surplus) < 0
  }

  get figures(): { total: string; out: string; aveUse: string; aveSurplus: string } {
    if (this.failed) return { total: '--', out: '--', aveUse: '--', aveSurplus: '--' }
    if (!this.isHave) return { total: MONEY + 0, out: MONEY + 0, aveUse: MONEY + 0, aveSurplus: '0' }
    const t = this.budget_total
    return {
      total: MONEY + t.total,
      out: MONEY + float2(calSub(t.total, t.total_surplus)),
      aveUse: MONEY + t.ave_use,
      aveSurplus: this.overspent ? '已超支！' : MONEY + t.ave_surplus,
    }
  }

  /** The ring's centre: the amount left (or overspent, without its sign) and what it is. */
  get ring(): { percent: number; color: string; title: string; subtitle: string } {
    const left = this.isHave ? Math.abs(Number(this.budget_total.total_surplus)) : 0
    return {
      percent: this.failed ? 0 : this.chartsDataArcbar1.value * 100,
      color: this.chartsDataArcbar1.color,
      title: this.failed ? '--' : MONEY + left,
      subtitle: this.overspent ? '超支' : '预算余额',
    }
  }

  /** Categories with a budget above 0. */
  get bars(): CategoryBar[] {
    return this.list
      .filter((c) => Number(c.total) > 0)
      .map((c) => {
        const total = Number(c.total)
        const surplus = Number(c.surplus)
        return {
          id: c.trade._id,
          name: c.trade.name,
          icon: serverPicture(c.trade.icon),
          background: c.trade.background,
          percent: Math.min(100, ((total - surplus) / total) * 100),
          color: surplus < 0 ? OVER : ACCENT,
          budgetText: `预算:${MONEY}${c.total}`,
          leftText: `${surplus < 0 ? '超支' : '剩余'}:${MONEY}${Math.abs(surplus)}`,
        }
      })
  }

  /** The empty-category hint: only when nothing at all came. */
  get showEmpty(): boolean {
    return !this.failed && this.list.length === 0
  }
}
