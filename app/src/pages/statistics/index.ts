/**
 * The statistics tab: for a period and a side, the total against the previous period and the budget, the
 * trend, the shares by category or member and the ranking. Without a login it shows the login prompt.
 */
import { platform } from '@/platform'
import { nav, PageModel } from '@/runtime'
import { session } from '@/session'
import { analysisData, graphData, getTradeList, type AnalysisDataReply, type CategoryKey, type MemberKey } from '@/api/ledger'
import type { RingData, SeriesData } from '@/components/charts/geometry'
import type { LabelItem } from '@/components/filterType/selection'
import { PeriodPopupModel } from '@/components/periodPopup/period'
import { recordsFirstYear } from '@/models/years'
import { avatarUrl, serverPicture } from '@/models/format'
import { float2 } from '@/models/money'
import { formatDate, periodType, toIndex } from '@/utils'
import { getNum, periodWord, ringData, seriesData, sideText } from './rules'

/** The last analysis reply: the ranked entries and, in the same order, their amounts, counts and shares. */
export type RankData = Partial<AnalysisDataReply>

/** One line of the ranking as the screen shows it. */
export interface RankRow {
  index: number
  /** The picture: a category's on its colour, or a member's avatar (the default one when empty). */
  picture: string
  background: string
  name: string
  prop: number
  total: string
  count: string
}

/** Ring segments shown by category; the rest are summed as "其他". */
const RING_KEEP = 6

export default class StatisticsIndex extends PageModel {
  islogin = 0
  /** 1 "家庭统计", 0 "个人分析"; sent as `is_family`. */
  curTab = 1
  /** 1 "全部支出", 2 "专项支出", 3 "全部收入", 4 "专项收入". */
  curType = 1
  /** 1 by category, 2 by member; sent as `mstate`. */
  curRadio = 1
  /** 2 "折线图", 1 "柱状图". */
  curCostOption = 2
  /** A month text ("2026-5") or a year as a number. */
  date: string | number
  /** The period popup: `curDateType`, `yearOptions`, `curYear`, `yearOfMonth`, `curMonth`. */
  period: PeriodPopupModel
  count = 0
  prev_out = 0
  prev_come = 0
  budget = 0
  num: number | null = 5
  chartsDataColumn1: SeriesData = { categories: [], series: [] }
  chartsDataRose2: RingData = { series: [] }
  rankData: RankData = {}
  /** Which of the two reads got no data (no reply, a refusal): the screen then says so, not "没有数据". */
  lineFailed = false
  pieFailed = false
  isMore = false
  /** The open side dropdown: 0 none, 1 expense, 2 income. */
  isMask = 0
  typeList: LabelItem[] = []
  selectTypeList: number[] = []
  /** The label popup is open. */
  showFilter = false
  statusBarHeight = 0
  /** The side (`ac_static`) of the figures last asked for. */
  private loadedSide = 0

  constructor() {
    super()
    const now = new Date(platform.clock.now())
    this.date = `${now.getFullYear()}-${now.getMonth() + 1}`
    this.period = new PeriodPopupModel({ year: now.getFullYear(), month: now.getMonth() + 1, firstYear: recordsFirstYear })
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
    this.load()
  }

  /** 1 for the expense side (`curType` 1, 2), 2 for the income side. */
  get acStatic(): 1 | 2 {
    return this.curType <= 2 ? 1 : 2
  }

  get isFamily(): 0 | 1 {
    return this.curTab === 1 ? 1 : 0
  }

  /** Trend, shares and ranking. */
  load(): void {
    this.loadedSide = this.acStatic
    void this.getLineData()
    void this.getPieData()
  }

  async getLineData(): Promise<void> {
    const res = await graphData({ is_family: this.isFamily, type: periodType(this.date), date: String(this.date), ac_static: this.acStatic })
    this.lineFailed = !res?.data
    if (!res?.data) return
    const d = res.data
    // Days of a month, months of a year: taken from the period itself, whichever tab the popup shows.
    const field = String(this.date).includes('-') ? 2 : 1
    const categories = (d.dayList ?? []).map((t) => String(t).split('-')[field] ?? '')
    this.count = d.count
    this.prev_out = d.prev_out
    this.prev_come = d.prev_come
    this.budget = d.budget
    this.num = getNum(d.valueList ?? [])
    this.chartsDataColumn1 = seriesData(categories, this.side, d.valueList ?? [])
  }

  async getPieData(): Promise<void> {
    const res = await analysisData({
      is_family: this.isFamily,
      type: periodType(this.date),
      date: this.date,
      ac_static: this.acStatic,
      mstate: this.curRadio === 2 ? 2 : 1,
    })
    this.pieFailed = !res?.data
    if (!res?.data) return
    this.rankData = res.data
    const keys = res.data.keys ?? []
    const values = res.data.values ?? []
    this.chartsDataRose2 =
      this.curRadio === 1
        ? ringData(
            keys.map((k) => (k as CategoryKey).name),
            values,
            RING_KEEP,
          )
        : ringData(
            keys.map((k) => (k as MemberKey).nickname),
            values,
            null,
          )
  }

  changeTab(tab: number): void {
    if (tab === 0) this.curRadio = 1
    this.isMask = 0
    this.curTab = tab
    this.selectTypeList = []
    this.showFilter = false
    this.load()
  }

  /** The grouping switch of the family tab: the shares and the ranking only. */
  changeRandType(radio: number): void {
    this.curRadio = radio
    void this.getPieData()
  }

  changeCostOption(option: number): void {
    this.curCostOption = option
  }

  /** A side button: opens its dropdown under the mask. */
  openSide(side: 1 | 2): void {
    this.isMask = side
  }

  /**
   * A dropdown entry: the whole side loads, a 专项 choice asks for the period's labels. A 专项 choice on
   * the other side loads that side's figures too, so that the words under the label popup ("本月收入")
   * never stand over the other side's amounts.
   */
  async changeType(type: number): Promise<void> {
    this.curType = type
    this.isMask = 0
    if (type === 1 || type === 3 || this.loadedSide !== this.acStatic) this.load()
    if (type === 1 || type === 3) return
    const res = await getTradeList({ type: periodType(this.date), is_family: this.isFamily, date: String(this.date), ac_static: this.acStatic })
    if (!res) return
    this.typeList = res.data ?? []
    this.selectTypeList = []
    this.showFilter = true
  }

  /** The dimming mask: the dropdown closes and a 专项 choice turns back into the whole side. */
  maskTap(): void {
    this.isMask = 0
    this.stepBack()
  }

  /** A tap outside the label popup. */
  maskClickHandle(): void {
    this.showFilter = false
    this.stepBack()
  }

  updateSelectList(list: number[]): void {
    this.selectTypeList = list
  }

  goSpecialStatistics(list: number[]): void {
    this.stepBack()
    this.selectTypeList = []
    this.showFilter = false
    this.openSpecial({ trade_ids: list })
  }

  /** The link "专项统计": every label of the period. */
  goAllSpecial(): void {
    this.openSpecial({ trade_ids: [], is_all: 1 })
  }

  private openSpecial(labels: { trade_ids: number[]; is_all?: 1 }): void {
    const data = { is_family: this.isFamily, type: periodType(this.date), date: String(this.date), ...labels, ac_static: this.acStatic }
    void nav.navigateTo('./specialStatistics?data=' + encodeURIComponent(JSON.stringify(data)))
  }

  /**
   * 专项 back to the whole side (2 to 1, 4 to 3). The figures on show are the side's last loaded ones;
   * when a 专项 choice crossed sides they are loaded again, so that the button and the figures agree.
   */
  private stepBack(): void {
    if (this.curType === 2 || this.curType === 4) this.curType -= 1
    if (this.loadedSide !== this.acStatic) this.load()
  }

  /** A ranking entry opens its records; the transfers' fees (id 0, no category) have no records page. */
  goRank(index: number): void {
    const key = this.rankData.keys?.[index]
    if (!key) return
    const id = this.curRadio === 1 ? (key as CategoryKey)._id : (key as MemberKey).id
    if (!id) return
    const get = this.curTab === 0 ? 1 : this.curRadio === 1 ? 2 : 3
    void nav.navigateTo(`./rankDetail?id=${id}&curTab=${this.curTab}&curType=${this.acStatic}&curRadio=${this.curRadio}&get=${get}&date=${this.date}`)
  }

  toggleMore(): void {
    this.isMore = !this.isMore
  }

  chooseMonth(period: string): void {
    this.date = period
    this.load()
  }

  chooseYear(year: number): void {
    this.date = year
    this.load()
  }

  goLogin(): void {
    void nav.navigateTo('/pages/me/login')
  }

  toIndex(n: number): void {
    toIndex(n)
  }

  // What the page shows.

  get word(): string {
    return periodWord(this.date)
  }

  get periodText(): string {
    return formatDate(this.date)
  }

  get side(): string {
    return sideText(this.acStatic === 1)
  }

  get outButton(): string {
    return (this.curType === 2 ? '专项' : '全部') + '支出'
  }

  get incomeButton(): string {
    return (this.curType === 4 ? '专项' : '全部') + '收入'
  }

  /** The side dropdown's entries, the current one marked. */
  get sideOptions(): Array<{ type: number; text: string; on: boolean }> {
    const list =
      this.isMask === 2
        ? [
            [3, '全部收入'],
            [4, '专项收入'],
          ]
        : [
            [1, '全部支出'],
            [2, '专项支出'],
          ]
    return list.map(([type, text]) => ({ type: type as number, text: text as string, on: type === this.curType }))
  }

  /** This period's total on the left, the previous period and the budget on the right. */
  get summary(): Array<{ label: string; value: string }> {
    const prev = this.acStatic === 1 ? this.prev_out : this.prev_come
    // Figures that did not come are not zeros.
    const money = (v: number) => (this.lineFailed ? '--' : '￥' + float2(v))
    return [
      { label: `本${this.word}${this.side}`, value: money(this.count) },
      { label: `上${this.word}${this.side}`, value: money(prev) },
      { label: `本${this.word}预算`, value: money(this.budget) },
    ]
  }

  /**
   * 'login' while logged out or before any analysis reply, 'failed' when a read got no data, 'empty'
   * for a period without entries, else 'data'.
   */
  get state(): 'login' | 'failed' | 'empty' | 'data' {
    if (this.islogin && (this.lineFailed || this.pieFailed)) return 'failed'
    if (!this.islogin || !Array.isArray(this.rankData.keys)) return 'login'
    return this.rankData.keys.length ? 'data' : 'empty'
  }

  get showPrompt(): boolean {
    return this.state === 'login'
  }

  get chartType(): 'area' | 'column' {
    return this.curCostOption === 1 ? 'column' : 'area'
  }

  /** The trend chart's name: the period and the side it draws. */
  get trendLabel(): string {
    return `${this.periodText}${this.side}趋势`
  }

  get shareTitle(): string {
    return this.side + '占比概况'
  }

  get rankTitle(): string {
    return this.side + (this.curRadio === 1 ? '类目' : '成员') + '排行'
  }

  get rankRows(): RankRow[] {
    const d = this.rankData
    const rows = (d.keys ?? []).map((key, index): RankRow => {
      const cat = key as Partial<CategoryKey>
      const member = key as Partial<MemberKey>
      return {
        index,
        picture: cat.icon ? serverPicture(cat.icon) : avatarUrl(member.head),
        background: cat.icon ? (cat.background ?? '') : '',
        name: cat.name ?? member.nickname ?? '',
        prop: Number(d.prop?.[index]) || 0,
        total: `本${this.word}共${this.side}:￥${float2(d.values?.[index] ?? 0)}`,
        count: `${this.acStatic === 1 ? '消费' : '收入'}${d.counts?.[index] ?? 0}笔`,
      }
    })
    return this.isMore ? rows : rows.slice(0, 3)
  }

  /** "查看更多" while collapsed, "收起" while expanded; none for three entries or fewer. */
  get moreText(): string | null {
    if ((this.rankData.keys?.length ?? 0) <= 3) return null
    return this.isMore ? '收起' : '查看更多'
  }
}
