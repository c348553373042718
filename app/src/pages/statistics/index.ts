/** The statistics tab. Without a login it shows the period, zero figures and the login prompt. */
import { platform } from '@/platform'
import { session } from '@/session'
import { nav, PageModel } from '@/runtime'
import { float2 } from '@/models/format'
import { formatDate, toIndex } from '@/utils'

/** The last analysis reply: the ranked entries and, in the same order, their amounts, counts and shares. */
export interface RankData {
  keys?: Array<Record<string, unknown>>
  values?: Array<number | string>
  counts?: number[]
  prop?: number[]
}

export default class StatisticsIndex extends PageModel {
  islogin = 0
  curTab = 1
  curType = 1
  date: string | number = ''
  count = 0
  prev_out = 0
  prev_come = 0
  budget = 0
  rankData: RankData = {}
  statusBarHeight = 0

  constructor() {
    super()
    const now = new Date(platform.clock.now())
    this.date = now.getFullYear() + '-' + (now.getMonth() + 1)
  }

  onShow(): void {
    this.statusBarHeight = platform.device.statusBarHeight()
    if (!session.loggedIn) {
      this.islogin = 0
      return
    }
    this.islogin = 1
    const tab = session.get('curStatisticsTab')
    if (tab === 0 || tab === 1) {
      this.curTab = tab
      session.remove('curStatisticsTab')
    }
  }

  /** 月 for a month period, 年 for a year. */
  get word(): string {
    return String(this.date).includes('-') ? '月' : '年'
  }

  get periodText(): string {
    return formatDate(this.date)
  }

  get side(): string {
    return this.curType <= 2 ? '支出' : '收入'
  }

  get outButton(): string {
    return (this.curType === 2 ? '专项' : '全部') + '支出'
  }

  get incomeButton(): string {
    return (this.curType === 4 ? '专项' : '全部') + '收入'
  }

  /** The summary: this period's total on the left, the previous period and the budget on the right. */
  get summary(): Array<{ label: string; value: string }> {
    const prev = this.curType <= 2 ? this.prev_out : this.prev_come
    return [
      { label: `本${this.word}${this.side}`, value: '￥' + float2(this.count) },
      { label: `上${this.word}${this.side}`, value: '￥' + float2(prev) },
      { label: `本${this.word}预算`, value: '￥' + float2(this.budget) },
    ]
  }

  /** The login prompt stands where the charts go: without a login, and while no analysis reply has come. */
  get showPrompt(): boolean {
    return !this.islogin || !Array.isArray(this.rankData.keys)
  }

  goLogin(): void {
    void nav.navigateTo('/pages/me/login')
  }

  toIndex(n: number): void {
    toIndex(n)
  }
}
