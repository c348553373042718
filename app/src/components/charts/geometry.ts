/**
 * The arithmetic of the hand-drawn charts: value axes, smooth curves, bars, ring segments and the
 * point a tap lands on. Pure functions, so the drawing stays a thin SVG template.
 */
import { float2 } from '@/models/money'

/** One series over text categories (area and bar charts). */
export interface SeriesData {
  categories: string[]
  series: Array<{ name: string; data: number[] }>
}

/** Named segments of a ring. */
export interface RingData {
  series: Array<{ data: Array<{ name: string; value: number }> }>
}

/** The accent as a plain colour, for what the charts draw as SVG attributes; styles use `var(--accent)`. */
export const ACCENT = '#F57E3E'

/** Colours of ring segments, the accent first. */
export const PALETTE = [ACCENT, '#FAC858', '#91CB74', '#73C0DE', '#1890FF', '#9A60B4', '#EE6666', '#3CA272', '#EA7CCC', '#FC8452']

/** A "nice" step (1, 2, 2.5 or 5 times a power of ten) of at least `raw`. */
export function niceStep(raw: number): number {
  if (!(raw > 0)) return 1
  const power = 10 ** Math.floor(Math.log10(raw))
  const f = raw / power
  const nice = f <= 1 ? 1 : f <= 2 ? 2 : f <= 2.5 ? 2.5 : f <= 5 ? 5 : 10
  return nice * power
}

/** The value axis split into `parts` (5 when none is given): its top and its tick values from 0. */
export function valueAxis(values: number[], parts: number | null | undefined): { max: number; ticks: number[] } {
  const n = parts && parts > 0 ? parts : 5
  const top = Math.max(0, ...values.filter((v) => Number.isFinite(v)))
  const step = top > 0 ? niceStep(top / n) : 1
  return { max: step * n, ticks: Array.from({ length: n + 1 }, (_, i) => Number((step * i).toFixed(2))) }
}

/** A tick's text: whole numbers plain, larger ones in 万 (ten thousands). */
export function tickText(v: number): string {
  if (v >= 10000) return `${Number((v / 10000).toFixed(2))}万`
  return String(Number(v.toFixed(2)))
}

/** The positions of `count` category labels spread evenly over `n` categories, first and last included. */
export function labelIndices(n: number, count = 4): number[] {
  if (n <= count) return Array.from({ length: n }, (_, i) => i)
  return Array.from({ length: count }, (_, i) => Math.round((i * (n - 1)) / (count - 1)))
}

export type Point = [number, number]

/**
 * A smooth curve through the points that never overshoots them (monotone cubic, Fritsch–Carlson), so
 * a day without spending stays on the zero line instead of dipping below it.
 */
export function smoothPath(points: Point[]): string {
  const n = points.length
  if (n === 0) return ''
  const f = (v: number) => Number(v.toFixed(2))
  if (n === 1) return `M${f(points[0][0])},${f(points[0][1])}`
  const slopes: number[] = []
  for (let i = 0; i < n - 1; i++) {
    const dx = points[i + 1][0] - points[i][0]
    slopes.push(dx === 0 ? 0 : (points[i + 1][1] - points[i][1]) / dx)
  }
  const t: number[] = points.map((_, i) => {
    if (i === 0) return slopes[0]
    if (i === n - 1) return slopes[n - 2]
    return slopes[i - 1] * slopes[i] <= 0 ? 0 : (slopes[i - 1] + slopes[i]) / 2
  })
  for (let i = 0; i < n - 1; i++) {
    if (slopes[i] === 0) {
      t[i] = 0
      t[i + 1] = 0
      continue
    }
    const a = t[i] / slopes[i]
    const b = t[i + 1] / slopes[i]
    const s = a * a + b * b
    if (s > 9) {
      const tau = 3 / Math.sqrt(s)
      t[i] = tau * a * slopes[i]
      t[i + 1] = tau * b * slopes[i]
    }
  }
  let d = `M${f(points[0][0])},${f(points[0][1])}`
  for (let i = 0; i < n - 1; i++) {
    const [x0, y0] = points[i]
    const [x1, y1] = points[i + 1]
    const h = (x1 - x0) / 3
    d += `C${f(x0 + h)},${f(y0 + t[i] * h)} ${f(x1 - h)},${f(y1 - t[i + 1] * h)} ${f(x1)},${f(y1)}`
  }
  return d
}

/** The plot area of a trend chart, in the SVG's own units. */
export interface Plot {
  left: number
  top: number
  width: number
  height: number
}

/** The centre x of category i of n: each category has a slot of equal width. */
export function slotX(plot: Plot, i: number, n: number): number {
  return plot.left + (plot.width / Math.max(n, 1)) * (i + 0.5)
}

/** The category under a horizontal position (nearest slot), or -1 when there are none. */
export function slotAt(plot: Plot, x: number, n: number): number {
  if (n <= 0) return -1
  const i = Math.floor(((x - plot.left) / plot.width) * n)
  return Math.min(n - 1, Math.max(0, i))
}

/** A bar's width: at most `max`, leaving at least `gap` on each side within its slot. */
export function barWidth(plot: Plot, n: number, max = 40, gap = 1): number {
  const slot = plot.width / Math.max(n, 1)
  return Math.max(1, Math.min(max, slot - 2 * gap, slot * 0.7))
}

/** A bar with rounded top corners from the base line up to `y`. */
export function barPath(x: number, width: number, y: number, base: number, radius: number): string {
  const h = base - y
  if (h <= 0) return ''
  const r = Math.min(radius, width / 2, h)
  const l = x - width / 2
  const f = (v: number) => Number(v.toFixed(2))
  return `M${f(l)},${f(base)}V${f(y + r)}Q${f(l)},${f(y)} ${f(l + r)},${f(y)}H${f(l + width - r)}Q${f(l + width)},${f(y)} ${f(l + width)},${f(y + r)}V${f(base)}Z`
}

/** One ring segment as a dash on a circle of circumference `c`: its length and where it starts. */
export interface RingSegment {
  name: string
  value: number
  /** Share of the ring, 0 to 1. */
  share: number
  color: string
  dash: string
  offset: number
}

/** The segments of a ring, clockwise from the top, each with its colour; empty when nothing is above 0. */
export function ringSegments(items: Array<{ name: string; value: number }>, circumference: number): RingSegment[] {
  const total = items.reduce((a, i) => a + Math.max(0, i.value), 0)
  if (!(total > 0)) return []
  let start = 0
  return items.map((item, i) => {
    const share = Math.max(0, item.value) / total
    const len = share * circumference
    // A circle's dash begins at 3 o'clock; a quarter turn back starts it at the top.
    const seg = {
      name: item.name,
      value: item.value,
      share,
      color: PALETTE[i % PALETTE.length],
      dash: `${len} ${circumference - len}`,
      offset: circumference / 4 - start,
    }
    start += len
    return seg
  })
}

/** A value as the tooltips show it: two decimals. */
export function valueText(v: number): string {
  return float2(Number(v) || 0)
}

/** The approximate width of a text at font size `size`: CJK characters are square, others about half. */
export function textWidth(text: string, size: number): number {
  let w = 0
  for (const ch of text) w += /[\u2e80-\uffff]/.test(ch) ? size : size * 0.58
  return w
}
