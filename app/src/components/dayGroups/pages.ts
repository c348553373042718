/**
 * A period's day groups read page by page. The first page replaces what was shown and carries the
 * whole period's figures; each further page, asked for as the list nears its end, joins its days to the
 * list (a day split across two pages goes on). A reply that arrives after the list started over (another
 * tab or period) is dropped.
 */
import type { PageBody, Paged } from '@tallyfen/contracts/types'

/** Records a page: about a screenful of days, small enough to draw in one frame on a phone. */
export const PAGE_SIZE = 200

type Reply<R> = Promise<{ data: R } | null | undefined>

/** The days of `page` joined to those of `shown`, in order; `shown` is left as it was. */
export function joinDays<T>(shown: Record<string, T[]> | undefined, page: Record<string, T[]> | undefined): Record<string, T[]> {
  const out: Record<string, T[]> = { ...shown }
  for (const day in page) out[day] = out[day] ? out[day].concat(page[day]) : page[day]
  return out
}

/** The most records one request may ask for (the server's limit). */
import { PAGE_MAX } from '@tallyfen/contracts/paging'

export { PAGE_MAX }

/** How many records a reply's day lists hold. */
export function recordsIn(list: Record<string, unknown[]> | undefined): number {
  let n = 0
  for (const day in list) n += list[day].length
  return n
}

export class PeriodPages {
  /** The cursor of the next page; '' when the period is all loaded. */
  next = ''
  busy = false
  /** True when the latest first page got no data (no reply, a refusal): the screen says so, not "empty". */
  failed = false
  /** Counts the lists started: a list drawn from pages of one round only grows, or is read again in place. */
  round = 0
  /** Counts the requests started, so that a reply overtaken by a newer start is dropped. */
  private ticket = 0
  private key: string | undefined

  /**
   * The first page, or undefined when it failed or a newer start overtook it. `key` names what is read
   * (ledger, period, …): read again for the same key — the screen shown again — as many records come as
   * were `shown` (up to PAGE_MAX), so that the list keeps its length and the reader their place.
   */
  async first<R extends Paged>(read: (page: Required<PageBody>) => Reply<R>, key?: string, shown = 0): Promise<R | undefined> {
    const again = key !== undefined && key === this.key
    if (!again) this.round++
    this.key = key
    const ticket = ++this.ticket
    this.busy = false
    const res = await read({ limit: again ? Math.min(PAGE_MAX, Math.max(PAGE_SIZE, shown)) : PAGE_SIZE, cursor: '' })
    if (ticket !== this.ticket) return undefined
    this.failed = !res
    if (!res) return undefined
    this.next = res.data.next ?? ''
    return res.data
  }

  /**
   * The next page joined to what is shown (`join`, with `joinDays` on the reply's day lists), or
   * undefined when there is none, one is on its way, or it failed.
   */
  async more<R extends Paged>(read: (page: Required<PageBody>) => Reply<R>, join: (page: R) => R): Promise<R | undefined> {
    if (!this.next || this.busy) return undefined
    const ticket = this.ticket
    this.busy = true
    try {
      const res = await read({ limit: PAGE_SIZE, cursor: this.next })
      if (!res || ticket !== this.ticket) return undefined
      this.next = res.data.next ?? ''
      return join(res.data)
    } finally {
      if (ticket === this.ticket) this.busy = false
    }
  }

  /** Whether every record of `day` is loaded: the list has reached an older day, or its end. */
  hasWholeDay(list: Record<string, unknown> | undefined, day: string): boolean {
    if (!this.next) return true
    const days = Object.keys(list ?? {})
    return days.length > 0 && days[days.length - 1] < day
  }
}
