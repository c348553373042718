/** The me tab. Without a login: the login entry, zero figures and the menu; the logged-in view comes with its data. */
import { platform } from '@/platform'
import { session } from '@/session'
import { nav, PageModel } from '@/runtime'
import { DEFAULT_AVATAR, float2 } from '@/models/format'
import { toIndex } from '@/utils'

export interface MenuRow {
  label: string
  icon: string
  url: string
}

export default class MeIndex extends PageModel {
  islogin = 0
  isFamily = 1
  curMonth: number
  days = 0
  summary = { come: 0, out: 0, left: 0 }
  head = ''
  nickName = ''
  email = ''
  num = 0
  readonly defaultAvatar = DEFAULT_AVATAR

  constructor() {
    super()
    this.curMonth = new Date(platform.clock.now()).getMonth() + 1
  }

  onShow(): void {
    this.islogin = session.loggedIn ? 1 : 0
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
      { label: '数据导入', icon: '/static/me/menu_import.png', url: './dataImport/index' },
      { label: '数据导出', icon: '/static/me/menu_export.png', url: './dataExport/dataExport?email=' + this.email },
      { label: '邀请家人', icon: '/static/me/menu_invite.png', url: './share' },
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

  setFamily(v: 0 | 1): void {
    this.isFamily = v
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
