/** The export of one ledger between two days as CSV, its share, and the monthly e-mail plan. */
import { platform } from '@/platform'
import { nav, PageModel, safeDecode, type Query } from '@/runtime'
import { TIMEOUT } from '@/utils/request'
import { FIRST_DAY, getFileTotal, getPlan, LAST_DAY, setPlan, uploadData } from '@/api/io'

export const LINK_COPIED = '文件链接已复制'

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

  /** The monthly plan switch. */
  async switchPlan(on: boolean): Promise<void> {
    const email = this.formData.export_email.trim()
    if (!email) {
      platform.ui.toast({ title: '请先输入邮箱地址' })
      this.formData.isRegularSend = 0
      return
    }
    this.formData.isRegularSend = on ? 1 : 0
    const res = await setPlan({ export: on ? 1 : 0, export_email: email })
    if (!res) return
    platform.ui.toast({ title: on ? '账单已经发送至您邮箱，请注意查收' : '定时发送已经关闭' })
  }

  back(): void {
    void nav.navigateBack()
  }
}
