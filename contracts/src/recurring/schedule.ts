import { daysInMonth } from '../days.js'

/*
 * The days of a recurring rule. A schedule is a sequence of calendar days counted from 0: the first is
 * the first day on or after the start that the schedule names, each later one the next such day. A day
 * the month lacks (the 31st in April, 29 February in other years) gives the month's last day instead.
 * Pure arithmetic on YYYY-MM-DD texts, so both the app (the next day it shows) and the server (the days
 * it writes) read one rule the same way.
 */

/** 1 每天, 2 每周, 3 每月, 4 每年. */
export type Freq = 1 | 2 | 3 | 4

export interface Schedule {
  freq: Freq
  /** 每周: 1 Monday … 7 Sunday. */
  weekday?: number
  /** 每月 and 每年: the day, 1–31; 0 for 每月最后一天. */
  month_day?: number
  /** 每年: the month, 1–12. */
  month?: number
  /** The first day the rule may record. */
  start: string
  /** The last day it may record; none: no end by day. */
  end_day?: string | null
  /** How many days it records at most, counted from the first; none: no end by count. */
  end_count?: number | null
}

interface Ymd {
  y: number
  m: number
  d: number
}

const parse = (day: string): Ymd => {
  const [y, m, d] = day.split('-').map(Number)
  return { y, m, d }
}
const pad = (n: number) => String(n).padStart(2, '0')
const text = ({ y, m, d }: Ymd) => `${String(y).padStart(4, '0')}-${pad(m)}-${pad(d)}`
const serial = (day: string) => {
  const { y, m, d } = parse(day)
  return Date.UTC(y, m - 1, d) / 86_400_000
}
const fromSerial = (n: number) => new Date(n * 86_400_000).toISOString().slice(0, 10)

/** The day `n` days after `day` (before, for a negative `n`). */
export function addDays(day: string, n: number): string {
  return fromSerial(serial(day) + n)
}

/** 1 Monday … 7 Sunday. */
export function weekdayOf(day: string): number {
  return ((((serial(day) + 3) % 7) + 7) % 7) + 1
}

/** The `want`th day of month `m` of year `y`, or its last day when the month is shorter; 0 is the last day. */
function clamped(y: number, m: number, want: number): Ymd {
  const last = daysInMonth(y, m)
  return { y, m, d: want === 0 ? last : Math.min(want, last) }
}

/** The schedule's day number `k` (0 the first), ignoring its end. */
function nth(s: Schedule, k: number): string {
  const start = parse(s.start)
  switch (s.freq) {
    case 1:
      return addDays(s.start, k)
    case 2: {
      const first = addDays(s.start, ((s.weekday ?? 1) - weekdayOf(s.start) + 7) % 7)
      return addDays(first, 7 * k)
    }
    case 3: {
      const want = s.month_day ?? 1
      const base = clamped(start.y, start.m, want).d >= start.d ? 0 : 1
      const months = start.y * 12 + (start.m - 1) + base + k
      return text(clamped(Math.floor(months / 12), (months % 12) + 1, want))
    }
    case 4: {
      const month = s.month ?? 1
      const want = s.month_day ?? 1
      const inStart = clamped(start.y, month, want)
      const base = month > start.m || (month === start.m && inStart.d >= start.d) ? 0 : 1
      return text(clamped(start.y + base + k, month, want))
    }
  }
}

/** The smallest `k` whose day is on or after `day`. */
function indexFrom(s: Schedule, day: string): number {
  if (day <= s.start) return 0
  const span = serial(day) - serial(s.start)
  // A first guess below the answer, then forward: at most a step or two.
  let k = Math.max(0, s.freq === 1 ? span : s.freq === 2 ? Math.floor(span / 7) - 1 : s.freq === 3 ? Math.floor(span / 31) - 2 : Math.floor(span / 366) - 2)
  while (nth(s, k) < day) k++
  return k
}

/** The schedule's days from `from` through `to` (both included), within its start and end, in order. */
export function daysBetween(s: Schedule, from: string, to: string): string[] {
  const out: string[] = []
  const last = s.end_day && s.end_day < to ? s.end_day : to
  for (let k = indexFrom(s, from); ; k++) {
    if (s.end_count != null && k >= s.end_count) break
    const day = nth(s, k)
    if (day > last) break
    out.push(day)
  }
  return out
}

/** The schedule's first day on or after `day`; null when the rule has ended by then. */
export function nextDay(s: Schedule, day: string): string | null {
  const k = indexFrom(s, day)
  if (s.end_count != null && k >= s.end_count) return null
  const next = nth(s, k)
  return s.end_day && next > s.end_day ? null : next
}
