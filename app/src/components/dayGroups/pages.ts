/**
 * A period's day groups read page by page. The first page replaces what was shown and carries the
 * whole period's figures; each further page, asked for as the list nears its end, joins its days to the
 * list (a day split across two pages goes on). A reply that arrives after the list started over (another
 * tab or period) is dropped.
 */
import type { PageBody, Paged } from '@tallyfen/server/src/domains/types'

/** Records a page: about a screenful of days, small enough to draw in one frame on a phone. */
export const PAGE_SIZE = 200

type Reply<R> = Promise<{ data: R } | null | undefined>

/** The days of `page` joined to those of `shown`, in order; `shown` is left as it was. */
export function joinDays<T>(shown: Record<string, T[]> | undefined, page: Record<string, T[]> | undefined): Record<string, T[]> {
  const out: Record<string, T[]> = { ...shown }
  for (const day in page) out[day] = out[day] ? out[day].concat(page[day]) : page[day]
  return out
}

export class PeriodPages {
  /** The cursor of the next page; '' when the period is all loaded. */
  next = ''
  busy = false
  /** Counts the starts over: a list drawn from pages of one round only grows. */
  round = 0

  /** The first page, or undefined when it failed or a newer start overtook it. */
  async first<R extends Paged>(read: (page: Required<PageBody>) => Reply<R>): Promise<R | undefined> {
    const round = ++this.round
    this.busy = false
    this.next = ''
    const res = await read({ limit: PAGE_SIZE, cursor: '' })
    if (!res || round !== this.round) return undefined
    this.next = res.data.next ?? ''
    return res.data
  }

  /**
   * The next page joined to what is shown (`join`, with `joinDays` on the reply's day lists), or
   * undefined when there is none, one is on its way, or it failed.
   */
  async more<R extends Paged>(read: (page: Required<PageBody>) => Reply<R>, join: (page: R) => R): Promise<R | undefined> {
    if (!this.next || this.busy) return undefined
    const round = this.round
    this.busy = true
    try {
      const res = await read({ limit: PAGE_SIZE, cursor: this.next })
      if (!res || round !== this.round) return undefined
      this.next = res.data.next ?? ''
      return join(res.data)
    } finally {
      if (round === this.round) this.busy = false
    }
  }

  /** Whether every record of `day` is loaded: the list has reached an older day, or its end. */
  hasWholeDay(list: Record<string, unknown> | undefined, day: string): boolean {
    if (!this.next) return true
    const days = Object.keys(list ?? {})
    return days.length > 0 && days[days.length - 1] < day
  }
}
