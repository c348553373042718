/** The recurring days waiting for the user: the me tab's badge on "周期记账" and the ledger tab's strip. */
import { nav } from '@/runtime'
import { dueCount } from '@/api/recurring'

export class RecurringDue {
  count = 0

  async load(): Promise<void> {
    const res = await dueCount({})
    if (res) this.count = res.data.count
  }

  /** "有2笔周期账单待确认"; empty when none waits. */
  get strip(): string {
    return this.count ? `有${this.count}笔周期账单待确认` : ''
  }

  /** The badge: hidden at 0, "99" above 99, as the message badge. */
  get badge(): string {
    if (!this.count) return ''
    return this.count > 99 ? '99' : String(this.count)
  }

  open(): void {
    void nav.navigateTo('/pages/me/recurring/index')
  }
}
