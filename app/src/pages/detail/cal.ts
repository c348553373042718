import { PageModel, type Query } from '@/runtime/types'
import { nav } from '@/runtime'
import { getToday } from '@/utils'
import type { CalendarMark } from '@/components/monthCalendar/cells'
import { dayGroup, totalsNote, type DayGroup } from '@/components/dayGroups/groups'
import { collectData, type CollectData } from '@/api/ledger'
import { PeriodPages, joinDays } from '@/components/dayGroups/pages'

/** A day's figure for the calendar cell: the empty text when it is 0 or missing. */
function markText(v: unknown): string {
  return v === undefined || v === null || v === '' || Number(v) === 0 ? '' : String(v)
}

export default class CalendarView extends PageModel {
  /** 1 the family ledger, 0 the personal ledger. */
  isFamily = 1
  data: Partial<CollectData> = { list: {} }
  readonly pages = new PeriodPages()
  /** The month loaded (or loading): "2026-05". */
  private month = ''
  /** The day set on the calendar. */
  curDate = getToday()
  /** The day whose records are listed. */
  date = getToday()
  selected: CalendarMark[] = []
  /** Raised by "今天" so that the calendar's view returns to the set day even when it did not change. */
  calendarReset = 0
  /** The month is read again at each showing: a page that changed a record need not ask for it. */
  readonly readsOnShow = true

  onLoad(query: Query): void {
    this.isFamily = parseInt(query.isFamily, 10) === 0 ? 0 : 1
  }

  onShow(): void {
    void this.getFlowList()
  }

  /** Loads the month of `day` (default `curDate`) and marks its days; then pages on until the listed day is whole. */
  async getFlowList(day?: string): Promise<void> {
    const month = (day ?? this.curDate).slice(0, 7)
    this.month = month
    const data = await this.pages.first((page) => collectData({ is_family: this.isFamily ? 1 : 0, type: 2, date: month, ...page }))
    if (!data) return
    this.data = data
    this.selected = Object.keys(data.count_income ?? {}).map((d) => ({
      date: d,
      data: { name: markText(data.count_income?.[d]), custom: markText(data.count_out?.[d]) },
    }))
    await this.loadDay()
  }

  /** Pages of the loaded month until the listed day's records are all there (the days run newest first). */
  async loadDay(): Promise<void> {
    const month = this.month
    while (this.date.slice(0, 7) === month && !this.pages.hasWholeDay(this.data.list, this.date)) {
      const data = await this.pages.more(
        (page) => collectData({ is_family: this.isFamily ? 1 : 0, type: 2, date: month, ...page }),
        (page) => ({ ...page, list: joinDays(this.data.list, page.list) }),
      )
      if (!data) return
      this.data = data
    }
  }

  /** A day tapped on the calendar: another month is loaded; the day is set at once. */
  change(e: { fulldate: string }): void {
    const day = e.fulldate
    const otherMonth = day.slice(0, 7) !== this.date.slice(0, 7)
    this.curDate = day
    this.date = day
    if (otherMonth) void this.getFlowList(day)
    else void this.loadDay()
  }

  /** "今天": the set day is emptied first so that the calendar moves back even when today was set. */
  toToday(): void {
    this.curDate = ''
    const today = getToday()
    this.date = today
    this.curDate = today
    this.calendarReset++
    this.getFlowList()
  }

  get today(): string {
    return getToday()
  }

  get title(): string {
    return this.isFamily === 1 ? '家庭日历视图' : '个人日历视图'
  }

  /** The listed day's group, or null for "抱歉当前时间没有收支记录". */
  get group(): DayGroup | null {
    const list = this.data.list ?? {}
    if (!Object.keys(list).length || !Object.prototype.hasOwnProperty.call(list, this.date)) return null
    return dayGroup(this.data, this.date, {
      family: this.isFamily === 1,
      showAccount: false,
      incomeLabel: '收入',
      outLabel: '支出',
    })
  }

  /** Why the day's rows and its figures differ, when it holds rows they leave out. */
  get totalsNote(): string {
    return this.group ? totalsNote({ [this.date]: this.data.list?.[this.date] ?? [] }) : ''
  }

  addRecord(): void {
    nav.navigateTo(`../note/index?date=${this.curDate || getToday()}`)
  }

  goDetail(id: number): void {
    nav.navigateTo(`./flowDetail?id=${id}`)
  }

  back(): void {
    nav.navigateBack()
  }
}
