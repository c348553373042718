import { refuse } from './errors.js'

/*
 * Paging of a period's day groups. A list runs newest day first, then newest record first (created_at,
 * then id); a page holds `limit` records and may end inside a day, the next page going on with that
 * day. The cursor names the last record a page held, so a record written between two pages moves no
 * other record from one page to the next.
 */

import { PAGE_DEFAULT, PAGE_MAX } from '@tallyfen/contracts/paging'

export { PAGE_DEFAULT, PAGE_MAX }

/** Where a list stands: a record's day, time and id; `tie` 1 for an account's reimbursement line (see accounts/history.ts). */
export interface PageKey {
  day: string
  at: number
  id: number
  tie: number
}

export interface Page {
  limit: number
  /** The last record of the page before; null for the first page. */
  after: PageKey | null
}

const CURSOR = /^(\d{4}-\d{2}-\d{2})~(\d{1,15})~(\d{1,15})~([01])$/

/** The paging fields of a request, or null when it has none: then the whole period comes in one reply. */
export function pageOf(body: { limit?: unknown; cursor?: unknown }): Page | null {
  const noCursor = body.cursor === undefined || body.cursor === null || body.cursor === ''
  if ((body.limit === undefined || body.limit === null || body.limit === '') && noCursor) return null
  const limit = body.limit === undefined || body.limit === null || body.limit === '' ? PAGE_DEFAULT : Number(body.limit)
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > PAGE_MAX) refuse('分页参数有误')
  if (noCursor) return { limit, after: null }
  const m = typeof body.cursor === 'string' ? CURSOR.exec(body.cursor) : null
  if (!m) refuse('分页参数有误')
  return { limit, after: { day: m[1], at: Number(m[2]), id: Number(m[3]), tie: Number(m[4]) } }
}

export function cursorText(k: PageKey): string {
  return `${k.day}~${k.at}~${k.id}~${k.tie}`
}

/** Negative when `a` comes before `b` in a list (newer), positive when after. */
export function compareKeys(a: PageKey, b: PageKey): number {
  if (a.day !== b.day) return a.day < b.day ? 1 : -1
  return b.at - a.at || b.id - a.id || b.tie - a.tie
}
