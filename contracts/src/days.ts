/** Calendar days as both sides read them: a record belongs to a day, written YYYY-MM-DD; where a Unix time stands for a day it is 12:00 UTC of it, which reads as that day in every common zone. */

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/

/** True when `text` is a real calendar day written YYYY-MM-DD. */
export function isDayText(text: unknown): text is string {
  if (typeof text !== 'string') return false
  const m = DAY_RE.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (mo < 1 || mo > 12 || d < 1) return false
  return d <= daysInMonth(y, mo)
}

/** The days of a month (1 to 12) of a year. */
export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}

/** The Unix time (seconds) that reads as this day in every common zone: 12:00 UTC. */
export function dayToUnix(day: string): number {
  const [y, m, d] = day.split('-').map(Number)
  return Date.UTC(y, m - 1, d, 12) / 1000
}

/** A Unix time (seconds) back to its day text, using the UTC day (matches dayToUnix). */
export function unixToDay(seconds: number): string {
  return new Date(seconds * 1000).toISOString().slice(0, 10)
}
