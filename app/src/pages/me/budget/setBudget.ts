/** Setting one month's budget: the total and a budget per expense category. */
import { platform } from '@/platform'
import { nav, PageModel, type Query } from '@/runtime'
import { calAdd, twoDecimal } from '@/models/money'
import { WriteGuard } from '@/utils/guard'
import { getBudget, NO_BUDGET, setBudget } from '@/api/budgets'
import { getTypes } from '@/api/ledger'
import type { BudgetType, TradeType } from '@/models/records'
import { serverPicture } from '@/models/format'

/** A category input as typed, cleaned: leading zeros before a digit, leading dots and other characters go; one dot; two decimals. */
export function cleanAmount(text: string): string {
  return String(text ?? '')
    .replace(/^0+(?=\d)/, '')
    .replace(/^\.+/, '')
    .replace(/[^\d.]/g, '')
    .replace(/\.{2,}/, '.')
    .replace(/^(\d+\.\d\d)\d+$/, '$1')
}

export default class SetBudget extends PageModel {
  type = ''
  isHave = ''
  month = ''
  typeList: TradeType[] = []
  list: Array<{ trade_id: number; total: string }> = []
  total = ''
  readonly saving = new WriteGuard()

  async onLoad(q: Query): Promise<void> {
    this.type = q.type ?? ''
    this.isHave = q.isHave ?? ''
    this.month = q.month ?? ''
    const types = await getTypes({ type: 1, is_hide: 1 })
    if (!types) return
    this.typeList = types.data.list
    this.list = this.typeList.map((t) => ({ trade_id: t._id, total: '' }))
    if (this.isHave !== 'true') return
    // The kind goes as it came in the query.
    const res = await getBudget({ type: this.type as unknown as BudgetType, month: this.month })
    const d = res?.data
    if (!d || res.msg === NO_BUDGET) return
    this.total = String(d.budget_total.total)
    for (const item of d.budget_detail ?? []) {
      const entry = this.list.find((e) => e.trade_id === item.trade._id)
      if (entry) entry.total = String(item.total)
    }
  }

  inputTotal(text: string): void {
    this.total = String(text ?? '')
  }

  /** A keystroke in category input i: the text is taken over, then cleaned. */
  inputCategory(i: number, text: string): void {
    this.list[i].total = cleanAmount(text)
  }

  /** "保存": one save at a time; the page goes back 500 ms after its success toast. */
  save(): Promise<void> {
    return this.saving.run(() => this.trySave())
  }

  private trySave(): Promise<boolean | void> | void {
    let sum = 0
    const budget: Array<{ trade_id: number; total: number }> = []
    for (const e of this.list) {
      if (e.total === '') continue
      sum = calAdd(sum, twoDecimal(e.total) || 0)
      budget.push({ trade_id: e.trade_id, total: twoDecimal(e.total) })
    }
    const total = twoDecimal(this.total)
    if (sum <= 0 && (this.total === '' || !(total > 0))) {
      platform.ui.toast({ title: '请先设置预算', icon: 'none' })
      return
    }
    if (sum > 0 && this.total !== '' && sum > total) {
      return platform.ui.showModal({ title: '提示', content: '您的分类预算金额之和已经大于总预算金额，是否将本月总预算调整为' + sum }).then((r) => {
        if (!r.confirm) return
        this.total = String(sum)
        return this.send(budget)
      })
    }
    if (this.total === '' && sum > 0) this.total = String(sum)
    return this.send(budget)
  }

  private async send(budget: Array<{ trade_id: number; total: number }>): Promise<boolean> {
    const res = await setBudget({ type: Number(this.type) as BudgetType, month: this.month, total: twoDecimal(this.total), budget })
    if (!res) return false
    platform.ui.toast({ title: '保存成功', icon: 'none' })
    return this.saving.leaveAfter(500, () => nav.navigateBack())
  }

  back(): void {
    void nav.navigateBack()
  }

  picture(t: TradeType): string {
    return serverPicture(t.icon_on)
  }
}
