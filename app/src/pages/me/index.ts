/**
 * The me tab: who is logged in, days of bookkeeping, unread messages, this month's figures and budget of
 * the family or the personal ledger, the members and the menu. Without a login: the login entry, zero
 * figures and the menu.
 */
import { platform } from '@/platform'
import { session } from '@/session'
import { nav, PageModel } from '@/runtime'
import { avatarUrl, MONEY } from '@/models/format'
import { float2 } from '@/models/money'
import type { BudgetTotal, Decimal, Member } from '@/models/records'
import { toIndex } from '@/utils'
import { calSub } from '@/models/money'
import { active, billDetail, getUser } from '@/api/users'
import { getFamilyList } from '@/api/family'
import { getBudget, NO_BUDGET } from '@/api/budgets'
import { RecurringDue } from '@/models/recurringDue'

export interface MenuRow {
  label: string
  icon: string
  url: string
  badge?: string
}

export default class MeIndex extends PageModel {
  islogin = 0
  isFamily = 1
  curMonth: number
  days = 0
  summary: { come: Decimal; out: Decimal; left: Decimal } = { come: 0, out: 0, left: 0 }
  head = ''
  nickName = ''
  email = ''
  num = 0
  memberList: Member[] = []
  isHave = false
  budget_total: Partial<BudgetTotal> = {}
  progress: number | string = 0
  /** The badge of "周期记账": days waiting for the user. */
  readonly recurringDue = new RecurringDue()
  private readonly year: number

  constructor() {
    super()
    const now = new Date(platform.clock.now())
    this.curMonth = now.getMonth() + 1
    this.year = now.getFullYear()
  }

  onShow(): void {
    if (!session.loggedIn) {
      this.islogin = 0
      return
    }
    this.islogin = 1
    void this.getUserInfo()
    void this.getDays()
    void this.getSummary()
    void this.getMembers()
    void this.getBudget()
    void this.recurringDue.load()
  }

  async getUserInfo(): Promise<void> {
    const res = await getUser({})
    if (!res) return
    this.head = res.data.head
    this.nickName = res.data.nickname
    this.email = res.data.email
    this.num = Number(res.data.unread) || 0
  }

  async getDays(): Promise<void> {
    const res = await active({})
    if (res) this.days = res.data[1]
  }

  // The figures and the budget are applied only while their ledger is still the one shown: a reply that
  // arrives after a ledger switch would otherwise put the other ledger's figures under the new tab.
  async getSummary(): Promise<void> {
    const ledger = this.isFamily
    const res = await billDetail({ is_family: ledger ? 1 : 0 })
    if (!res || ledger !== this.isFamily) return
    const { come, out } = res.data
    this.summary = { come, out, left: calSub(come, out) }
  }

  async getMembers(): Promise<void> {
    const res = await getFamilyList({})
    if (res) this.memberList = res.data.list
  }

  async getBudget(): Promise<void> {
    const ledger = this.isFamily
    const res = await getBudget({ type: ledger ? 2 : 1, month: `${this.year}-${this.curMonth}` })
    if (!res || ledger !== this.isFamily) return
    if (res.msg === NO_BUDGET || !res.data) {
      this.isHave = false
      this.progress = 0
      return
    }
    const t = res.data.budget_total
    this.isHave = true
    this.budget_total = t
    this.progress = (((Number(t.total) - Number(t.total_surplus)) / Number(t.total)) * 100).toFixed(2)
  }

  /** "家庭账本" (1) or "个人账本" (0): the figures and the budget of that ledger, under the loading overlay. */
  async setFamily(v: 0 | 1): Promise<void> {
    this.isFamily = v
    if (!this.islogin) return
    platform.ui.showLoading({ title: '加载中...', mask: true })
    await Promise.all([this.getSummary(), this.getBudget()])
    platform.ui.hideLoading()
  }

  get avatar(): string {
    return avatarUrl(this.head)
  }

  /** The members' tiles: a picture (with a thin border when the member has one) and the name. */
  get members(): Array<{ id: number; picture: string; framed: boolean; nickname: string }> {
    return this.memberList.map((m) => ({ id: m.id, picture: avatarUrl(m.head), framed: !!m.head, nickname: m.nickname }))
  }

  /** The bar's fill, 0 to 100 (a budget of 0 or overspending fills it). */
  get barPercent(): number {
    const p = parseFloat(String(this.progress))
    if (!Number.isFinite(p)) return 0
    return Math.max(0, Math.min(100, p))
  }

  get progressText(): string {
    const p = parseFloat(String(this.progress))
    return (Number.isFinite(p) ? this.progress : '0') + '%'
  }

  get budgetLine(): { total: string; left: string } | string {
    if (!this.isHave) return `您还没有设置${this.isFamily ? '家庭' : '个人'}预算～`
    return { total: MONEY + this.budget_total.total, left: MONEY + this.budget_total.total_surplus }
  }

  openBudget(): void {
    void nav.navigateTo('./budget/budget?curTab=' + (this.isFamily ? 2 : 1))
  }

  openMembers(): void {
    void nav.navigateTo('../detail/member')
  }

  openShare(): void {
    void nav.navigateTo('./share')
  }

  get figures(): Array<{ label: string; value: string }> {
    return [
      { label: '收入', value: float2(this.summary.come) },
      { label: '支出', value: float2(this.summary.out) },
      { label: '结余', value: float2(this.summary.left) },
    ]
  }

  get menu(): MenuRow[] {
    return [
      { label: '报销', icon: '/static/me/menu_reimburse.png', url: './reimbursement' },
      { label: '周期记账', icon: '/static/me/menu_recurring.png', url: './recurring/index', badge: this.islogin ? this.recurringDue.badge : '' },
      { label: '数据导入', icon: '/static/me/menu_import.png', url: './dataImport/index' },
      { label: '数据导出', icon: '/static/me/menu_export.png', url: './dataExport/dataExport?email=' + encodeURIComponent(this.email) },
      { label: '邀请家人', icon: '/static/me/menu_invite.png', url: './share' },
      { label: '账号与安全', icon: '/static/me/menu_security.png', url: './security/index' },
      { label: '关于Tallyfen', icon: '/static/me/menu_about.png', url: './about' },
      { label: '意见反馈', icon: '/static/me/menu_feedback.png', url: './feedback' },
    ]
  }

  /** The unread badge: hidden at 0, "99" above 99. */
  get badge(): string {
    if (!this.num) return ''
    return this.num > 99 ? '99' : String(this.num)
  }

  get wideBadge(): boolean {
    return this.num > 10
  }

  openUser(): void {
    void nav.navigateTo('./personInfo/index')
  }

  goLogin(): void {
    void nav.navigateTo('/pages/me/login')
  }

  openMessages(): void {
    void nav.navigateTo('./msgNotice/msgNotice')
  }

  /** The figures open the statistics tab on the ledger shown here (the key is read when that tab shows). */
  openStatistics(): void {
    session.set('curStatisticsTab', this.isFamily ? 1 : 0)
    void nav.switchTab('/pages/statistics/index')
  }

  open(row: MenuRow): void {
    void nav.navigateTo(row.url)
  }

  toIndex(n: number): void {
    toIndex(n)
  }
}
