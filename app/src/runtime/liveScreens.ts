/**
 * Which change-stream events concern which screen: each screen that shows shared data says, from its
 * own state, whether an event touches what it shows. A screen not listed reloads on its next show, as
 * every screen does.
 */
import type { LiveEvent } from '@tallyfen/contracts/live'

type Vm = Record<string, any>

/** "2026-5" and "2026-05" alike; a year (2026) stays a year. */
function monthText(period: unknown): string {
  const [y, m] = String(period).split('-')
  return m === undefined ? y : `${y}-${m.padStart(2, '0')}`
}

/** True when `month` ("2026-05") falls in the period shown: that month, or that year. */
const inPeriod = (period: unknown, month: string) => month.startsWith(monthText(period))

/** An event of the ledger (family or personal) shown, in the period shown. */
function ledgerIn(e: LiveEvent, family: boolean, period: unknown): boolean {
  if ('ledger' in e) return e.ledger === (family ? 'family' : 'personal') && inPeriod(period, e.month)
  if ('budget' in e) return e.budget === (family ? 'family' : 'personal') && inPeriod(period, e.month)
  // Who is in the family decides what its ledger holds.
  return family && 'members' in e
}

export const liveScreens: Record<string, (vm: Vm, e: LiveEvent) => boolean> = {
  /** The ledger tab: its ledger's month or year, its budget strip. */
  'pages/detail/index': (vm, e) => ledgerIn(e, vm.curTab === 0, vm.date),
  /** The calendar: its ledger's month. */
  'pages/detail/cal': (vm, e) => ledgerIn(e, vm.isFamily === 1, String(vm.curDate).slice(0, 7)),
  /** Statistics of the period shown (and its budget figure). */
  'pages/statistics/index': (vm, e) => ledgerIn(e, vm.curTab === 1, vm.date),
  'pages/account/index': (_vm, e) => 'accounts' in e,
  'pages/account/accountDetail': (_vm, e) => 'accounts' in e,
  /** The budget page: the budget and what was spent of it. */
  'pages/me/budget/budget': (vm, e) => ledgerIn(e, vm.curTab === 2, vm.month) && !('members' in e),
  /** The member list, with each member's figures of the month. */
  'pages/detail/member': (_vm, e) => 'members' in e || ('ledger' in e && e.ledger === 'family'),
  /** The me tab: the message badge, the month's summary and budget, the members. */
  'pages/me/index': (_vm, e) => !('accounts' in e),
  /** The message list: a reply, an announcement, a message read on another phone. */
  'pages/me/msgNotice/msgNotice': (_vm, e) => 'messages' in e,
}
