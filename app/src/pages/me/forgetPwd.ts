/** Password reset in two steps: a code e-mailed and checked, then the new password typed twice. */
import { platform } from '@/platform'
import { nav, PageModel } from '@/runtime'
import * as users from '@/api/users'
import { WriteGuard } from '@/utils/guard'
import { FIELD_ICONS, MISMATCH, PASSWORD_MAX, PASSWORD_TIP, limit, passwordBox, passwordRule } from './rules'
import type { FieldBox } from '@/components/authField/types'

type Field = 'username' | 'verification' | 'password' | 're_password'

/**
 * The place in this list plus one is the number kept in `curFocus`, and `boxes` compares with
 * those numbers. Reordering the list would highlight the wrong box.
 */
const ORDER: Field[] = ['username', 'verification', 'password', 're_password']

export default class ForgetPwd extends PageModel {
  /** The bottom button's step: one call in flight. */
  readonly sending = new WriteGuard()
  title = '忘记密码'
  /**
   * False shows the code step, true the password step. It decides both the boxes shown and what
   * the bottom button does, and nothing here sets it back.
   */
  isNext = false
  /**
   * Set by an accepted send or a passed check; from then on `sendCode` does nothing for the life
   * of the page.
   */
  isSend = false
  formData = { username: '', verification: '', password: '', re_password: '' }
  /**
   * One flag per step 1 box, user name then code; 1 shows the tip. Typing does not clear a flag,
   * only leaving the box with text in it does.
   */
  error = [0, 0]
  /**
   * The same for the new password and its repetition, except that leaving a box clears its flag
   * only when the text passes the password rule.
   */
  error2 = [0, 0]
  tip = '用户名或邮箱不能为空'
  tip2 = '验证码不能为空'
  email = ''
  curFocus = 0
  pwdOpen = false
  rePwdOpen = false
  /** The one-time ticket of the passed code check; the new password is accepted only with it. */
  ticket = ''

  /**
   * Both password fields are cut to `PASSWORD_MAX`, the other two are kept as typed. A null or
   * undefined value becomes the empty string.
   */
  input(field: Field, v: string): void {
    const s = String(v ?? '')
    this.formData[field] = field === 'password' || field === 're_password' ? limit(s, PASSWORD_MAX) : s
  }

  /** The boxes of the step shown. */
  get boxes(): FieldBox[] {
    const f = this.formData
    if (!this.isNext) {
      return [
        {
          key: 'username',
          icon: FIELD_ICONS.user,
          placeholder: '用户名或邮箱',
          value: f.username,
          focused: this.curFocus === 1,
          tip: this.tip,
          showTip: this.error[0] === 1,
        },
        {
          key: 'verification',
          icon: FIELD_ICONS.code,
          placeholder: '验证码',
          value: f.verification,
          focused: this.curFocus === 2,
          tip: this.tip2,
          showTip: this.error[1] === 1,
        },
      ]
    }
    // Builds one password box: `i` is its place in `error2`, and `i + 3` its number in `curFocus`,
    // so 0 and 1 become 3 and 4. The hint shows while the box is highlighted or flagged.
    const box = (key: 'password' | 're_password', i: 0 | 1, placeholder: string, open: boolean): FieldBox => ({
      key,
      icon: FIELD_ICONS.lock,
      placeholder,
      value: f[key],
      focused: this.curFocus === i + 3,
      tip: PASSWORD_TIP,
      showTip: this.curFocus === i + 3 || this.error2[i] === 1,
      ...passwordBox(f[key], open),
    })
    return [box('password', 0, '密码', this.pwdOpen), box('re_password', 1, '确认密码', this.rePwdOpen)]
  }

  /** Box tapped: 1 user name, 2 code, 3 new password, 4 repeated password. */
  focus(field: Field): void {
    this.curFocus = ORDER.indexOf(field) + 1
  }

  /**
   * Step 1 boxes: the highlight goes and the flag tells emptiness. Step 2 boxes: the flag tells the
   * password rule, and the box stays highlighted (its hint shown) until another box is tapped.
   */
  blur(field: Field): void {
    if (field === 'username' || field === 'verification') {
      this.curFocus = 0
      // Emptiness is the whole test here: a single space counts as filled.
      this.error[field === 'username' ? 0 : 1] = this.formData[field] ? 0 : 1
      return
    }
    this.error2[field === 'password' ? 0 : 1] = passwordRule(this.formData[field]) ? 0 : 1
  }

  toggleEye(field: Field): void {
    if (field === 'password') this.pwdOpen = !this.pwdOpen
    if (field === 're_password') this.rePwdOpen = !this.rePwdOpen
  }

  /**
   * Stays empty until a send has returned an address, also when the code check passed without a
   * send.
   */
  get sentLine(): string {
    return this.email ? '验证码已发送' + this.email + '邮箱' : ''
  }

  async sendCode(): Promise<void> {
    if (this.isSend) return
    if (!this.formData.username) {
      platform.ui.toast({ title: '用户名或邮箱不能为空', icon: 'none' })
      return
    }
    const res = await users.sendCode({ username: this.formData.username })
    // A refused or failed send leaves `isSend` false, so the button can be tapped again.
    if (!res) return
    this.email = res.data?.email ?? ''
    this.isSend = true
  }

  /** The bottom button: "下一步" in step 1, "确定" in step 2. */
  next(): Promise<void> {
    // The step is chosen when the guard runs the function, so the same button goes from checking
    // the code to setting the password once `isNext` has changed.
    return this.sending.run(() => (this.isNext ? this.setPassword() : this.checkCode()))
  }

  /**
   * Both boxes are flagged before the return, so two empty boxes show two tips at once. A code can
   * be checked without a send from this page, for instance one mailed earlier.
   */
  private checkCode(): Promise<void> | void {
    const f = this.formData
    if (!f.username) this.error[0] = 1
    if (!f.verification) this.error[1] = 1
    if (!f.username || !f.verification) return
    return this.verify(f.verification, f.username)
  }

  private async verify(code: string, username: string): Promise<void> {
    const res = await users.verifyCode({ code, username })
    // On a refusal the page stays on step 1 with the typed text intact, ready for another try.
    if (!res) return
    this.ticket = res.data?.ticket ?? ''
    this.isSend = true
    this.title = '设置新密码'
    this.isNext = true
  }

  /**
   * Runs every check before giving up, so the user sees all the problems together. With "abc123"
   * and an empty repetition, the second box is flagged and the mismatch toast appears as well. The
   * repetition needs no rule check of its own, since it must equal a password that passed.
   */
  private setPassword(): Promise<boolean> | void {
    const f = this.formData
    let failed = false
    if (!passwordRule(f.password)) {
      this.error2[0] = 1
      failed = true
    }
    if (!f.re_password) {
      this.error2[1] = 1
      failed = true
    }
    if (f.password !== f.re_password) {
      platform.ui.toast({ title: MISMATCH, icon: 'none', duration: 2000 })
      failed = true
    }
    if (failed) return
    return this.reset({ username: f.username, password: f.password, re_password: f.re_password, ticket: this.ticket })
  }

  /**
   * The user name is the one typed in step 1, sent along with the ticket from the code check. A
   * refused change returns false and leaves the page open; a success leaves it after 500 ms.
   */
  private async reset(body: { username: string; password: string; re_password: string; ticket: string }): Promise<boolean> {
    if (!(await users.findUser(body))) return false
    platform.ui.toast({ title: '修改成功', icon: 'none' })
    // `navigateTo` puts a new login page on top, so the reset page and the earlier login page
    // remain in the stack below it.
    return this.sending.leaveAfter(500, () => nav.navigateTo('./login'))
  }

  back(): void {
    void nav.navigateBack()
  }
}
