/*
 * Values shared by the domains' request and reply types. Type-only: the app imports these with
 * `import type`, never code.
 */

/** An amount in yuan as a JSON number (12.5); the server keeps integer fen. */
export type Yuan = number

/** An amount as a form sends it: a number, a numeric text, or empty ('' / null) for none. */
export type YuanInput = number | string | null

/** A calendar day, `YYYY-MM-DD`. */
export type DayText = string

/** 0 the personal ledger, 1 the family ledger. */
export type IsFamily = 0 | 1

/** A period: 1 a year (`date` "2026"), 2 a month (`date` "2026-05" or "2026-5"). */
export type PeriodType = 1 | 2

/** Category kind and direction of money: 1 expense, 2 income. */
export type CategoryType = 1 | 2

/** Record kind: 1 expense, 2 income, 3 transfer, 4 reimbursable expense, 5 balance adjustment. */
export type AcStatic = 1 | 2 | 3 | 4 | 5

/** Account kind: 1 cash-like (a balance), 2 credit (a limit and an amount to repay). */
export type AccountType = 1 | 2

/** A reply whose `data` is only an id, as the writes answer. */
export interface IdReply {
  id: number
}

/**
 * The paging fields of a period's day groups: `limit` records a page (1 to 500), and from the second
 * page on the `cursor` that the page before answered as `next`.
 */
export interface PageBody {
  limit?: number
  cursor?: string
}

/** A paged reply's place: the `cursor` of the following page, '' when this page ends the period; absent when the request did not page. */
export interface Paged {
  next?: string
}

/** Records of a period grouped by day, newest day first; sums per day in yuan. */
export interface DayGroups<Item> {
  list: Record<DayText, Item[]>
  count_income: Record<DayText, Yuan>
  count_out: Record<DayText, Yuan>
}
