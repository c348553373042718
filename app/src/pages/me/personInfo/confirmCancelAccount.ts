/** The grace period explained, the choice to skip it, and the typed code that confirms the cancellation. */
import { platform } from '@/platform'
import { session } from '@/session'
import { nav, PageModel } from '@/runtime'
import { layOff } from '@/api/users'
import { WriteGuard } from '@/utils/guard'
import { drawCode, WRONG_CODE } from './code'

export default class ConfirmCancelAccount extends PageModel {
  isChecked = false
  randomData = ''
  confirmValue = ''
  showPopup = false
  readonly sending = new WriteGuard()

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

  /** The popup's "确认": the typed code must match; then the cancellation goes out, once. */
  submit(): Promise<void> {
    return this.sending.run(() => {
      if (this.confirmValue !== this.randomData) {
        platform.ui.toast({ title: WRONG_CODE, icon: 'none' })
        return
      }
      return layOff({ hesitate: this.isChecked ? 0 : 1 }).then((res) => {
        if (!res) return false
        platform.ui.toast({ title: res.msg, icon: 'none' })
        return this.sending.leaveAfter(500, () => {
          session.logOut()
          return nav.reLaunch('/pages/me/login?isCancel=true')
        })
      })
    })
  }

  back(): void {
    void nav.navigateBack()
  }
}
