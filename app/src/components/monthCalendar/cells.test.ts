/*
 * Checks the month grid and the month arithmetic behind the calendar, with fixed dates passed in
 * as today and the selected day, so the results don't depend on the clock.
 */
import { expect, test } from 'vitest'
import { monthCells, shiftMonth, type CalendarMark } from './cells'

const marks: CalendarMark[] = [
  { date: '2026-05-03', data: { name: '', custom: '35' } },
  { date: '2026-05-10', data: { name: '120', custom: '' } },
  { date: '2026-05-12', data: { name: '8', custom: '9' } },
]

test('day cells carry the dot, today, the set day and the two lines', () => {
  const cells = monthCells(2026, 5, { selected: '2026-05-12', today: '2026-05-17', marks })
  // 1 May 2026 is a Friday: five blanks before it, weeks starting on Sunday.
  expect(cells.slice(0, 5).every((c) => c.day === '')).toBe(true)
  expect(cells.filter((c) => c.day).length).toBe(31)
  const day = (d: string) => cells.find((c) => c.day === d)!

  expect(day('2026-05-03')).toMatchObject({ dot: true, lines: ['', '35'], today: false, selected: false })
  // The 12th has a mark, but being selected suppresses its dot; the two lines stay.
  expect(day('2026-05-12')).toMatchObject({ dot: false, selected: true, lines: ['8', '9'] })
  expect(day('2026-05-17')).toMatchObject({ dot: false, today: true, todayLabel: true, lines: null })
  expect(day('2026-05-20')).toMatchObject({ dot: false, today: false, todayLabel: false, selected: false, lines: null })

  // Today with a mark loses both the dot and the today label, leaving room for its lines.
  const todayMarked = monthCells(2026, 5, { selected: '', today: '2026-05-10', marks })
  expect(todayMarked.find((c) => c.day === '2026-05-10')).toMatchObject({ dot: false, today: true, todayLabel: false, lines: ['120', ''] })
})

test('months shift across year ends', () => {
  // Months count from zero inside: 2026 * 12 + 0 - 1 = 24311, which gives year 2025 and remainder
  // 11, so month 12.
  expect(shiftMonth(2026, 1, -1)).toEqual({ year: 2025, month: 12 })
  expect(shiftMonth(2025, 12, 1)).toEqual({ year: 2026, month: 1 })
})
