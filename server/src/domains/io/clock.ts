/** A moment as the ledger's zone reads it: "2026-05-17 12:30". */
export function clockText(ms: number, tz: string): string {
  // `h23` keeps midnight at 00, not 24; 04:30 UTC in Asia/Shanghai reads 12:30.
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    .formatToParts(new Date(ms))
  // Picking parts by type ignores the locale's own order and separators.
  const get = (t: string) => parts.find((p) => p.type === t)!.value
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}`
}
