/*
 * Pins down the money rules at their edges: reading amounts into whole fen, writing them back, and
 * summing without drift. The fen tests come first because the sums and the formatted texts are
 * built on those conversions.
 */
import { describe, expect, test } from 'vitest'
import { calAdd, calSub, fenText, float2, numTofixed, toFen, twoDecimal } from './money'

describe('reading amounts in fen', () => {
  // Rounding works on the decimal digits, so 1.005 gives 101n. Exponents are rewritten first:
  // '2.5e3' becomes "2500.000", then 250000n.
  test.each([
    [12.5, 1250n],
    ['12.5', 1250n],
    [' -0.05', -5n],
    ['.5', 50n],
    ['12.', 1200n],
    ['12.5元', 1250n],
    [0.1 + 0.2, 30n],
    [1.005, 101n],
    [-1.005, -101n],
    ['0.004', 0n],
    [99999999.99, 9999999999n],
    [1e-7, 0n],
    ['2.5e3', 250000n],
    ['abc', null],
    ['', null],
    ['.', null],
    [null, null],
    [undefined, null],
    [NaN, null],
    [Infinity, null],
  ])('toFen(%j) = %s', (v, fen) => {
    expect(toFen(v as never)).toBe(fen)
  })

  test.each([
    [250n, '2.5'],
    [1000n, '10'],
    [-200n, '-2'],
    [-5n, '-0.05'],
    [0n, '0'],
    [9999999999n, '99999999.99'],
  ])('fenText(%s) = %s', (fen, text) => {
    expect(fenText(fen)).toBe(text)
  })
})

describe('exact sums', () => {
  test('adding and taking off the same amounts gives exactly 0', () => {
    expect(calAdd(0.1, 0.2)).toBe(0.3)
    const amounts = [12.34, '0.1', 0.2, '99.99', 3]
    // The running total is a yuan number that returns to fen at each step; it climbs to 115.63 and
    // must come back to exactly 0.
    let total = 0
    for (const a of amounts) total = calAdd(total, a)
    expect(total).toBe(115.63)
    for (const a of amounts) total = calSub(total, a)
    expect(total).toBe(0)
    expect(calSub(calAdd(0, 12.34), 12.34)).toBe(0)
    // Blank text counts as 0 in a sum, though toFen('') is null; other unreadable text makes the
    // result NaN.
    expect([calAdd('', 5), calSub(' ', '0.5'), calAdd('x', 1)]).toEqual([5, -0.5, NaN])
  })
})

describe('amount texts and numbers', () => {
  // '-0.004' rounds to 0n, which has no sign, hence '0.00' without a minus.
  test.each([
    [3, '3.00'],
    ['12.5', '12.50'],
    [-0.456, '-0.46'],
    ['7', '7.00'],
    [0, '0.00'],
    ['12.5元', '12.50'],
    [1.005, '1.01'],
    ['-0.004', '0.00'],
    [undefined, 'NaN'],
  ])('float2(%j) = %s', (v, text) => {
    expect(float2(v)).toBe(text)
  })

  test('two-decimal numbers drop trailing zeros; the keypad rule leaves non-numbers alone', () => {
    expect(twoDecimal(-1234.5)).toBe(-1234.5)
    expect(twoDecimal('-1234.567')).toBe(-1234.57)
    expect(numTofixed(0.1 + 0.2)).toBe(0.3)
    expect(numTofixed(2.5)).toBe(2.5)
    // A text passes through untouched, so a half-typed '12.' keeps its point.
    expect(numTofixed('12.')).toBe('12.')
  })
})
