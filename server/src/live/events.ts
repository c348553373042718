/** The events each kind of write announces (see changes.ts), built once so that every write says the same. */
import type { Audience } from './changes.js'
import type { LiveEvent } from '@tallyfen/contracts/live'

type Announced = { to: Audience; event: LiveEvent }

/** What a record change needs of each record it touched (before and after an edit alike). */
export interface RecordTouched {
  user_id: number
  family_id: number
  is_family: number
  record_day: string
  ac_static: number
}

/**
 * A change to records: its owners' personal ledgers (and their accounts, whose balances the records
 * move) and, for family-ledger records, the family's ledger, each by month with the kinds touched.
 */
export function recordEvents(bills: RecordTouched[]): Announced[] {
  const groups = new Map<string, { to: Audience; ledger: 'family' | 'personal'; family_id: number; month: string; kinds: Set<number> }>()
  const add = (key: string, to: Audience, ledger: 'family' | 'personal', family_id: number, month: string, kind: number) => {
    const g = groups.get(key) ?? { to, ledger, family_id, month, kinds: new Set<number>() }
    g.kinds.add(kind)
    groups.set(key, g)
  }
  const owners = new Set<number>()
  for (const b of bills) {
    const month = b.record_day.slice(0, 7)
    const user = Number(b.user_id)
    const family = Number(b.family_id)
    owners.add(user)
    add(`p${user}:${month}`, { user }, 'personal', family, month, b.ac_static)
    if (b.is_family === 1) add(`f${family}:${month}`, { family }, 'family', family, month, b.ac_static)
  }
  const out: Announced[] = [...groups.values()].map((g) => ({
    to: g.to,
    event: { ledger: g.ledger, family_id: g.family_id, month: g.month, kinds: [...g.kinds].sort((a, b) => a - b) },
  }))
  for (const user of owners) out.push({ to: { user }, event: { accounts: true } })
  return out
}

/** A user's accounts changed (created, edited, deleted). */
export const accountsEvent = (user: number): Announced => ({ to: { user }, event: { accounts: true } })

/** A month's budget: type 2 is the family's, 1 the user's own. */
export function budgetEvent(type: number, family: number, user: number, month: string): Announced {
  return type === 2 ? { to: { family }, event: { budget: 'family', month } } : { to: { user }, event: { budget: 'personal', month } }
}

/** Who is in a family changed (a join, a leave, a removal, a new name): each family's members, and the users moved. */
export function membersEvents(families: number[], users: number[] = []): Announced[] {
  return [
    ...[...new Set(families)].map((family): Announced => ({ to: { family }, event: { members: true } })),
    ...[...new Set(users)].map((user): Announced => ({ to: { user }, event: { members: true } })),
  ]
}

/** A user's messages changed (a reply, one read), or everyone's (an announcement). */
export const messagesEvent = (user: number | 'all'): Announced => ({ to: user === 'all' ? { all: true } : { user }, event: { messages: true } })
