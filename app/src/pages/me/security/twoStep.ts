/**
 * 两步验证: turning codes on (the QR picture and the secret as text, confirmed with one code), the 10
 * recovery codes shown once with copy and download, and turning them off with a current code.
 */
import { platform } from '@/platform'
import { nav, PageModel } from '@/runtime'
import { disableTwoStep, enableTwoStep, overview, setupTwoStep } from '@/api/security'
import { WriteGuard } from '@/utils/guard'
import type { TwoStepSetup } from '@tallyfen/contracts/security'

/**
 * load() settles on 'off' or 'on'; from there start() leads to 'setup', confirm() to 'codes',
 * done() to 'on' and turnOff() back to 'off'.
 */
export type TwoStepView = 'loading' | 'off' | 'setup' | 'codes' | 'on'

export const RECOVERY_NOTE = '请妥善保存恢复码，每个只能使用一次'

export default class TwoStep extends PageModel {
  view: TwoStepView = 'loading'
  setup: TwoStepSetup | null = null
  code = ''
  recovery: string[] = []
  recoveryLeft = 0
  readonly busy = new WriteGuard()

  onLoad(): void {
    void this.load()
  }

  async load(): Promise<void> {
    const res = await overview({})
    // Without a reply the view keeps its value, so a failed first load stays on 'loading' rather
    // than claiming on or off.
    if (!res) return
    this.view = res.data.two_step ? 'on' : 'off'
    this.recoveryLeft = res.data.recovery_left
  }

  /** The secret in groups of four, for typing into a second phone. */
  get secretText(): string {
    // The lookahead wants one more character after each group, so no space trails: "ABCDEFGH"
    // becomes "ABCD EFGH".
    return (this.setup?.secret ?? '').replace(/(.{4})(?=.)/g, '$1 ')
  }

  inputCode(v: string): void {
    // Non-digits go before the cut, so a pasted "123 456" keeps all six digits; cutting first
    // would leave "12345".
    this.code = String(v ?? '')
      .replace(/\D/g, '')
      .slice(0, 6)
  }

  /**
   * Shared by confirm() and turnOff(): null means the toast was shown and no request may be sent.
   */
  private codeReady(): string | null {
    if (this.code.length === 6) return this.code
    platform.ui.toast({ title: '请输入6位验证码', icon: 'none' })
    return null
  }

  start(): Promise<void> {
    return this.busy.run(async () => {
      const res = await setupTwoStep({})
      if (!res) return
      this.setup = res.data
      this.code = ''
      this.view = 'setup'
    })
  }

  async copySecret(): Promise<void> {
    if (!this.setup) return
    // Copies the raw secret, not secretText with its display spaces.
    await platform.device.setClipboard(this.setup.secret)
    platform.ui.toast({ title: '密钥已复制', icon: 'none' })
  }

  confirm(): Promise<void> {
    return this.busy.run(async () => {
      const code = this.codeReady()
      if (!code) return
      const res = await enableTwoStep({ code })
      // On failure the setup and the typed code stay, so the user can correct the code against the
      // same secret.
      if (!res) return
      this.recovery = res.data.codes
      this.recoveryLeft = this.recovery.length
      this.setup = null
      this.code = ''
      this.view = 'codes'
    })
  }

  private get recoveryFile(): string {
    // The last empty entry ends the file with a newline.
    return ['Tallyfen 恢复码', RECOVERY_NOTE, '', ...this.recovery, ''].join('\n')
  }

  async copyCodes(): Promise<void> {
    await platform.device.setClipboard(this.recovery.join('\n'))
    platform.ui.toast({ title: '恢复码已复制', icon: 'none' })
  }

  async downloadCodes(): Promise<void> {
    await platform.files.saveText('tallyfen-recovery-codes.txt', this.recoveryFile)
  }

  /** "我已保存": the codes leave the screen for good. */
  done(): void {
    // Only the texts are dropped; recoveryLeft keeps the count set in confirm().
    this.recovery = []
    this.view = 'on'
  }

  turnOff(): Promise<void> {
    return this.busy.run(async () => {
      const code = this.codeReady()
      if (!code) return
      const res = await disableTwoStep({ code })
      if (!res) return
      platform.ui.toast({ title: '两步验证已关闭', icon: 'success' })
      this.code = ''
      this.recoveryLeft = 0
      this.view = 'off'
    })
  }

  back(): void {
    void nav.navigateBack()
  }
}
