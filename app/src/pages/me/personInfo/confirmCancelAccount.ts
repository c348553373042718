/** The grace period explained, the choice to skip it, and the typed code that confirms the cancellation. */
import { platform } from '@/platform'
import { session } from '@/session'
import { nav, PageModel } from '@/runtime'
import { layOff } from '@/api/users'
import { drawCode, WRONG_CODE } from './code'

export default class ConfirmCancelAccount extends PageModel {
  isChecked = false
  randomData = ''
  confirmValue = ''
  showPopup = false

  toggle(checked: boolean): void {
    this.isChecked = checked
  }

  /** A new code at every "确认"; what was typed stays. */
  confirm(): void {
    this.randomData = drawCode()
    this.showPopup = true
  }

  input(v: string): void {
    this.confirmValue = String(v ?? '').slice(0, 6)
  }

  closePopup(): void {
    this.showPopup = false
  }

  async submit(): Promise<void> {
    if (this.confirmValue !== this.randomData) {
      platform.ui.toast({ title: WRONG_CODE, icon: 'none' })
      return
    }
    const res = await layOff({ hesitate: this.isChecked ? 0 : 1 })
    if (!res) return
    platform.ui.toast({ title: res.msg, icon: 'none' })
    platform.clock.setTimeout(() => {
      session.logOut()
      void nav.reLaunch('/pages/me/login?isCancel=true')
    }, 500)
  }

  back(): void {
    void nav.navigateBack()
  }
}
