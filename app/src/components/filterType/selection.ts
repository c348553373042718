/** The rules of the label popup `filterType`: each action gives the owner a new selection (or none). */

export interface LabelItem {
  id: number
  name: string
}

/** A chip tapped: its id removed when chosen, else appended. */
export function toggleId(selected: readonly number[], id: number): number[] {
  return selected.includes(id) ? selected.filter((x) => x !== id) : [...selected, id]
}

/** "全选" is on exactly when something is chosen and as much as there are labels. */
export function allChosen(typeList: readonly LabelItem[], selected: readonly number[]): boolean {
  return selected.length > 0 && selected.length === typeList.length
}

/** The switch turned on or off: every id in order, or none. */
export function switchTo(typeList: readonly LabelItem[], on: boolean): number[] {
  return on ? typeList.map((t) => t.id) : []
}

/** The confirm button's text: 确定（共2项）. */
export function confirmText(selected: readonly number[]): string {
  return `确定（共${selected.length}项）`
}
