/**
 * Reactivation of a frozen account: opened by the login of a frozen user, or by the API client on
 * code 4 with the page stack cleared. Leaving removes the login state.
 */
import { platform } from '@/platform'
import { session } from '@/session'
import { getCurrentPages, nav, PageModel, type Query } from '@/runtime'
import { endLogin, layOffCancel } from '@/api/users'
import { WriteGuard } from '@/utils/guard'
import { drawCode, WRONG_CODE } from './code'

export default class ActiveAccount extends PageModel {
  days: number | string = 0
  one = true
  randomData = ''
  confirmValue = ''
  readonly sending = new WriteGuard()

  onLoad(q: Query): void {
    this.days = q.days ?? 0
  }

  /** The code is drawn once for the life of the page. */
  onReady(): void {
    this.randomData = drawCode()
  }

  get notice(): string {
    return `您的账号正处于注销冻结阶段（犹豫期剩余${this.days}天），无法继续使用我们产品及服务，如需解冻，请点击重新激活。`
  }

  toCode(): void {
    this.one = false
  }

  input(v: string): void {
    this.confirmValue = String(v ?? '').slice(0, 6)
  }

  /**
   * "退出" and "取消": the login state goes, on the server too. With a page below (the login screen)
   * the user goes back to it; alone on the stack (after code 4) the login screen opens, as the only page.
   */
  leave(): void {
    void endLogin()
    session.logOut()
    if (getCurrentPages().length > 1) void nav.navigateBack()
    else void nav.reLaunch('/pages/me/login?isCancel=true')
  }

  submit(): Promise<void> {
    return this.sending.run(() => {
      if (this.confirmValue !== this.randomData) {
        platform.ui.toast({ title: WRONG_CODE, icon: 'none' })
        return
      }
      return layOffCancel({}).then((res) => {
        if (!res) return false
        platform.ui.toast({ title: res.msg, icon: 'none' })
        return this.sending.leaveAfter(500, () => nav.switchTab('/pages/detail/index'))
      })
    })
  }
}
