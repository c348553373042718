/**
 * The amount keypad's rules: an amount text that holds at most one pending addition or subtraction.
 * Arithmetic runs on whole fen (BigInt), so results are exact however many keys are pressed.
 */
import type { Key } from '@/components/keypad/types'
import { fenNumber, fenText, toFen } from '@/models/money'

/**
 * What a typed operand may look like: 1 to 8 digits, optionally a point and up to 2 decimals, so that
 * no typed amount passes the largest one a record may carry.
 */
export const OPERAND = /^(\d{1,8}|\d{1,8}\.\d{0,2})$/

/** The largest amount of one record, in yuan, and what the user hears beyond it. */
export const MAX_AMOUNT = 99_999_999.99
export const MAX_AMOUNT_TIP = '金额不能超过99999999.99'

type Operator = '+' | '-'

interface Parts {
  sign: boolean
  first: string
  op: Operator | ''
  last: string
}

/** Splits a text into sign, first operand, operator and last operand (= first when there is no operator). */
function parse(text: string): Parts {
  const sign = text.startsWith('-')
  const body = sign ? text.slice(1) : text
  const at = body.search(/[+-]/)
  if (at < 0) return { sign, first: body, op: '', last: body }
  return { sign, first: body.slice(0, at), op: body[at] as Operator, last: body.slice(at + 1) }
}

/** An operand text ("12.", "0.5", "19999999998", "" while nothing is typed) in fen. */
const operandFen = (operand: string): bigint => toFen(operand) ?? 0n

/** The pending operation of a text that holds an operator and a last operand, evaluated. */
function evaluate(p: Parts): bigint {
  const first = p.sign ? -operandFen(p.first) : operandFen(p.first)
  return p.op === '+' ? first + operandFen(p.last) : first - operandFen(p.last)
}

/** The pending operator: "+" if the text has one, else "-" if it has one (the sign counts), else "". */
export function isCal(text: string): Operator | '' {
  if (text.includes('+')) return '+'
  if (text.includes('-')) return '-'
  return ''
}

/** Sum of two operand texts, as a number. */
export function add(a: string, b: string): number {
  return fenNumber(operandFen(a) + operandFen(b))
}

/** Difference of two operand texts (a − b), as a number. */
export function plus(a: string, b: string): number {
  return fenNumber(operandFen(a) - operandFen(b))
}

/** Whether a digit key is ignored because the whole part of the last operand is full (the caller says so). */
export function overLimit(text: string, key: Key): boolean {
  if (typeof key !== 'number') return false
  const last = parse(text).last + key
  return !last.includes('.') && /^\d+$/.test(last) && !OPERAND.test(last) && text !== '0'
}

/** The text after a digit, "+", "-" or "." key. The caller vibrates first. */
export function pressKey(text: string, key: Key): string {
  const p = parse(text)
  const isOperator = key === '+' || key === '-'
  if (isOperator && (text === '' || text === '0' || text === '-')) return text
  if (typeof key === 'number') {
    if (!OPERAND.test(p.last + key)) return text
    if (text === '0') return String(key)
    return text + key
  }
  if (key === '.') {
    if (p.last === '') return text + '0.'
    if (!p.sign && !p.op && operandFen(p.first) === 0n) return '0.'
    if (p.last.includes('.')) return text
    return text + '.'
  }
  if (p.op && p.last === '') return p.op === key ? text : text.slice(0, -1) + key
  if (p.op) {
    const result = evaluate(p)
    return result === 0n ? '0' : fenText(result) + key
  }
  return text + key
}

/** The text after the delete key: the last character goes, whatever it is; "0" stays. */
export function deleteKey(text: string): string {
  return text === '0' ? text : text.slice(0, -1)
}

/** Brings the text to a plain number text before saving (5+3 → 8, 5+ → 5, 12. stays). */
export function finish(text: string): string {
  const p = parse(text)
  if (p.op && p.last !== '') return fenText(evaluate(p))
  if (p.op) return text.slice(0, -1)
  return text
}

/** The amount a finished text stands for: a trailing point is ignored and the empty text is 0. */
export function readAmount(text: string): number {
  const n = Number(text)
  return Number.isFinite(n) ? n : 0
}
