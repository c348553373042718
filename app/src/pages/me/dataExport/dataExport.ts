/**
 * The export of one ledger between two days as CSV, its share, and the monthly e-mail plan: its ledger,
 * and its address, which a code mailed to it must prove before the plan is switched on to it.
 */
import { platform } from '@/platform'
import { nav, PageModel, safeDecode, type Query } from '@/runtime'
import { TIMEOUT } from '@/utils/request'
import { FIRST_DAY, getFileTotal, getPlan, LAST_DAY, sendPlanCode, setPlan, uploadData } from '@/api/io'
import { WriteGuard } from '@/utils/guard'

export const LINK_COPIED = '文件链接已复制'
export const CODE_NEEDED = '请输入6位验证码'

const pad = (n: number) => String(n).padStart(2, '0')

/** Today in the phone's calendar, and the same day a month back (the month's last day when it has no such day). */
export function todayAndMonthBack(now: number): { today: string; monthBack: string } {
  const d = new Date(now)
  const y = d.getFullYear()
  const m = d.getMonth()
  const back = new Date(y, m - 1, 1)
  const lastOfBack = new Date(back.getFullYear(), back.getMonth() + 1, 0).getDate()
  return {
    today: `${y}-${pad(m + 1)}-${pad(d.getDate())}`,
    monthBack: `${back.getFullYear()}-${pad(back.getMonth() + 1)}-${pad(Math.min(d.getDate(), lastOfBack))}`,
  }
}

export default class DataExport extends PageModel {
  ledgerOptions = ['家庭账本', '个人账本']
  formData: { is_family: number; start: string; end: string; export_email: string; isRegularSend: 0 | 1 }
  fileTotal = 0
  disabled = false
  fileDownLoadPath = ''
  fileAddress = ''
  /** The plan's ledger, an index into `ledgerOptions` like `formData.is_family`: the personal ledger unless chosen. */
  planLedger = 1
  /** The address the server has proven for the plan (lower case); switching on to another one asks for a code. */
  verifiedEmail = ''
  /** The code popup: shown while a mailed code is awaited, with where it went and what is typed. */
  codeShow = false
  codeHint = ''
  codeValue = ''
  readonly codeGuard = new WriteGuard()
  /** The date pickers reach every day an import may have brought. */
  readonly minDate = FIRST_DAY
  readonly maxDate = LAST_DAY

  constructor() {
    super()
    const { today, monthBack } = todayAndMonthBack(platform.clock.now())
    this.formData = { is_family: 0, start: monthBack, end: today, export_email: '', isRegularSend: 0 }
  }

  onLoad(q: Query): void {
    this.formData.export_email = safeDecode(q.email ?? '')
    void this.loadPlan()
    void this.getCount()
  }

  async loadPlan(): Promise<void> {
    const res = await getPlan({})
    if (!res?.data) return
    this.formData.isRegularSend = res.data.export === 1 ? 1 : 0
    this.formData.export_email = res.data.export === 1 ? res.data.export_email : res.data.email
    this.planLedger = res.data.is_family === 1 ? 0 : 1
    this.verifiedEmail = res.data.verified_email
  }

  /** `is_family` as the server takes it: 1 for the family ledger (index 0). */
  private get ledgerFlag(): 0 | 1 {
    return this.formData.is_family === 0 ? 1 : 0
  }

  get ledgerText(): string {
    return this.ledgerOptions[this.formData.is_family]
  }

  async getCount(): Promise<void> {
    const { start, end } = this.formData
    if (!start || !end) return
    const res = await getFileTotal({ is_family: this.ledgerFlag, type: 4, start, end })
    if (res?.data) this.fileTotal = res.data.count
  }

  /** A new ledger, start or end; the same choice again changes nothing. */
  choose(field: 'is_family' | 'start' | 'end', value: number | string): void {
    if (this.formData[field] === value) return
    this.disabled = false
    ;(this.formData as Record<string, unknown>)[field] = value
    void this.getCount()
  }

  /** "开始导出" */
  async startExport(): Promise<void> {
    const { start, end } = this.formData
    if (!start || !end) {
      platform.ui.toast({ title: '请先选择日期' })
      return
    }
    if (start > end) {
      platform.ui.toast({ title: '开始日期不能大于结束日期' })
      return
    }
    if (this.fileTotal <= 0) {
      platform.ui.toast({ title: '没有数据无法导出' })
      return
    }
    const res = await uploadData({ is_family: this.ledgerFlag, type: 4, start, end, down_type: 1 })
    if (!res?.data) return
    this.disabled = true
    this.fileDownLoadPath = res.data.download_url
    const file = await platform.http.download({ url: res.data.download_url, timeout: TIMEOUT })
    if (!file.ok) {
      platform.ui.toast({ title: '失败请重新下载' })
      return
    }
    if (file.statusCode !== 200) return
    const saved = await platform.files.save(file.filePath)
    if (!saved) return
    platform.ui.toast({ title: '账单已下载至本地', duration: 3000 })
    this.fileAddress = saved
  }

  /** "分享文件": the share sheet with the link (copied where the browser has none, which the user is told). */
  async share(): Promise<void> {
    try {
      const outcome = await platform.device.share({ title: '账单', url: this.fileDownLoadPath })
      if (outcome === 'copied') platform.ui.toast({ title: LINK_COPIED, icon: 'none' })
    } catch {
      // The user closed the share sheet.
    }
  }

  get showFile(): boolean {
    return this.disabled && !!this.fileAddress
  }

  inputEmail(v: string): void {
    this.formData.export_email = v
  }

  get planLedgerText(): string {
    return this.ledgerOptions[this.planLedger]
  }

  /** The plan as set_plan takes it: on or off, the typed address and the plan's ledger. */
  private planBody(on: boolean, email: string) {
    return { export: on ? 1 : 0, export_email: email, is_family: this.planLedger === 0 ? 1 : 0 } as const
  }

  /**
   * The monthly plan switch. Switching on to an address the server has not proven mails a code to it
   * first and opens the code popup; the plan goes on once the code comes back (`confirmCode`).
   */
  async switchPlan(on: boolean): Promise<void> {
    const email = this.formData.export_email.trim()
    if (!email) {
      platform.ui.toast({ title: '请先输入邮箱地址' })
      this.formData.isRegularSend = 0
      return
    }
    this.formData.isRegularSend = on ? 1 : 0
    if (on && email.toLowerCase() !== this.verifiedEmail) {
      const sent = await sendPlanCode({ export_email: email })
      if (!sent?.data) {
        this.formData.isRegularSend = 0
        // Proven meanwhile on another phone ("该邮箱已验证，无需验证码"): the next tap then switches on directly.
        const plan = await getPlan({}, { quiet: true })
        if (plan?.data) this.verifiedEmail = plan.data.verified_email
        return
      }
      this.codeHint = `验证码已发送至${sent.data.email}`
      this.codeValue = ''
      this.codeShow = true
      return
    }
    const res = await setPlan(this.planBody(on, email))
    if (!res) return
    platform.ui.toast({ title: on ? res.msg : '定时发送已经关闭' })
  }

  inputCode(v: string): void {
    this.codeValue = String(v ?? '')
      .replace(/\D/g, '')
      .slice(0, 6)
  }

  /** "取消" in the code popup: the plan stays off. */
  cancelCode(): void {
    this.codeShow = false
    this.formData.isRegularSend = 0
  }

  /** "确认" in the code popup: switches the plan on with the code; a refused code keeps the popup open. */
  confirmCode(): Promise<void> {
    return this.codeGuard.run(() => {
      if (!/^\d{6}$/.test(this.codeValue)) {
        platform.ui.toast({ title: CODE_NEEDED, icon: 'none' })
        return
      }
      const email = this.formData.export_email.trim()
      return setPlan({ ...this.planBody(true, email), code: this.codeValue }).then((res) => {
        if (!res) return
        this.verifiedEmail = email.toLowerCase()
        this.codeShow = false
        this.formData.isRegularSend = 1
        platform.ui.toast({ title: res.msg })
      })
    })
  }

  /** The plan's ledger; while the plan is on, the change is saved at once. */
  async choosePlanLedger(index: number): Promise<void> {
    if (index === this.planLedger) return
    const before = this.planLedger
    this.planLedger = index
    if (this.formData.isRegularSend !== 1) return
    const res = await setPlan(this.planBody(true, this.formData.export_email.trim()))
    if (!res) {
      this.planLedger = before
      return
    }
    platform.ui.toast({ title: res.msg })
  }

  back(): void {
    void nav.navigateBack()
  }
}
