import { field, mark } from './schema.js'

/*
 * The body fields. Each names itself in Chinese (`title`). The app sends figures and ids as numbers or
 * numeric texts, '' or null for none; a field's reader turns what it sent into one typed value, so that
 * a service never reads `unknown`, and leaves each refusal to the service that knows its words.
 */

/** True for 1, true, "1", "true". */
export function flagOf(value: unknown): boolean {
  return value === 1 || value === true || value === '1' || value === 'true'
}

/** A positive whole id from a number or numeric text; null otherwise. */
export function idOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/** Missing, null, '' and 0 all mean "none chosen". */
export const isBlank = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === '0'

/** What the app may send for an id or a figure: a number, its text, or '' / null for none. */
export type Loose = number | string | null

/** A value that the service reads and checks itself (an amount, whose refusals depend on the record). */
export const loose = <In = unknown>(title: string) => mark<In>({ title })

/** A text, of at most `maxLength` characters when given. */
export const text = (title: string, maxLength?: number) =>
  mark<string>(maxLength === undefined ? { type: 'string', title } : { type: 'string', maxLength, title })

/** An integer among `values` (a kind code). */
export const choice = <const V extends readonly number[]>(title: string, values: V) => mark<V[number]>({ type: 'integer', enum: values, title })

/**
 * A chosen row (an account, a category, a member): undefined when none is chosen (absent, null, '', 0),
 * null when what came is no id, else the id, which the service still checks against the caller.
 */
export type Ref = number | null | undefined
export const ref = <In = Loose>(title: string) => field<In, Ref>({ title }, (v) => (isBlank(v) ? undefined : idOf(v)))

/** An id or a count: the positive whole number sent, or null. */
export const id = <In = Loose>(title: string) => field<In, number | null>({ title }, idOf)

/** A yes-or-no sent as 1/0, true/false or their texts. */
export const flag = <In = 0 | 1 | boolean>(title: string) => field<In, boolean>({ title }, flagOf)

/** A calendar day as text, trimmed; '' when what came is no text. */
export const dayText = <In = string>(title: string) => field<In, string>({ title }, (v) => (typeof v === 'string' ? v.trim() : ''))
