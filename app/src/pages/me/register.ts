/** The registration screen: user name, e-mail and a password typed twice; the server logs the new user in. */
import { platform } from '@/platform'
import { nav, PageModel, type Query } from '@/runtime'
import * as users from '@/api/users'
import type { RegisterBody } from '@tallyfen/contracts/users'
import { session } from '@/session'
import { WriteGuard } from '@/utils/guard'
import { FIELD_ICONS, MISMATCH, PASSWORD_MAX, PASSWORD_TIP, USERNAME_TIP, invited, limit, passwordBox, passwordRule, usernameRule } from './rules'
import type { FieldBox } from '@/components/authField/types'

type Field = 'username' | 'email' | 'password' | 're_password'

const FIELDS: Field[] = ['username', 'email', 'password', 're_password']
const LIMITS: Record<Field, number> = { username: 20, email: 40, password: PASSWORD_MAX, re_password: PASSWORD_MAX }
/** The test a box passes when it is left. */
const TESTS: Record<Field, (v: string) => boolean> = {
  username: usernameRule,
  email: (v) => v !== '',
  password: passwordRule,
  re_password: passwordRule,
}
const BOXES: Record<Field, { icon: string; placeholder: string }> = {
  username: { icon: FIELD_ICONS.user, placeholder: '用户名' },
  email: { icon: FIELD_ICONS.mail, placeholder: '邮箱' },
  password: { icon: FIELD_ICONS.lock, placeholder: '密码' },
  re_password: { icon: FIELD_ICONS.lock, placeholder: '确认密码' },
}

export default class Register extends PageModel {
  /** One registration in flight; taps are ignored until the next page is open. */
  readonly sending = new WriteGuard()
  formData: { username: string; email: string; password: string; re_password: string; invite_id?: string } = {
    username: '',
    email: '',
    password: '',
    re_password: '',
  }
  error = [0, 0, 0, 0]
  errorTip = [USERNAME_TIP, '请输入邮箱', PASSWORD_TIP, PASSWORD_TIP]
  curFocus = 0
  pwdOpen = false
  rePwdOpen = false
  isInvite: number | string = 0
  private query: Query = {}

  onLoad(query: Query): void {
    this.query = query
  }

  onReady(): void {
    this.isInvite = this.query.isInvite ?? 0
  }

  get boxes(): FieldBox[] {
    return FIELDS.map((key, i) => {
      const value = this.formData[key]
      const box: FieldBox = { key, ...BOXES[key], value, max: LIMITS[key], focused: this.curFocus === i + 1, tip: this.errorTip[i], showTip: this.showTip(i) }
      if (key === 'password') Object.assign(box, passwordBox(value, this.pwdOpen))
      if (key === 're_password') Object.assign(box, passwordBox(value, this.rePwdOpen))
      return box
    })
  }

  input(field: Field, v: string): void {
    this.formData[field] = limit(v, LIMITS[field])
  }

  focus(field: Field): void {
    this.curFocus = FIELDS.indexOf(field) + 1
  }

  /** Leaving a box: the highlight goes and its flag tells whether it passes its test. */
  blur(field: Field): void {
    this.curFocus = 0
    this.error[FIELDS.indexOf(field)] = TESTS[field](this.formData[field]) ? 0 : 1
  }

  /** A box's tip shows while it is focused (as a hint) and while its flag is set. */
  showTip(i: number): boolean {
    return this.curFocus === i + 1 || this.error[i] === 1
  }

  toggleEye(field: Field): void {
    if (field === 'password') this.pwdOpen = !this.pwdOpen
    if (field === 're_password') this.rePwdOpen = !this.rePwdOpen
  }

  register(): Promise<void> {
    return this.sending.run(() => this.send())
  }

  private send(): Promise<boolean | void> | void {
    const f = this.formData
    // Every test runs, so several tips can appear at once; a passing field keeps its flag.
    const passed = [usernameRule(f.username), f.email !== '', passwordRule(f.password), f.re_password !== '']
    passed.forEach((ok, i) => {
      if (!ok) this.error[i] = 1
    })
    let failed = passed.includes(false)
    if (f.password !== f.re_password) {
      platform.ui.toast({ title: MISMATCH, icon: 'none', duration: 2000 })
      failed = true
    }
    if (failed) return
    if (this.isInvite !== '') f.invite_id = String(session.get('inviteId') ?? '')
    return this.create({ ...f })
  }

  private async create(body: RegisterBody): Promise<boolean | void> {
    const res = await users.register(body)
    if (!res) return
    session.logIn(res.data)
    if (invited(this.isInvite)) {
      platform.ui.toast({ title: res.msg, icon: 'none' })
      return this.sending.leaveAfter(500, () => nav.navigateTo('./join'))
    }
    const r = await platform.ui.showModal({
      title: '温馨提示',
      content: '注册成功，系统已为您添加一个现金账户，您可继续添加账户或选择开始记账',
      confirmText: '开始记账',
      cancelText: '添加账户',
    })
    await nav.switchTab(r.confirm ? '/pages/detail/index' : '/pages/account/index')
  }

  toLogin(): void {
    void nav.navigateTo('./login')
  }

  back(): void {
    void nav.navigateBack()
  }
}
