/** One account: its card, the chosen period's inflow and outflow, and its records by day. */
import { dayGroups, type DayGroup } from '@/components/dayGroups/groups'
import { PeriodPopupModel } from '@/components/periodPopup/period'
import { recordsFirstYear } from '@/models/years'
import { float2, owed, twoDecimal } from '@/models/money'
import type { Account, Decimal } from '@/models/records'
import { delAccount, getAccountDetail, type AccountDetailData, type AccountDetailRequest } from '@/api/accounts'
import { PeriodPages, joinDays, recordsIn } from '@/components/dayGroups/pages'
import { WriteGuard } from '@/utils/guard'
import { platform } from '@/platform'
import { nav } from '@/runtime'
import { PageModel, type Query } from '@/runtime/types'
import { getWeek } from '@/utils'

export type { AccountDetailData }

export type AccountInfo = Partial<Account> & {
  money?: Decimal | null
  billDate?: number | null
  repaymentDate?: number | null
  remainingLimit?: Decimal | null
  income?: Decimal
  expend?: Decimal
}

/** "5.3 星期日" for 2026-05-03: month and day without leading zeros, then the weekday. */
export function accountDayLine(day: string): string {
  const [, month, date] = day.split('-')
  return `${parseInt(month, 10)}.${parseInt(date, 10)} ${getWeek(day)}`
}

function today(): { year: number; month: number } {
  const now = new Date(platform.clock.now())
  return { year: now.getFullYear(), month: now.getMonth() + 1 }
}

export default class AccountDetail extends PageModel {
  id = ''
  type = 1
  info: AccountInfo = {}
  data: AccountDetailData = { list: {} }
  readonly pages = new PeriodPages()
  date: string | number = ''
  date_txt = ''
  readonly deleting = new WriteGuard()
  /** Month tab = 2, year tab = 1; one year index for both tabs; only the year tab's arrows wrap. */
  period = new PeriodPopupModel({ ...today(), tabCodes: [2, 1], sharedYear: true, firstYear: recordsFirstYear })

  onLoad(query: Query): void {
    const { year, month } = today()
    this.date_txt = `${year}年${this.period.monthOptions[month - 1]}`
    // The first request carries a two-digit month; later month choices come from the popup without one.
    this.date = `${year}-${String(month).padStart(2, '0')}`
    this.id = query.id ?? ''
  }

  onShow(): void {
    void this.getDetail()
  }

  /** The period's first page with the account; the rest through `loadMore` as the list is scrolled. */
  async getDetail(): Promise<void> {
    const request = this.request
    const data = await this.pages.first((page) => getAccountDetail({ ...request, ...page }), JSON.stringify(request), recordsIn(this.data.list))
    if (data) this.applyDetail(data)
  }

  async loadMore(): Promise<void> {
    const data = await this.pages.more(
      (page) => getAccountDetail({ ...this.request, ...page }),
      (page) => ({ ...page, list: joinDays(this.data.list, page.list) }),
    )
    if (data) this.applyDetail(data)
  }

  private get request(): AccountDetailRequest {
    return { account_id: Number(this.id), type: this.period.curDateType, date: this.date }
  }

  applyDetail(data: AccountDetailData): void {
    const account = data.account ?? ({} as Account)
    const info: AccountInfo = { ...account }
    if (Number(account.type) === 2) {
      this.type = 2
      info.money = owed(account.repayment)
      info.repaymentDate = account.repay_time
      info.billDate = account.issue_time
      info.remainingLimit = account.credit_cash
    } else {
      this.type = 1
      info.money = account.balance
    }
    info.income = data.total_income ?? 0
    info.expend = data.total_out ?? 0
    this.info = info
    this.data = data
  }

  get title(): string {
    return this.type === 1 ? '现金账号详情' : '信用账号详情'
  }

  /** The account's read got no data: figures show "--" and the list "加载失败", not zeros and no records. */
  get failed(): boolean {
    return this.pages.failed
  }

  get moneyText(): string {
    return this.failed ? '--' : float2(this.info.money ?? 0)
  }

  /** The credit line: statement day, repayment day, remaining credit. */
  get creditFigures(): Array<{ label: string; text: string }> {
    return [
      { label: '账单日', text: `每月${this.info.billDate ?? ''}日` },
      { label: '还款日', text: `每月${this.info.repaymentDate ?? ''}日` },
      { label: '剩余额度', text: `￥${this.info.remainingLimit ?? ''}` },
    ]
  }

  get incomeText(): string {
    return '流入：' + (this.failed ? '--' : float2(this.info.income ?? 0))
  }

  get expendText(): string {
    return '流出：' + (this.failed ? '--' : float2(this.info.expend ?? 0))
  }

  /** The day blocks, in the order of the reply; a transfer's fee shows under its amount. */
  get groups(): DayGroup[] {
    const src = this.data
    return dayGroups(src, { family: false, showAccount: false }).map((g) => ({
      ...g,
      heading: accountDayLine(g.day),
      rows: g.rows.map((r, i) => {
        const fee = twoDecimal(src.list?.[g.day]?.[i]?.service_fee ?? 0)
        return fee > 0 ? { ...r, sub: '手续费：' + float2(fee) } : r
      }),
    }))
  }

  openPeriod(): void {
    void this.period.open()
  }

  chooseMonth(period: string): void {
    this.date = period
    this.date_txt = `${period.split('-')[0]}年${this.period.monthOptions[this.period.curMonth]}`
    this.getDetail()
  }

  chooseYear(year: number): void {
    this.date = year
    this.date_txt = `${year}年`
    this.getDetail()
  }

  goEdit(): void {
    nav.navigateTo('/pages/account/modAccount?id=' + this.id)
  }

  goRecord(id: number): void {
    nav.navigateTo('/pages/detail/flowDetail?id=' + id)
  }

  delAccount(): Promise<void> {
    return this.deleting.run(() => this.confirmDelete())
  }

  private async confirmDelete(): Promise<boolean> {
    const r = await platform.ui.showModal({
      title: '提示',
      content: '确定要删除该账户吗？',
      showCancel: true,
      cancelText: '取消',
      confirmText: '确定',
    })
    if (!r.confirm) return false
    const res = await delAccount({ account_id: Number(this.id) })
    if (!res) return false
    if (res.msg) platform.ui.toast({ title: res.msg, icon: 'none' })
    return this.deleting.leaveAfter(500, () => nav.switchTab('/pages/account/index'))
  }

  back(): void {
    nav.navigateBack()
  }
}
