/** Calendar-day helpers. A record belongs to a day `YYYY-MM-DD`; "today" is reckoned in the ledger's zone. */
import { daysInMonth } from '@tallyfen/contracts/days'

/** Zone names as a client sent them → the zone's own name; only names that name a zone are kept. */
const ZONES = new Map<string, string>()
const ZONE_CACHE_MAX = 2000
const ZONE_RE = /^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/

/**
 * The IANA zone a client names (`Europe/London`), or null when the text names none: garbage, an
 * over-long text, an unknown name. Checked by Intl itself; good names are remembered.
 */
export function knownZone(raw: unknown): string | null {
  if (typeof raw !== 'string' || !ZONE_RE.test(raw)) return null
  const hit = ZONES.get(raw)
  if (hit !== undefined) return hit
  let name: string
  try {
    name = new Intl.DateTimeFormat('en-US', { timeZone: raw }).resolvedOptions().timeZone
  } catch {
    return null
  }
  if (ZONES.size < ZONE_CACHE_MAX) ZONES.set(raw, name)
  return name
}

/** One day formatter per zone: making one costs far more than using it. */
const DAY_FORMATS = new Map<string, Intl.DateTimeFormat>()

function dayFormat(tz: string): Intl.DateTimeFormat {
  let f = DAY_FORMATS.get(tz)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit' })
    if (DAY_FORMATS.size < ZONE_CACHE_MAX) DAY_FORMATS.set(tz, f)
  }
  return f
}

/** Today's day text in the zone `tz` (e.g. Asia/Shanghai), at the instant `now` (ms). */
export function todayIn(tz: string, now: number = Date.now()): string {
  const parts = dayFormat(tz).formatToParts(new Date(now))
  const get = (t: string) => parts.find((p) => p.type === t)!.value
  return `${get('year')}-${get('month')}-${get('day')}`
}

/** An instant as "2026-05-17 12:00" in the zone `tz`. */
export function minuteText(ms: number, tz: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: tz,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(ms))
  const get = (t: string) => parts.find((p) => p.type === t)!.value
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}`
}

export { daysInMonth, dayToUnix, isDayText } from '@tallyfen/contracts/days'

/**
 * A period from the app: `type` 2 with a month text ("2022-5" or "2022-05"), `type` 1 with a year.
 * Returns the first and last day (inclusive), or null when the text does not name a period.
 */
export function periodRange(type: unknown, date: unknown): { first: string; last: string } | null {
  const text = String(date ?? '').trim()
  if (Number(type) === 1) {
    // A year; a month text asks for its year (the app's period popup can switch to the year tab
    // and reload before a year is chosen).
    const y = /^(\d{4})(?:-\d{1,2})?$/.exec(text)
    if (!y) return null
    return { first: `${y[1]}-01-01`, last: `${y[1]}-12-31` }
  }
  if (Number(type) === 2) {
    const m = /^(\d{4})-(\d{1,2})$/.exec(text)
    if (!m) return null
    const y = Number(m[1])
    const mo = Number(m[2])
    if (mo < 1 || mo > 12) return null
    const mm = String(mo).padStart(2, '0')
    return { first: `${y}-${mm}-01`, last: `${y}-${mm}-${String(daysInMonth(y, mo)).padStart(2, '0')}` }
  }
  return null
}
