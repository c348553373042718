/** The bottom bar's five entries and its one rule: a tap raises `toIndex` unless it is the page's own entry. */

export interface BarEntry {
  index: number
  text: string
  /** The picture's name under /static/tabs/ without _n/_s and extension (.svg). */
  picture: string
}

export const BAR_ENTRIES: BarEntry[] = [
  { index: 0, text: '明细', picture: 'tab_details' },
  { index: 1, text: '统计', picture: 'tab_info' },
  { index: 2, text: '', picture: 'tab_add' },
  { index: 3, text: '账户', picture: 'tab_account' },
  { index: 4, text: '我的', picture: 'tab_my' },
]

export function barPicture(entry: BarEntry, home: number): string {
  return `/static/tabs/${entry.picture}_${entry.index === home ? 's' : 'n'}.svg`
}

/** The number to raise for a tap on entry `n`, or null when it is the current page's own entry. */
export function tapTarget(home: number, n: number): number | null {
  return n === home ? null : n
}
