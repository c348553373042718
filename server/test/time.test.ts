/*
 * Checks the period and day helpers and the yuan-to-fen conversion against tables of inputs and
 * expected results; null stands for input that is refused.
 */
import { describe, expect, it } from 'vitest'
import { isDayText, periodRange, todayIn } from '../src/time.js'
import { yuanToFen } from '../src/money.js'

describe('periods and days', () => {
  // Type 1 takes the year and drops a month that follows it; type 2 needs a month from 1 to 12.
  it.each([
    [2, '2022-5', { first: '2022-05-01', last: '2022-05-31' }],
    [2, '2022-05', { first: '2022-05-01', last: '2022-05-31' }],
    [2, '2024-2', { first: '2024-02-01', last: '2024-02-29' }],
    [1, 2021, { first: '2021-01-01', last: '2021-12-31' }],
    [1, '2021-5', { first: '2021-01-01', last: '2021-12-31' }],
    [2, '2022-13', null],
    [2, '2022', null],
    [1, '21', null],
    [3, '2022-5', null],
  ])('type %s with %s', (type, date, range) => {
    expect(periodRange(type, date)).toEqual(range)
  })

  it('knows real calendar days and today in the ledger zone', () => {
    expect(['2024-02-29', '2023-02-29', '2023-4-01', '2023-04-31'].map(isDayText)).toEqual([true, false, false, false])
    // 2026-05-16 18:00 UTC is already the 17th in Shanghai
    expect(todayIn('Asia/Shanghai', Date.UTC(2026, 4, 16, 18))).toBe('2026-05-17')
  })

  // 0.1 + 0.2 is 0.30000000000000004 in floating point, so it gives null as '1.234' does.
  it.each([
    [12.5, 1250],
    ['12.34', 1234],
    [0.1 + 0.2, null],
    ['1.234', null],
    ['abc', null],
    [-3, -300],
    ['', null],
    [null, null],
  ])('yuanToFen(%s)', (value, fen) => {
    expect(yuanToFen(value)).toBe(fen)
  })
})
