import { describe, expect, test } from 'vitest'
import { PeriodPopupModel, stepIndex } from './period'

describe('stepIndex', () => {
  test.each([
    // index, delta, count, wrap, expected
    [0, -1, 10, false, 0],
    [9, 1, 10, false, 9],
    [4, 1, 10, false, 5],
    [0, -1, 10, true, 9],
    [9, 1, 10, true, 0],
    [4, -1, 10, true, 3],
  ] as const)('from %i by %i of %i (wrap %s) gives %i', (index, delta, count, wrap, expected) => {
    expect(stepIndex(index, delta, count, wrap)).toBe(expected)
  })
})

describe('PeriodPopupModel', () => {
  const make = (opts = {}) => new PeriodPopupModel({ year: 2026, month: 5, ...opts })

  test('starts on the current year in both views with the current month highlighted', () => {
    const p = make()
    expect(p.yearOptions[0]).toBe(2017)
    expect(p.yearOptions.at(-1)).toBe(2026)
    expect([p.yearOfMonth, p.curYear, p.curMonth, p.curDateType]).toEqual([9, 9, 4, 0])
    expect(p.title).toBe('2026年')
  })

  test('month view arrows stop at the ends and always clear the month highlight', () => {
    const p = make()
    p.step(1)
    expect([p.yearOfMonth, p.curMonth]).toEqual([9, -1])
    p.step(-1)
    expect(p.title).toBe('2025年')
    expect(p.pickMonth(2)).toBe('2025-3')
    expect([p.curMonth, p.show, p.curYear]).toEqual([2, false, 9])
  })

  test('year view arrows wrap and only move the highlight', () => {
    const p = make()
    p.setTab(false)
    p.step(1)
    expect(p.curYear).toBe(0)
    p.step(-1)
    expect(p.curYear).toBe(9)
    expect([p.yearOfMonth, p.curMonth]).toEqual([9, 4])
    expect(p.pickYear(4)).toBe(2021)
  })

  test('wrapping is an option of each view, and both views can share one year', () => {
    const p = make({ wrapMonthYears: true, wrapYears: false, sharedYear: true, tabCodes: [2, 1] })
    expect(p.curDateType).toBe(2)
    p.step(1)
    expect(p.curYear).toBe(0)
    p.setTab(false)
    expect(p.curDateType).toBe(1)
    p.step(-1)
    expect(p.curYear).toBe(0)
    expect(p.pickYear(0)).toBe(2017)
  })

  test('setPeriod points both views at a period', () => {
    const p = make()
    p.setTab(false)
    p.setPeriod('2021-1', 5)
    expect([p.yearOfMonth, p.curYear, p.curMonth, p.curDateType]).toEqual([4, 4, 0, 0])
    p.setPeriod(2019, 5)
    expect([p.yearOfMonth, p.curYear, p.curMonth]).toEqual([2, 2, 4])
  })
})
