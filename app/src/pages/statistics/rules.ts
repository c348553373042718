/** Rules that the three statistics screens share: the axis split, the chart data, the period words. */
import { platform } from '@/platform'
import type { RingData, SeriesData } from '@/components/charts/geometry'
import { PeriodPopupModel } from '@/components/periodPopup/period'
import { recordsFirstYear } from '@/models/years'

/**
 * The parts the value axis is split into: 5, 4, 3 or 2 when the largest value is at least that, 1 when
 * it is at least 0, none (null) for an empty list or only negative values; the chart takes 5 for none.
 */
export function getNum(values: ReadonlyArray<number | string>): number | null {
  const nums = values.map((v) => parseFloat(String(v))).filter((v) => !Number.isNaN(v))
  if (!nums.length) return null
  const max = Math.max(...nums)
  for (const n of [5, 4, 3, 2]) if (max >= n) return n
  return max >= 0 ? 1 : null
}

/** 月 for a month period (its text holds "-"), 年 for a year. */
export function periodWord(date: string | number): '月' | '年' {
  return String(date).includes('-') ? '月' : '年'
}

/** "支出" for the expense side, "收入" for the income side. */
export function sideText(expense: boolean): '支出' | '收入' {
  return expense ? '支出' : '收入'
}

/** One series over categories, as the chart widget takes it. */
export function seriesData(categories: string[], name: string, values: ReadonlyArray<number | string>): SeriesData {
  return { categories, series: [{ name, data: values.map((v) => parseFloat(String(v)) || 0) }] }
}

/** Ring segments; beyond `keep` entries the rest are summed into one named "其他" (none when `keep` is null). */
export function ringData(names: string[], values: ReadonlyArray<number | string>, keep: number | null): RingData {
  const data = names.map((name, i) => ({ name, value: parseFloat(String(values[i])) || 0 }))
  if (keep !== null && data.length > keep) {
    // Cents summed as integers, so that "其他" is exact.
    const rest = data.slice(keep).reduce((a, d) => a + Math.round(d.value * 100), 0) / 100
    return { series: [{ data: [...data.slice(0, keep), { name: '其他', value: rest }] }] }
  }
  return { series: [{ data }] }
}

/**
 * The period popup of a detail screen, pointed at the period it was opened with: that year in both
 * views and its month highlighted (the current month for a year), the month tab open, or the year tab
 * when `yearTab` asks for it on a year period.
 */
export function popupFor(period: string | number, yearTab = false): PeriodPopupModel {
  const now = new Date(platform.clock.now())
  const popup = new PeriodPopupModel({ year: now.getFullYear(), month: now.getMonth() + 1, firstYear: recordsFirstYear })
  popup.setPeriod(period, now.getMonth() + 1)
  if (yearTab && !String(period).includes('-')) popup.setTab(false)
  return popup
}
