/**
 * Money is integer fen everywhere inside the server; yuan only at the HTTP edge.
 * Conversions are done on the decimal text, never by multiplying floats.
 */

/** Parses a yuan amount (number or numeric text, at most two decimals) into fen; null when it is not one. */
export function yuanToFen(value: unknown): number | null {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    // Shortest round-trip text of the double: 12.3 → "12.3", 0.1 + 0.2 → "0.30000000000000004" (refused).
    text = String(value)
    if (/e/i.test(text)) return Math.abs(value) < 1e-6 ? (value === 0 ? 0 : null) : null
  } else if (typeof value === 'string') {
    text = value.trim()
  } else {
    return null
  }
  const m = /^(-)?(\d+)(?:\.(\d{0,2}))?$/.exec(text)
  if (!m) return null
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  if (!Number.isSafeInteger(fen)) return null
  return m[1] && fen !== 0 ? -fen : fen
}

/** Fen to yuan as a JSON number (1250 → 12.5). */
export function fenToYuan(fen: number | bigint | string | null | undefined): number {
  if (fen === null || fen === undefined) return 0
  const n = Number(fen)
  return Math.round(n) / 100
}
