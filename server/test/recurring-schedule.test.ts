/** The days a recurring rule names, against a clock moved through month ends, leap years and year ends. */
import { describe, expect, test } from 'vitest'
import { addDays, daysBetween, nextDay, weekdayOf, type Schedule } from '@tallyfen/contracts/recurring/schedule'

describe('recurring schedule', () => {
  // Each row holds a name, a rule, the first and last day asked for, and the days expected, with
  // both ends of the range counted. freq 1 repeats by day, 2 by week, 3 by month and 4 by year;
  // weekday runs from 1 for Monday to 7 for Sunday, and month_day 0 stands for the last day of the
  // month. An end_count is used up from the rule's start, not from the range: a count of 2 from 1
  // January leaves just 1 February when asked from that day.
  const cases: Array<[string, Schedule, string, string, string[]]> = [
    ['每天 across a year end', { freq: 1, start: '2026-12-30' }, '2026-12-01', '2027-01-02', ['2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02']],
    ['每天 ended by count', { freq: 1, start: '2026-02-27', end_count: 3 }, '2026-01-01', '2026-12-31', ['2026-02-27', '2026-02-28', '2026-03-01']],
    ['每周 on Monday from a Wednesday', { freq: 2, weekday: 1, start: '2026-05-13' }, '2026-05-01', '2026-06-01', ['2026-05-18', '2026-05-25', '2026-06-01']],
    ['每周 on the start weekday', { freq: 2, weekday: 7, start: '2026-12-27' }, '2026-12-27', '2027-01-10', ['2026-12-27', '2027-01-03', '2027-01-10']],
    [
      '每月 the 31st: short months give their last day',
      { freq: 3, month_day: 31, start: '2026-01-31' },
      '2026-01-01',
      '2026-05-31',
      ['2026-01-31', '2026-02-28', '2026-03-31', '2026-04-30', '2026-05-31'],
    ],
    [
      '每月 the 30th in a leap February',
      { freq: 3, month_day: 30, start: '2028-01-15' },
      '2028-01-01',
      '2028-03-31',
      ['2028-01-30', '2028-02-29', '2028-03-30'],
    ],
    ['每月 from after its day starts next month', { freq: 3, month_day: 5, start: '2026-12-06' }, '2026-12-01', '2027-02-28', ['2027-01-05', '2027-02-05']],
    ['每月最后一天', { freq: 3, month_day: 0, start: '2027-11-10' }, '2027-11-01', '2028-03-01', ['2027-11-30', '2027-12-31', '2028-01-31', '2028-02-29']],
    [
      '每月 ended by day (the end included)',
      { freq: 3, month_day: 15, start: '2026-01-15', end_day: '2026-03-15' },
      '2026-01-01',
      '2026-12-31',
      ['2026-01-15', '2026-02-15', '2026-03-15'],
    ],
    [
      '每月 ended by count, counted from the first day',
      { freq: 3, month_day: 1, start: '2026-01-01', end_count: 2 },
      '2026-02-01',
      '2026-12-31',
      ['2026-02-01'],
    ],
    [
      '每年 29 February gives the 28th in other years',
      { freq: 4, month: 2, month_day: 29, start: '2027-01-01' },
      '2027-01-01',
      '2029-12-31',
      ['2027-02-28', '2028-02-29', '2029-02-28'],
    ],
    ['每年 after its day starts next year', { freq: 4, month: 3, month_day: 1, start: '2026-03-02' }, '2026-01-01', '2028-12-31', ['2027-03-01', '2028-03-01']],
    ['每年 on 31 December', { freq: 4, month: 12, month_day: 31, start: '2026-12-31', end_count: 2 }, '2026-01-01', '2030-12-31', ['2026-12-31', '2027-12-31']],
    // A server off for 40 days: every day it missed, each on its own day.
    [
      'catch-up after 40 days down (每周)',
      { freq: 2, weekday: 5, start: '2026-01-01' },
      '2026-04-10',
      addDays('2026-04-10', 40),
      ['2026-04-10', '2026-04-17', '2026-04-24', '2026-05-01', '2026-05-08', '2026-05-15'],
    ],
    [
      'catch-up after 40 days down (每月 the 31st)',
      { freq: 3, month_day: 31, start: '2025-01-31' },
      '2026-01-25',
      addDays('2026-01-25', 40),
      ['2026-01-31', '2026-02-28'],
    ],
  ]
  test.each(cases)('%s', (_name, schedule, from, to, days) => {
    expect(daysBetween(schedule, from, to)).toEqual(days)
    // nextDay must agree with the head of the range: the first day on or after `from` that is not
    // before the start. The Monday rule asked from 2026-05-01 starts on the 13th, so it gives
    // 2026-05-18.
    expect(nextDay(schedule, from)).toBe(days[0] ?? nextDay(schedule, from))
  })

  test('daily catch-up after 40 days writes all 41 days; the next day ends with the end', () => {
    const s: Schedule = { freq: 1, start: '2024-01-01' }
    // 10 February plus 40 days is 21 March 2024. Both ends count, so that is 20 days of February,
    // the 29th included, and 21 of March.
    const days = daysBetween(s, '2024-02-10', addDays('2024-02-10', 40))
    expect(days).toHaveLength(41)
    expect(days).toContain('2024-02-29')
    expect(nextDay({ ...s, end_day: '2024-03-01' }, '2024-03-02')).toBeNull()
    // The tenth day of a daily rule from 1 January is 10 January, so asking on that day still
    // gives it and asking one day later gives null.
    expect(nextDay({ ...s, end_count: 10 }, '2024-01-10')).toBe('2024-01-10')
    expect(nextDay({ ...s, end_count: 10 }, '2024-01-11')).toBeNull()
    // Far from the start the first guess still lands below the answer.
    expect(nextDay({ freq: 3, month_day: 31, start: '1990-01-31' }, '2026-05-01')).toBe('2026-05-31')
    // The 2099 day, 28 February, has just passed, and 2100 is no leap year because it divides by
    // 100 but not by 400, so the 29th falls back to the 28th.
    expect(nextDay({ freq: 4, month: 2, month_day: 29, start: '1990-01-01' }, '2099-03-01')).toBe('2100-02-28')
    expect([weekdayOf('2026-05-18'), weekdayOf('2026-05-17')]).toEqual([1, 7])
  })
})
