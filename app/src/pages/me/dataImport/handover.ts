/**
 * The recognised rows on their way from the import page to the review page. They are held here, not
 * written into the review page's address: 10,000 rows are megabytes of text.
 */
import type { ImportRowOut } from '@/api/io'

export interface Recognised {
  data: Record<string, ImportRowOut[]>
  log_id: number
}

let held: Recognised | null = null

export function handOver(r: Recognised): void {
  held = r
}

/** The rows of batch `logId`, once, if they were handed over (not after a reload). */
export function takeOver(logId: number): Recognised | null {
  if (!held || held.log_id !== logId) return null
  const r = held
  held = null
  return r
}
