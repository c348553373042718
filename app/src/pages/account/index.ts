/** The accounts tab: the totals card and the user's accounts, cash accounts first. */
import { getMyAccounts, getTotalNum, type AccountTotals } from '@/api/accounts'
import { accountRows, type AccountRow } from '@/models/accountRow'
import { float2 } from '@/models/money'
import { session } from '@/session'
import { nav } from '@/runtime'
import { PageModel } from '@/runtime/types'
import { toIndex } from '@/utils'

export type { AccountTotals }

/** The four figures of the expanded card, in the order shown: two rows of two. */
const CARD_ROWS: Array<Array<{ key: keyof AccountTotals; label: string }>> = [
  [
    { key: 'balance', label: '现金账户总额' },
    { key: 'repayment', label: '信用账户待还' },
  ],
  [
    { key: 'credit_num', label: '信用账户总额' },
    { key: 'credit_cash', label: '信用账户余额' },
  ],
]

const MASK = '*******'

export default class AccountIndex extends PageModel {
  islogin = 0
  isExpend = false
  isSecret = false
  list: AccountRow[] = []
  account: AccountTotals = { amount: 0, balance: 0, credit_num: 0, credit_cash: 0, repayment: 0 }
  /** Which read got no data (no reply, a refusal): the screen says so rather than show an empty list or zeros. */
  listFailed = false
  totalFailed = false

  onShow(): void {
    if (!session.loggedIn) {
      this.islogin = 0
      return
    }
    this.islogin = 1
    this.retry()
  }

  /** Both reads; also "重新加载" of the failed state. */
  retry(): void {
    void this.getList()
    void this.getTotal()
  }

  async getList(): Promise<void> {
    const res = await getMyAccounts({})
    this.listFailed = !res
    if (res) this.list = accountRows(res.data)
  }

  async getTotal(): Promise<void> {
    const res = await getTotalNum({})
    this.totalFailed = !res
    if (res) this.account = res.data
  }

  get failed(): boolean {
    return this.islogin === 1 && (this.listFailed || this.totalFailed)
  }

  /** A card amount: "￥" and two decimals, seven asterisks while masked, "--" when it did not come. */
  cardMoney(key: keyof AccountTotals): string {
    if (this.islogin === 1 && this.totalFailed) return '--'
    return '￥' + (this.isSecret ? MASK : float2(this.account[key]))
  }

  get amountText(): string {
    return this.cardMoney('amount')
  }

  /** The expanded card's figures: `{ text, label }` in two rows of two. */
  get cardRows(): Array<Array<{ text: string; label: string }>> {
    return CARD_ROWS.map((row) => row.map(({ key, label }) => ({ text: this.cardMoney(key), label })))
  }

  toggleSecret(): void {
    this.isSecret = !this.isSecret
  }

  toggleExpend(): void {
    this.isExpend = !this.isExpend
  }

  goAdd(): void {
    nav.navigateTo('/pages/account/selectAccountType')
  }

  goDetail(row: AccountRow): void {
    nav.navigateTo('/pages/account/accountDetail?id=' + row.id)
  }

  goLogin(): void {
    nav.navigateTo('/pages/me/login')
  }

  toIndex(n: number): void {
    toIndex(n)
  }
}
