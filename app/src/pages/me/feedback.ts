/** Feedback to the operator, and the support address to copy. */
import { platform } from '@/platform'
import { nav, PageModel } from '@/runtime'
import { setReply } from '@/api/messages'
import { operator } from '@/operator'
import { toast } from '@/utils/feedback'

export default class Feedback extends PageModel {
  /** As typed; no length limit on the page, the server says what it takes. */
  content = ''
  email = operator.supportEmail
  /** A call is out, or the feedback was accepted and the page is about to go back: a second tap sends nothing. */
  private sending = false

  input(v: string): void {
    this.content = String(v ?? '')
  }

  /** Puts the address on the clipboard; the platform itself tells that it was copied. */
  copyEmail(): void {
    void platform.device.setClipboard(this.email)
  }

  /** Sends the text unchanged, empty too: the page checks nothing and leaves refusals to the server. */
  async submit(): Promise<void> {
    if (this.sending) return
    this.sending = true
    const res = await setReply({ text: this.content })
    if (!res) {
      this.sending = false
      return
    }
    toast('意见反馈成功')
    platform.clock.setTimeout(() => void nav.navigateBack(), 500)
  }

  back(): void {
    void nav.navigateBack()
  }
}
