/*
 * Exercises the arrow arithmetic alone first, then whole popup models through the calls a screen
 * makes: step, pick, setTab, setPeriod, reachBack and open. Each model test builds its own model,
 * so no state passes between tests, but inside a test the calls build on each other and their
 * order matters. Most expectations are indexes into yearOptions, which runs from 2017 to 2027
 * here, so index 9 is 2026.
 */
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
  // Fixes the current month at May 2026, so results don't depend on the clock; opts override or
  // extend these defaults.
  const make = (opts = {}) => new PeriodPopupModel({ year: 2026, month: 5, ...opts })

  test('starts on the current year in both views with the current month highlighted; next year is offered too', () => {
    const p = make()
    expect(p.yearOptions[0]).toBe(2017)
    expect(p.yearOptions.at(-1)).toBe(2027)
    expect([p.yearOfMonth, p.curYear, p.curMonth, p.curDateType]).toEqual([9, 9, 4, 0])
    expect(p.title).toBe('2026年')
  })

  test('month view arrows stop at the ends and always clear the month highlight', () => {
    const p = make()
    p.step(1)
    expect([p.yearOfMonth, p.curMonth, p.title]).toEqual([10, -1, '2027年'])
    expect(p.pickMonth(0)).toBe('2027-1')
    // Index 10 (2027) is the last, so this step stays put; the two steps back then reach index 8,
    // 2025.
    p.step(1)
    expect(p.yearOfMonth).toBe(10)
    p.step(-1)
    p.step(-1)
    expect(p.title).toBe('2025年')
    expect(p.pickMonth(2)).toBe('2025-3')
    // Picking a month leaves curYear at 9, because without sharedYear each view keeps its own
    // year.
    expect([p.curMonth, p.show, p.curYear]).toEqual([2, false, 9])
  })

  test('year view arrows wrap and only move the highlight', () => {
    const p = make()
    p.setTab(false)
    p.step(1)
    expect(p.curYear).toBe(10)
    p.step(1)
    expect(p.curYear).toBe(0)
    p.step(-1)
    expect(p.curYear).toBe(10)
    expect([p.yearOfMonth, p.curMonth]).toEqual([9, 4])
    expect(p.pickYear(4)).toBe(2021)
  })

  test('wrapping is an option of each view, and both views can share one year', () => {
    const p = make({ wrapMonthYears: true, wrapYears: false, sharedYear: true, tabCodes: [2, 1] })
    expect(p.curDateType).toBe(2)
    // With a shared year the month arrows move curYear: 9 to 10, then wrapping to 0.
    p.step(1)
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
    // A bare year has no "-", so the highlight falls back to currentMonth: 5 gives index 4.
    p.setPeriod(2019, 5)
    expect([p.yearOfMonth, p.curYear, p.curMonth]).toEqual([2, 2, 4])
  })

  test("reachBack offers the years from the ledger's earliest record, and the views keep their years", () => {
    const p = make()
    p.step(-1)
    p.setTab(false)
    p.step(-1)
    p.reachBack(1990)
    // 27 years are put in front of the 11, and both indexes shift by 27 to stay on 2025.
    expect([p.yearOptions[0], p.yearOptions.length]).toEqual([1990, 38])
    expect([p.yearOptions[p.yearOfMonth], p.yearOptions[p.curYear]]).toEqual([2025, 2025])
    p.setPeriod('1995-3', 5)
    expect([p.yearOptions[p.curYear], p.curMonth]).toEqual([1995, 2])
    for (const later of [2017, 2020, NaN, 1800]) {
      p.reachBack(later)
      expect(p.yearOptions[0]).toBe(1990)
    }
  })

  test('opening asks once how far back the records go, and again only while that is unknown', async () => {
    // The 1990 answer must never be used: once 2010 is known, the third open asks nothing.
    const answers: Array<number | null> = [null, 2010, 1990]
    let asked = 0
    const p = make({ firstYear: async () => answers[asked++] })
    await p.open()
    expect([asked, p.yearOptions[0], p.show]).toEqual([1, 2017, true])
    await p.open()
    await p.open()
    expect([asked, p.yearOptions[0]]).toEqual([2, 2010])
  })
})
