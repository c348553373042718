/** The day cells of the inline month calendar: which marks each cell carries. */

/** A day with records, as the calendar page hands it over. */
export interface CalendarMark {
  date: string
  data: { name: string; custom: string }
}

export interface CalendarCell {
  /** The day text; empty for the blanks before the first day. */
  day: string
  num: number
  dot: boolean
  today: boolean
  /** The "今天" label under the number: today without a mark. */
  todayLabel: boolean
  selected: boolean
  /** Income and expense under the number, when the day has a mark. */
  lines: [string, string] | null
}

export const WEEK_HEADER = ['日', '一', '二', '三', '四', '五', '六'] as const

const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

export function dayText(year: number, month: number, day: number): string {
  return `${year}-${pad(month)}-${pad(day)}`
}

/** The month `delta` months away from year/month (1 to 12). */
export function shiftMonth(year: number, month: number, delta: number): { year: number; month: number } {
  const index = year * 12 + (month - 1) + delta
  return { year: Math.floor(index / 12), month: (index % 12) + 1 }
}

/** Year and month (1 to 12) of a day text, or null when it is none. */
export function monthOf(day: string): { year: number; month: number } | null {
  const m = /^(\d{4})-(\d{1,2})/.exec(day ?? '')
  return m ? { year: Number(m[1]), month: Number(m[2]) } : null
}

/** The cells of one month, weeks starting on Sunday, with blanks before the first day. */
export function monthCells(year: number, month: number, opts: { selected: string; today: string; marks: readonly CalendarMark[] }): CalendarCell[] {
  const marks = new Map(opts.marks.map((m) => [m.date, m.data]))
  const lead = new Date(year, month - 1, 1).getDay()
  const days = new Date(year, month, 0).getDate()
  const cells: CalendarCell[] = []
  for (let i = 0; i < lead; i++) {
    cells.push({ day: '', num: 0, dot: false, today: false, todayLabel: false, selected: false, lines: null })
  }
  for (let d = 1; d <= days; d++) {
    const day = dayText(year, month, d)
    const mark = marks.get(day)
    const today = day === opts.today
    const selected = day === opts.selected
    cells.push({
      day,
      num: d,
      dot: !!mark && !selected && !today,
      today,
      todayLabel: today && !mark,
      selected,
      lines: mark ? [mark.name, mark.custom] : null,
    })
  }
  return cells
}
