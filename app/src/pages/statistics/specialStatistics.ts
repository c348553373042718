/**
 * Special statistics: for a period and a side, the total over a set of labels, one trend chart per label
 * and the labels' totals, shares and counts. Opened from the statistics tab with chosen labels or with
 * all labels of the period; the period and the labels can be changed here.
 */
import { nav, PageModel, type Query } from '@/runtime'
import { getTradeData, getTradeList, type TradeDataReply } from '@/api/ledger'
import type { SeriesData } from '@/components/charts/geometry'
import type { LabelItem } from '@/components/filterType/selection'
import { float2, twoDecimal } from '@/models/money'
import { formatDate, periodType } from '@/utils'
import { getNum, popupFor, seriesData, sideText } from './rules'

/** The request, as the statistics tab hands it over and this screen keeps it. */
export interface SpecialParams {
  is_family: 0 | 1
  type: 1 | 2
  date: string | number
  trade_ids: number[]
  ac_static: 1 | 2
  is_all?: 0 | 1
}

/** One label's chart. */
export interface LabelChart {
  /** 2 line, 1 bars. */
  chartOption: number
  num: number | null
  title: string
  total: number
  categories: string[]
  series: SeriesData['series']
}

/** The ids sorted by their decimal texts, as texts (10 before 9). */
export function sortedIds(ids: readonly number[]): number[] {
  return [...ids].sort((a, b) => (String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0))
}

/** A point's label: up to two characters as given (a month), else from the ninth on (the day of YYYY-MM-DD). */
export function pointLabel(x: string): string {
  const text = String(x)
  return text.length <= 2 ? text : text.slice(8)
}

function parseParams(text: string | undefined): SpecialParams {
  const fallback: SpecialParams = { is_family: 0, type: 2, date: '', trade_ids: [], ac_static: 1 }
  try {
    const p = JSON.parse(decodeURIComponent(text ?? ''))
    return p && typeof p === 'object' ? { ...fallback, ...p, trade_ids: Array.isArray(p.trade_ids) ? p.trade_ids : [] } : fallback
  } catch {
    return fallback
  }
}

export default class SpecialStatistics extends PageModel {
  params: SpecialParams = { is_family: 0, type: 2, date: '', trade_ids: [], ac_static: 1 }
  stats_sum = '0'
  precent = 0
  tagList: TradeDataReply['stats_list'] = []
  chartsDataColumn1: LabelChart[] = []
  typeList: LabelItem[] = []
  showFilter = false
  period = popupFor('')

  onLoad(query: Query): void {
    this.params = parseParams(query.data)
    this.period = popupFor(this.params.date, true)
    void this.getInfo()
  }

  async getInfo(): Promise<void> {
    this.params.trade_ids = sortedIds(this.params.trade_ids)
    const { is_family, type, date, trade_ids, ac_static, is_all } = this.params
    const res = await getTradeData({ is_family, type, date, trade_ids, ac_static, ...(is_all !== undefined ? { is_all } : {}) })
    if (!res?.data) return
    const d = res.data
    this.stats_sum = float2(d.stats_sum)
    this.precent = d.precent
    this.tagList = d.stats_list ?? []
    this.chartsDataColumn1 = (d.graph ?? []).map((g) => ({
      chartOption: 2,
      num: getNum(g.y ?? []),
      title: g.name,
      total: g.total,
      ...seriesData((g.x ?? []).map(pointLabel), g.name, g.y ?? []),
    }))
  }

  /** "筛选": the popup opens at once; its labels arrive with the reply. */
  async openFilter(): Promise<void> {
    this.showFilter = true
    const { type, is_family, date, ac_static } = this.params
    const res = await getTradeList({ type, is_family, date: String(date), ac_static })
    if (res) this.typeList = res.data ?? []
  }

  updateSelectList(list: number[]): void {
    this.params.trade_ids = list
  }

  goSpecialStatistics(list: number[]): void {
    this.params.trade_ids = list
    void this.getInfo()
    this.showFilter = false
  }

  maskClickHandle(): void {
    this.showFilter = false
  }

  changeChartOption(index: number, option: number): void {
    const chart = this.chartsDataColumn1[index]
    if (chart) chart.chartOption = option
  }

  chooseMonth(period: string): void {
    this.setPeriod(period)
  }

  chooseYear(year: number): void {
    this.setPeriod(year)
  }

  /** Another period: its labels are chosen anew through "筛选". */
  private setPeriod(date: string | number): void {
    this.params.date = date
    this.params.type = periodType(date)
    this.params.is_all = 0
    this.params.trade_ids = []
    void this.getInfo()
  }

  back(): void {
    void nav.navigateBack()
  }

  // What the page shows.

  get side(): string {
    return sideText(this.params.ac_static !== 2)
  }

  get navTitle(): string {
    return (this.params.is_family === 1 ? '家庭' : '个人') + '专项' + this.side + '统计'
  }

  get periodText(): string {
    return formatDate(this.params.date)
  }

  get totalText(): string {
    const word = String(this.params.date).length > 5 ? '月' : '年'
    return `本${word}专项总${this.side}：￥${this.stats_sum}`
  }

  get charts(): Array<LabelChart & { heading: string; type: 'area' | 'column'; data: SeriesData }> {
    return this.chartsDataColumn1.map((c) => ({
      ...c,
      heading: `${this.side}：${float2(c.total)}`,
      type: c.chartOption === 1 ? 'column' : 'area',
      data: { categories: c.categories, series: c.series },
    }))
  }

  /** The labels' rows; with a total of 0 every share reads 0. */
  get tagRows(): Array<{ name: string; total: string; share: number; shareText: string; count: string }> {
    const sum = twoDecimal(this.stats_sum) || 0
    return this.tagList.map((t) => {
      const share = sum ? (Number(t.total) / sum) * 100 : 0
      return {
        name: t.name,
        total: '￥' + float2(t.total),
        share,
        shareText: `占总${this.side}：${share.toFixed(2)}%`,
        count: `${this.params.ac_static === 2 ? '收入' : '消费'}${t.bill_count}笔`,
      }
    })
  }
}
