/** The login screen: user name and password, the agreement box, and the way on after a login. */
import { platform } from '@/platform'
import { nav, safeDecode, PageModel, type Query } from '@/runtime'
import * as users from '@/api/users'
import type { LoginBody, LoginResult } from '@tallyfen/contracts/users'
import { loginMethods, passkeyLogin, passkeyLoginOptions, ssoLink, ssoLogin, twoStepLogin } from '@/api/security'
import { ceremonyText } from '@/models/passkeys'
import { session } from '@/session'
import { WriteGuard } from '@/utils/guard'
import { FIELD_ICONS, PASSWORD_MAX, invited, limit, passwordBox } from './rules'
import type { FieldBox } from '@/components/authField/types'

type Field = 'username' | 'password'

export default class Login extends PageModel {
  /** One login in flight; taps are ignored until the next page is open. */
  readonly sending = new WriteGuard()
  formData = { username: '', password: '' }
  checked = false
  curFocus = 0
  error = [0, 0]
  tip = '用户名不能为空'
  tip2 = '密码不能为空'
  pwdOpen = false
  isInvite: number | string = 0
  inviteName = ''
  inviteId = ''
  isCancel: boolean | string = false
  /** Set while two-step codes are due: the ticket of the passed password. */
  ticket = ''
  /** The authenticator's code or a recovery code. */
  code = ''
  /** The single sign-on button's label; '' without single sign-on. */
  ssoLabel = ''
  /** Set while a first single sign-on waits for the password of the account it links to. */
  ssoTicket = ''
  private query: Query = {}

  onLoad(query: Query): void {
    this.query = query
  }

  onReady(): void {
    void this.loadMethods()
    if (this.query.sso) void this.finishSso(this.query.sso)
    else if (this.query.sso_error) platform.ui.toast({ title: '单点登录失败，请重试', icon: 'none' })
    const q = this.query
    // Invitation links arrive URI-encoded from outside the app.
    const text = (k: string) => safeDecode(q[k] ?? '')
    this.isInvite = q.isInvite ?? 0
    this.inviteName = text('inviteName')
    this.isCancel = q.isCancel ?? false
    if (!invited(this.isInvite)) return
    session.set('inviteName', text('inviteName'))
    session.set('familyId', text('familyId'))
    session.set('inviteId', text('inviteId'))
    session.set('inviteToken', text('inviteToken'))
    this.inviteId = text('inviteId')
    if (session.loggedIn) void nav.navigateTo('./join')
  }

  /**
   * inviteId is filled for invitations alone, and isCancel comes from the reactivation page, which
   * relaunches the login with nothing below it to go back to.
   */
  get showBack(): boolean {
    return !this.inviteId && !this.isCancel
  }

  get showInvite(): boolean {
    return invited(this.isInvite)
  }

  get boxes(): FieldBox[] {
    const f = this.formData
    return [
      {
        key: 'username',
        icon: FIELD_ICONS.user,
        placeholder: '用户名',
        value: f.username,
        focused: this.curFocus === 1,
        tip: this.tip,
        showTip: this.error[0] === 1,
      },
      {
        key: 'password',
        icon: FIELD_ICONS.lock,
        placeholder: '密码',
        value: f.password,
        focused: this.curFocus === 2,
        tip: this.tip2,
        showTip: this.error[1] === 1,
        ...passwordBox(f.password, this.pwdOpen),
      },
    ]
  }

  /** Typing; the password box takes at most 16 characters. */
  input(field: Field, v: string): void {
    this.formData[field] = field === 'password' ? limit(v, PASSWORD_MAX) : String(v ?? '')
  }

  focus(field: Field): void {
    this.curFocus = field === 'username' ? 1 : 2
  }

  /** Leaving a box: the highlight goes and its flag tells whether it is empty. */
  blur(field: Field): void {
    this.curFocus = 0
    // An empty password sets error[1] to 1; a single character is enough to set it back to 0.
    this.error[field === 'username' ? 0 : 1] = this.formData[field] ? 0 : 1
  }

  toggleEye(): void {
    this.pwdOpen = !this.pwdOpen
  }

  /** The agreement box's value list changed. */
  onCheck(values: string[]): void {
    this.checked = values.length > 0
  }

  login(): Promise<void> {
    return this.sending.run(() => this.logIn())
  }

  /**
   * Returns nothing when a check fails, which frees the guard at once, and the promise of the call
   * otherwise.
   */
  private logIn(): Promise<void> | void {
    if (!this.checked) {
      platform.ui.toast({ title: '请先勾选协议', icon: 'none' })
      return
    }
    // Both flags are raised before the joint test below, so two empty boxes show their tips
    // together.
    if (!this.formData.username) this.error[0] = 1
    if (!this.formData.password) this.error[1] = 1
    if (!this.formData.username || !this.formData.password) return
    platform.ui.showLoading({ title: '加载中...', mask: true })
    // A copy, so typing during the call cannot change the body.
    return this.send({ ...this.formData })
  }

  private async send(body: LoginBody): Promise<void> {
    const res = this.ssoTicket ? await ssoLink({ ticket: this.ssoTicket, ...body }) : await users.login(body)
    if (!res) return
    this.ssoTicket = ''
    const d = res.data
    platform.ui.hideLoading()
    if ('ticket' in d) {
      this.ticket = d.ticket
      this.code = ''
      return
    }
    await this.enter(d)
  }

  inputCode(v: string): void {
    this.code = String(v ?? '').slice(0, 12)
  }

  /** The second step: a code of the authenticator, or a recovery code. */
  submitCode(): Promise<void> {
    return this.sending.run(async () => {
      const code = this.code.trim()
      if (!code) {
        platform.ui.toast({ title: '请输入验证码', icon: 'none' })
        return
      }
      const res = await twoStepLogin({ ticket: this.ticket, code })
      if (!res) return
      this.ticket = ''
      await this.enter(res.data)
    })
  }

  /**
   * "使用通行密钥登录": any passkey of this phone (the browser lists them), or only the typed user's.
   * A passkey stands for the password and the code together; the agreement still has to be ticked.
   */
  passkey(): Promise<void> {
    return this.sending.run(async () => {
      if (!this.checked) {
        platform.ui.toast({ title: '请先勾选协议', icon: 'none' })
        return
      }
      const username = this.formData.username.trim()
      const res = await passkeyLoginOptions(username ? { username } : {})
      if (!res) return
      const answer = await platform.passkeys.get(res.data.options)
      if (!answer.ok) {
        platform.ui.toast({ title: ceremonyText(answer.errMsg), icon: 'none' })
        return
      }
      const signed = await passkeyLogin({ response: answer.response })
      if (!signed) return
      await this.enter(signed.data)
    })
  }

  private async loadMethods(): Promise<void> {
    const methods = await loginMethods()
    if (methods) this.ssoLabel = methods.sso
  }

  /** The single sign-on button: the round trip to the family's provider, which returns here with `?sso=`. */
  sso(): void {
    if (!this.checked) {
      platform.ui.toast({ title: '请先勾选协议', icon: 'none' })
      return
    }
    platform.app.leaveTo(platform.origins().serverUrl + '/sso/start')
  }

  /** Back from the provider: the ticket logs in, asks for the two-step code, or for the password to link. */
  private finishSso(ticket: string, create = false): Promise<void> {
    return this.sending.run(async () => {
      const res = await ssoLogin({ ticket, ...(create ? { create: 1 as const } : {}) })
      if (!res) return
      const d = res.data
      if ('step' in d && d.step === 'link') {
        this.ssoTicket = d.ticket
        this.formData.username = d.username
        this.checked = true
        return
      }
      if ('ticket' in d) {
        this.ticket = d.ticket
        return
      }
      await this.enter(d)
    })
  }

  /** Linking declined: a new account of its own for the provider's sign-in. */
  ssoCreate(): Promise<void> {
    const ticket = this.ssoTicket
    this.ssoTicket = ''
    return this.finishSso(ticket, true)
  }

  /** Back from the code to the password (a ticket that timed out needs the password again). */
  cancelCode(): void {
    this.ticket = ''
    this.code = ''
  }

  private async enter(d: LoginResult): Promise<void> {
    session.logIn(d)
    if (d.is_lock === 1) await nav.navigateTo('/pages/me/personInfo/activeAccount?days=' + d.days)
    else if (invited(this.isInvite)) await nav.navigateTo('./join')
    else await nav.switchTab('/pages/detail/index')
  }

  forgetPwd(): void {
    void nav.navigateTo('./forgetPwd')
  }

  openTerms(): void {
    void nav.navigateTo('./seviceAgreement?protocol=1')
  }

  openPrivacy(): void {
    void nav.navigateTo('./privacyPolicy?protocol=1')
  }

  toRegister(): void {
    void nav.navigateTo('./register?isInvite=' + (invited(this.isInvite) ? '1' : '0'))
  }

  back(): void {
    void nav.navigateBack()
  }
}
