/** A record made by a recurring rule: its detail says "周期记账" and leads to the rule. */
import { nav } from '@/runtime'
import { ofBill } from '@/api/recurring'

export class RecurringMark {
  ruleId = 0
  mine = false

  async load(billId: number): Promise<void> {
    const res = await ofBill({ bill_id: billId })
    this.ruleId = res?.data.id ?? 0
    this.mine = res?.data.mine === 1
  }

  get linkText(): string {
    return this.mine ? '查看规则 ›' : '家人的周期记账 ›'
  }

  /** The writer edits the rule; the family sees it in the list. */
  open(): void {
    void nav.navigateTo(this.mine ? `/pages/me/recurring/edit?id=${this.ruleId}` : '/pages/me/recurring/index')
  }
}
