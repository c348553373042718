/**
 * A recurring rule's schedule and mode as the entry screen's switch and the rule's edit screen hold
 * them, with the texts they show. The days themselves are reckoned by the contracts' schedule, as the
 * server reckons them.
 */
import { nextDay, weekdayOf, type Freq, type Schedule } from '@tallyfen/contracts/recurring/schedule'
import type { RecurringMode, RuleRow, ScheduleBody } from '@tallyfen/contracts/recurring/types'

export const FREQS: ReadonlyArray<{ freq: Freq; text: string }> = [
  { freq: 1, text: '每天' },
  { freq: 2, text: '每周' },
  { freq: 3, text: '每月' },
  { freq: 4, text: '每年' },
]
export const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'] as const
export const MODES: ReadonlyArray<{ mode: RecurringMode; text: string }> = [
  { mode: 1, text: '自动记账' },
  { mode: 2, text: '提醒我确认' },
]
export const ENDS = ['永不结束', '按日期结束', '按次数结束'] as const

/** "每月5日", "每周一", "每月最后一天", "每年2月29日". */
export function scheduleText(s: { freq: Freq; weekday?: number | null; month?: number | null; month_day?: number | null }): string {
  if (s.freq === 1) return '每天'
  if (s.freq === 2) return `每周${WEEKDAYS[(s.weekday ?? 1) - 1] ?? ''}`
  if (s.freq === 3) return s.month_day === 0 ? '每月最后一天' : `每月${s.month_day ?? 1}日`
  return `每年${s.month ?? 1}月${s.month_day ?? 1}日`
}

/** What a rule's row says under its name: its schedule, and its next day or why it does not run. */
export function ruleStatus(r: Pick<RuleRow, 'freq' | 'weekday' | 'month' | 'month_day' | 'next_day' | 'paused' | 'pause_reason'>): string {
  const when = scheduleText(r)
  if (r.paused) return `${when} · ${r.pause_reason || '已暂停'}`
  return r.next_day ? `${when} · 下次 ${r.next_day}` : `${when} · 已结束`
}

export class RecurringChoice {
  /** The entry screen's switch "设为周期记账". */
  on = false
  /** The schedule popup. */
  showPopup = false
  freq: Freq = 3
  weekday = 1
  monthDay = 1
  lastDay = false
  month = 1
  endType: 0 | 1 | 2 = 0
  endDay = ''
  endCount = '12'
  mode: RecurringMode = 1

  /** The picker of the end day (Vant's DatePicker, as every other day of the app is chosen). */
  showEndPicker = false

  /** The picker's columns: the end day chosen, or else `start`. */
  endPickerValue(start: string): string[] {
    return (this.endDay || start).split('-')
  }

  /** The days the picker offers: from `start` to the end of the year 30 years on. */
  endPickerRange(start: string): { min: Date; max: Date } {
    const [y, m, d] = start.split('-').map(Number)
    return { min: new Date(y, m - 1, d), max: new Date(y + 30, 11, 31) }
  }

  /** The picker's confirmed columns ("2027", "03", "05") become the end day. */
  chooseEndDay(values: string[]): void {
    this.endDay = values.map((v, i) => (i ? v.padStart(2, '0') : v)).join('-')
    this.showEndPicker = false
  }

  /** The schedule a day suggests: 每月 on its day of the month (and the weekday, month and day kept for the others). */
  suggest(day: string): void {
    const [, m, d] = day.split('-').map(Number)
    this.weekday = weekdayOf(day)
    this.monthDay = d
    this.month = m
  }

  fromRule(r: RuleRow): void {
    this.freq = r.freq
    this.weekday = r.weekday ?? 1
    this.lastDay = r.month_day === 0
    this.monthDay = r.month_day || 1
    this.month = r.month ?? 1
    this.endType = r.end_day ? 1 : r.end_count ? 2 : 0
    this.endDay = r.end_day
    this.endCount = r.end_count ? String(r.end_count) : '12'
    this.mode = r.mode
  }

  /** The schedule fields of a save, from `start`. */
  body(start: string): ScheduleBody & { mode: RecurringMode } {
    return {
      freq: this.freq,
      weekday: this.weekday,
      month: this.month,
      month_day: this.monthDay,
      last_day: this.lastDay ? 1 : 0,
      start,
      end_type: this.endType,
      ...(this.endType === 1 ? { end_day: this.endDay } : {}),
      ...(this.endType === 2 ? { end_count: Number(this.endCount) } : {}),
      mode: this.mode,
    }
  }

  get text(): string {
    return scheduleText({ freq: this.freq, weekday: this.weekday, month: this.month, month_day: this.lastDay ? 0 : this.monthDay })
  }

  /** The summary under the switch: "每月5日 · 自动记账 · 永不结束". */
  get summary(): string {
    const end = this.endType === 1 ? `${this.endDay || '?'}结束` : this.endType === 2 ? `共${this.endCount}次` : '永不结束'
    return `${this.text} · ${MODES.find((m) => m.mode === this.mode)?.text} · ${end}`
  }

  /** The next day after `start` the rule records (the entry screen records `start` itself), or ''. */
  nextAfter(start: string): string {
    const s: Schedule = {
      freq: this.freq,
      weekday: this.weekday,
      month: this.month,
      month_day: this.lastDay ? 0 : this.monthDay,
      start,
      end_day: this.endType === 1 && this.endDay ? this.endDay : null,
      end_count: this.endType === 2 ? Number(this.endCount) || null : null,
    }
    const [y, m, d] = start.split('-').map(Number)
    const next = new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10)
    return nextDay(s, next) ?? ''
  }

  /** The days of the month the popup offers. */
  get monthDays(): number[] {
    return Array.from({ length: this.freq === 4 ? new Date(Date.UTC(2000, this.month, 0)).getUTCDate() : 31 }, (_, i) => i + 1)
  }

  setFreq(f: Freq): void {
    this.freq = f
    if (f === 4) this.monthDay = Math.min(this.monthDay, this.monthDays.length)
  }

  setMonth(m: number): void {
    this.month = m
    this.monthDay = Math.min(this.monthDay, this.monthDays.length)
  }

  setMonthDay(d: number): void {
    this.monthDay = d
    this.lastDay = false
  }

  /** The switch: turning it on opens the schedule choice, suggested by the record's day. */
  toggle(day: string): void {
    this.on = !this.on
    if (this.on) {
      this.suggest(day)
      this.showPopup = true
    }
  }
}
