/**
 * State and rules of the month/year period popup that the ledger, statistics, ranking and account
 * screens share. A screen holds one `PeriodPopupModel` and reacts to the period it hands back.
 */

/** The first year the popup offers, until the ledger's earliest record names an earlier one (`reachBack`). */
export const FIRST_YEAR = 2017

export const MONTH_OPTIONS: readonly string[] = Array.from({ length: 12 }, (_, i) => `${i + 1}月`)

export interface PeriodPopupOptions {
  /** The current year and month (1 to 12): the popup starts there, and the list ends on the year after. */
  year: number
  month: number
  /** Whether the month view's arrows wrap from one end of the years to the other (default: they stop). */
  wrapMonthYears?: boolean
  /** Whether the year view's arrows wrap (default: they do). */
  wrapYears?: boolean
  /** The `curDateType` values of the two tabs, month first (default 0 and 1). */
  tabCodes?: readonly [number, number]
  /** Whether both views move one year index (`curYear`) instead of keeping `yearOfMonth` apart. */
  sharedYear?: boolean
  /** Asked once, when the popup first opens: the year of the ledger's earliest record (null: unknown). */
  firstYear?: () => Promise<number | null>
}

/** One step through a list of `count` entries from `index`, stopping at the ends or wrapping around. */
export function stepIndex(index: number, delta: -1 | 1, count: number, wrap: boolean): number {
  const next = index + delta
  if (next >= 0 && next < count) return next
  if (!wrap) return index
  return next < 0 ? count - 1 : 0
}

/** Every year from `first` up to `last`, rising. */
export function yearsBetween(first: number, last: number): number[] {
  const years: number[] = []
  for (let y = first; y <= last; y++) years.push(y)
  return years
}

export class PeriodPopupModel {
  show = false
  /** The open tab: `tabCodes[0]` by month, `tabCodes[1]` by year. */
  curDateType: number
  yearOptions: number[]
  monthOptions: readonly string[] = MONTH_OPTIONS
  /** Index into `yearOptions` of the year shown in the month view. */
  yearOfMonth: number
  /** Index of the highlighted month button; -1 highlights none. */
  curMonth: number
  /** Index into `yearOptions` of the highlighted year in the year view. */
  curYear: number
  readonly wrapMonthYears: boolean
  readonly wrapYears: boolean
  readonly tabCodes: readonly [number, number]
  readonly sharedYear: boolean
  private firstYear?: () => Promise<number | null>

  constructor(opts: PeriodPopupOptions) {
    this.firstYear = opts.firstYear
    this.wrapMonthYears = opts.wrapMonthYears ?? false
    this.wrapYears = opts.wrapYears ?? true
    this.tabCodes = opts.tabCodes ?? [0, 1]
    this.sharedYear = opts.sharedYear ?? false
    // Next year too: a budget is set ahead, and a record may be dated into it.
    this.yearOptions = yearsBetween(Math.min(FIRST_YEAR, opts.year), opts.year + 1)
    this.curDateType = this.tabCodes[0]
    this.yearOfMonth = this.yearOptions.indexOf(opts.year)
    this.curYear = this.yearOfMonth
    this.curMonth = opts.month - 1
  }

  /**
   * Offers the years from `first` on (the ledger's earliest record's year) when that is earlier than the
   * list's first; the views stay on the years they show.
   */
  reachBack(first: number): void {
    const start = this.yearOptions[0]
    if (!Number.isInteger(first) || first >= start || first < 1900) return
    const added = start - first
    this.yearOptions = [...yearsBetween(first, start - 1), ...this.yearOptions]
    this.yearOfMonth += added
    this.curYear += added
  }

  get isMonthView(): boolean {
    return this.curDateType !== this.tabCodes[1]
  }

  /** The year index the month view shows. */
  get monthViewYear(): number {
    return this.sharedYear ? this.curYear : this.yearOfMonth
  }

  /** The title line of the open view: "2026年". */
  get title(): string {
    return `${this.yearOptions[this.isMonthView ? this.monthViewYear : this.curYear]}年`
  }

  /** Shows the popup; until it is known, it also asks how far back the records go (again next time when unknown). */
  open(): Promise<void> {
    this.show = true
    const ask = this.firstYear
    if (!ask) return Promise.resolve()
    this.firstYear = undefined
    return ask().then((y) => {
      if (y === null) this.firstYear = ask
      else this.reachBack(y)
    })
  }

  close(): void {
    this.show = false
  }

  setTab(month: boolean): void {
    this.curDateType = this.tabCodes[month ? 0 : 1]
  }

  /** An arrow of the open view: the month view clears the month highlight even when the year stays. */
  step(delta: -1 | 1): void {
    const count = this.yearOptions.length
    if (!this.isMonthView) {
      this.curYear = stepIndex(this.curYear, delta, count, this.wrapYears)
      return
    }
    const next = stepIndex(this.monthViewYear, delta, count, this.wrapMonthYears)
    if (this.sharedYear) this.curYear = next
    else this.yearOfMonth = next
    this.curMonth = -1
  }

  /** Month button i (0 for "1月"): closes and gives the month period, such as "2021-3". */
  pickMonth(i: number): string {
    this.curMonth = i
    this.show = false
    return `${this.yearOptions[this.monthViewYear]}-${i + 1}`
  }

  /** Year button i: closes and gives the year as a number. */
  pickYear(i: number): number {
    this.curYear = i
    this.show = false
    return this.yearOptions[i]
  }

  /**
   * Points the popup at a period (a month text "2021-1" or a year): both views on its year, the month
   * highlighted (for a year, `currentMonth` stays highlighted), the month tab open.
   */
  setPeriod(period: string | number, currentMonth: number): void {
    const text = String(period)
    const [year, month] = text.split('-').map(Number)
    const index = this.yearOptions.indexOf(year)
    if (index >= 0) {
      this.yearOfMonth = index
      this.curYear = index
    }
    this.curMonth = text.includes('-') && month >= 1 && month <= 12 ? month - 1 : currentMonth - 1
    this.curDateType = this.tabCodes[0]
  }
}
