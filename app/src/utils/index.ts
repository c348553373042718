/** Date and period texts and the tab switch. */
import { unixToDay } from '@tallyfen/contracts/days'
import { platform } from '@/platform'
import { nav } from '@/runtime'

const pad = (n: number): string => (n < 10 ? '0' + n : String(n))

/** Server time (Unix seconds) → local day text "YYYY-MM-DD"; "" for 0, empty or not a number. */
export function timestampToDate(t: number | string | null | undefined): string {
  const ms = Number(t === '' || t === null ? NaN : t) * 1000
  if (!ms) return ''
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/**
 * A record's day as the server sends it (Unix seconds of 12:00 UTC of that day) → "YYYY-MM-DD", read in
 * UTC: the calendar day itself, whatever the phone's zone (east of UTC+12, 12:00 UTC is already the next
 * day locally). "" for 0, empty or not a number.
 */
export function recordDay(t: number | string | null | undefined): string {
  const seconds = Number(t === '' || t === null ? NaN : t)
  return seconds ? unixToDay(seconds) : ''
}

/** Today's local day text; with a true flag the month field is one less (same year and day). */
export function getToday(flag: unknown = 0): string {
  const d = new Date(platform.clock.now())
  const month = d.getMonth() + 1 - (flag ? 1 : 0)
  return `${d.getFullYear()}-${pad(month)}-${pad(d.getDate())}`
}

/** "星期" and the weekday's character of a day text ("2022-05-15" → 星期日); unpadded parts work too. */
export function getWeek(day: string): string {
  const [y, m, d] = String(day)
    .split('-')
    .map((p) => parseInt(p, 10))
  return '星期' + '日一二三四五六'.charAt(new Date(y, m - 1, d).getDay())
}

/** 2022-5 → 2022年5月; 2022 (text or number) → 2022年. */
export function formatDate(p: string | number): string {
  const s = String(p)
  return s.includes('-') ? s.replace('-', '年') + '月' : s + '年'
}

/** A period text's request `type`: 2 for a month (five characters or more), 1 for a year (a number is a year). */
export function periodType(p: string | number): 1 | 2 {
  return typeof p === 'string' && p.length >= 5 ? 2 : 1
}

const TAB_TARGETS: Record<number, string> = {
  0: '/pages/detail/index',
  1: '/pages/statistics/index',
  3: '/pages/account/index',
  4: '/pages/me/index',
}

/** The bottom bar's switch: 0, 1, 3, 4 switch tab; 2 opens the record entry screen on top; others nothing. */
export function toIndex(n: number | string): void {
  const i = Number(n)
  if (i === 2) void nav.navigateTo('/pages/note/index')
  else if (TAB_TARGETS[i]) void nav.switchTab(TAB_TARGETS[i])
}
