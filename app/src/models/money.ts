/**
 * Money on the app's side. Amounts arrive as yuan (JSON numbers, or texts the user typed); every sum,
 * difference and rounding is made on whole fen (BigInt), so none drifts; yuan goes out again as a
 * text ("12.50", "12.5") or a number (12.5).
 */
import type { Decimal } from './records'

/** A yuan amount as far as it is a number: sign, whole part, decimals, an exponent (as parseFloat reads). */
const AMOUNT = /^\s*([+-]?)(\d*)(?:\.(\d*))?(e[+-]?\d+)?/i

/**
 * A yuan amount in fen, read as far as it is a number ("12.5元" → 1250n), rounded half away from zero
 * at the third decimal of its shortest writing (1.005 → 101n); null when it does not start with a number.
 */
export function toFen(v: Decimal | null | undefined): bigint | null {
  let m = AMOUNT.exec(typeof v === 'number' && !Number.isFinite(v) ? '' : String(v ?? ''))
  if (!m || (!m[2] && !m[3])) return null
  // An exponent (1e-7, "2.5E3"): its fixed writing, which carries enough decimals to round on.
  if (m[4]) m = AMOUNT.exec(Number(m[0]).toFixed(3))
  if (!m) return null
  const [, sign, whole, frac = ''] = m
  let fen = BigInt(whole || '0') * 100n + BigInt((frac + '00').slice(0, 2))
  if (frac.length > 2 && frac[2] >= '5') fen += 1n
  return sign === '-' ? -fen : fen
}

/** Fen as yuan in the shortest writing: 250n → "2.5", 1000n → "10", -200n → "-2". */
export function fenText(fen: bigint): string {
  const abs = fen < 0n ? -fen : fen
  const frac = (abs % 100n).toString().padStart(2, '0').replace(/0+$/, '')
  return (fen < 0n ? '-' : '') + (abs / 100n).toString() + (frac ? '.' + frac : '')
}

/** Fen as yuan with exactly two decimals: 250n → "2.50", -5n → "-0.05". */
function fenText2(fen: bigint): string {
  const abs = fen < 0n ? -fen : fen
  return (fen < 0n ? '-' : '') + (abs / 100n).toString() + '.' + (abs % 100n).toString().padStart(2, '0')
}

/** Fen as a yuan number: 250n → 2.5. */
export function fenNumber(fen: bigint): number {
  return Number(fenText(fen))
}

/** An amount written with exactly two decimals: 3 → "3.00", "12.5" → "12.50"; "NaN" for what is no number. */
export function float2(v: Decimal | null | undefined): string {
  const fen = toFen(v)
  return fen === null ? 'NaN' : fenText2(fen)
}

/** An amount taken to two decimals as a number: trailing zeros drop (-1234.5); NaN for what is no number. */
export function twoDecimal(v: Decimal | null | undefined): number {
  const fen = toFen(v)
  return fen === null ? NaN : fenNumber(fen)
}

/** A number taken to two decimals (0.1 + 0.2 → 0.3, 1.005 → 1.01); anything else unchanged ("12."). */
export function numTofixed<T>(x: T): T | number {
  if (typeof x !== 'number' || !Number.isFinite(x)) return x
  return twoDecimal(x)
}

/** What a credit account owes, as its balance: 0 − v (5.5 → -5.5); an empty or unreadable v counts as 0. */
export function owed(v: Decimal | null | undefined): number {
  return fenNumber(-(toFen(v) ?? 0n))
}

/** An operand of a sum in fen: a blank text counts as 0 (as Number reads it). */
function operand(v: Decimal | null | undefined): bigint | null {
  return typeof v === 'string' && v.trim() === '' ? 0n : toFen(v)
}

/** Exact sum of two amounts (numbers or numeric texts), to the fen; NaN when either is no number. */
export function calAdd(a: Decimal | null | undefined, b: Decimal | null | undefined): number {
  const x = operand(a)
  const y = operand(b)
  return x === null || y === null ? NaN : fenNumber(x + y)
}

/** Exact difference a − b, to the fen; NaN when either is no number. */
export function calSub(a: Decimal | null | undefined, b: Decimal | null | undefined): number {
  const x = operand(a)
  const y = operand(b)
  return x === null || y === null ? NaN : fenNumber(x - y)
}
