/*
 * Pins the chart arithmetic and the label popup's selection rules to worked numbers. The functions
 * are called directly with literals, without rendering anything. Path strings are compared as
 * text, so a change in rounding or in the order of path commands fails here even when the drawn
 * shape stays the same.
 */
import { describe, expect, test } from 'vitest'
import { barPath, labelIndices, ringSegments, slotAt, smoothPath, tickText, valueAxis, type Plot } from './geometry'
import { allChosen, confirmText, switchTo, toggleId } from '../filterType/selection'

describe('chart geometry', () => {
  test.each([
    [[0, 0], 5, 5, [0, 1, 2, 3, 4, 5]],
    [[129.9], 5, 250, [0, 50, 100, 150, 200, 250]],
    [[3.5], 3, 6, [0, 2, 4, 6]],
    [[0.4], 1, 0.5, [0, 0.5]],
    [[12000], null, 12500, [0, 2500, 5000, 7500, 10000, 12500]],
  ] as const)('values %j in %s parts: axis top %s', (values, parts, max, ticks) => {
    // 129.9 in 5 parts needs steps of at least 25.98; the next nice step is 50, so the top is 250.
    // A null part count falls back to 5.
    expect(valueAxis([...values], parts)).toEqual({ max, ticks })
  })

  test('tick texts, label positions and the slot a tap lands on', () => {
    expect([tickText(2.5), tickText(25000)]).toEqual(['2.5', '2.5万'])
    expect(labelIndices(31)).toEqual([0, 10, 20, 30])
    expect(labelIndices(3)).toEqual([0, 1, 2])
    const plot: Plot = { left: 10, top: 0, width: 100, height: 50 }
    // Ten slots of 10 units start at x = 10. Taps outside the plot are clamped to the first or
    // last slot, and -1 means there are no categories.
    expect([slotAt(plot, 0, 10), slotAt(plot, 15, 10), slotAt(plot, 109, 10), slotAt(plot, 500, 10), slotAt(plot, 50, 0)]).toEqual([0, 0, 9, 9, -1])
  })

  test('the smooth curve never leaves the range of its points (a zero day stays on the base line)', () => {
    const pts: Array<[number, number]> = [
      [0, 100],
      [10, 0],
      [20, 100],
      [30, 100],
      [40, 0],
    ]
    // The path's numbers alternate x and y, so odd positions are the y values, control points
    // included. A Bézier curve stays within its control points' range, so checking them bounds the
    // whole curve.
    const ys = smoothPath(pts)
      .match(/-?\d+(\.\d+)?/g)!
      .map(Number)
      .filter((_, i) => i % 2 === 1)
    expect(Math.min(...ys)).toBeGreaterThanOrEqual(0)
    expect(Math.max(...ys)).toBeLessThanOrEqual(100)
    expect(smoothPath([[5, 6]])).toBe('M5,6')
    expect(smoothPath([])).toBe('')
  })

  test('bars keep their radius within the bar, and an empty bar draws nothing', () => {
    expect(barPath(50, 10, 80, 100, 4)).toBe('M45,100V84Q45,80 49,80H51Q55,80 55,84V100Z')
    // The radius of 10 is cut to 2, which is both half the width and the bar's height.
    expect(barPath(50, 4, 98, 100, 10)).toBe('M48,100V100Q48,98 50,98H50Q52,98 52,100V100Z')
    expect(barPath(50, 10, 100, 100, 4)).toBe('')
  })

  test('ring segments start at the top, follow one another and fill the circle', () => {
    const segs = ringSegments(
      [
        { name: 'a', value: 3 },
        { name: 'b', value: 1 },
      ],
      100,
    )
    expect(segs.map((s) => [s.share, s.dash, s.offset])).toEqual([
      [0.75, '75 25', 25],
      [0.25, '25 75', -50],
    ])
    expect(ringSegments([{ name: 'a', value: 0 }], 100)).toEqual([])
  })
})

describe('label popup rules', () => {
  const labels = [
    { id: 3, name: '午餐' },
    { id: 9, name: '打车' },
  ]
  test('chips toggle, the switch chooses all or none and is on only for all, the confirm counts', () => {
    expect(toggleId([3], 9)).toEqual([3, 9])
    expect(toggleId([3, 9], 3)).toEqual([9])
    expect(switchTo(labels, true)).toEqual([3, 9])
    expect(switchTo(labels, false)).toEqual([])
    expect([allChosen(labels, [3, 9]), allChosen(labels, [3]), allChosen([], [])]).toEqual([true, false, false])
    expect(confirmText([3, 9])).toBe('确定（共2项）')
  })
})
