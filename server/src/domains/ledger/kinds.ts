import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import type { Database } from '../../db/schema.js'
import { iconPath } from './defaults.js'

/*
 * What each record kind (`ac_static`) counts as in the ledger's figures — the one definition every
 * total uses (the ledger home and calendar, statistics, budgets, the me tab, the member figures):
 * - 2 income is income;
 * - 1 expense is expense, and so is 4 reimbursable expense while it waits; once reimbursed
 *   (imburse_account_id set) the money came back and it counts in neither;
 * - 3 transfer moves money between the user's own accounts, but its fee (`service_fee`) left the
 *   household: the fee is expense, the amount is neither;
 * - 5 balance adjustment corrects an account's figure, it is no income or expense: neither.
 */

export interface KindFields {
  ac_static: number
  imburse_account_id: number | null
}

export function isIncome(b: KindFields): boolean {
  return b.ac_static === 2
}

export function isExpense(b: KindFields): boolean {
  return b.ac_static === 1 || (b.ac_static === 4 && b.imburse_account_id == null)
}

/** What a record adds to the expense side (fen): an expense's amount, a transfer's fee, else 0. */
export function spentOf(b: KindFields & { num: number; service_fee: number }): number {
  if (isExpense(b)) return b.num
  return b.ac_static === 3 ? b.service_fee : 0
}

/**
 * The sign the lists put before a record's amount: "-" for expenses (reimbursable ones too), "+" for
 * incomes, none for transfers; a balance adjustment shows which way the money went.
 */
export function symbolOf(acStatic: number, adjustSign = 0): string {
  if (acStatic === 1 || acStatic === 4) return '-'
  if (acStatic === 2) return '+'
  if (acStatic === 5) return adjustSign > 0 ? '+' : adjustSign < 0 ? '-' : ''
  return ''
}

/** How a filter names a record's kind: the column, or `+ac_static`, which no index answers (see `unindexedKind`). */
type KindOf = (eb: ExpressionBuilder<Database, 'bills'>) => Expression<number>
const byColumn: KindOf = (eb) => eb.ref('bills.ac_static')
/**
 * The kind as an expression rather than the column: a filter on it is applied to the rows an index
 * has found by ledger and day, where SQLite would otherwise look up each term of a side's OR in the
 * index on the kind.
 */
export const unindexedKind: KindOf = (eb) => sql<number>`+${eb.ref('bills.ac_static')}`

/** The same rules as SQL conditions on `bills`. */
export function incomeWhere(eb: ExpressionBuilder<Database, 'bills'>, kind: KindOf = byColumn): Expression<SqlBool> {
  return eb(kind(eb), '=', 2)
}

/** The records whose amount is expense (not a transfer's fee: see `spentWhere`). */
export function expenseWhere(eb: ExpressionBuilder<Database, 'bills'>, kind: KindOf = byColumn): Expression<SqlBool> {
  return eb.or([eb(kind(eb), '=', 1), eb.and([eb(kind(eb), '=', 4), eb('bills.imburse_account_id', 'is', null)])])
}

/** The records that add to the expense side: expenses, and transfers with a fee. */
export function spentWhere(eb: ExpressionBuilder<Database, 'bills'>, kind: KindOf = byColumn): Expression<SqlBool> {
  return eb.or([expenseWhere(eb, kind), eb.and([eb(kind(eb), '=', 3), eb('bills.service_fee', '>', 0)])])
}

/** `spentOf` in SQL: the amount a record adds to the expense side, to sum. */
export function spentAmount(eb: ExpressionBuilder<Database, 'bills'>): Expression<number> {
  return eb.case().when(expenseWhere(eb)).then(eb.ref('bills.num')).when('bills.ac_static', '=', 3).then(eb.ref('bills.service_fee')).else(0).end()
}

/** The amount a record adds to the income side, to sum. */
export function incomeAmount(eb: ExpressionBuilder<Database, 'bills'>): Expression<number> {
  return eb.case().when(incomeWhere(eb)).then(eb.ref('bills.num')).else(0).end()
}

/** Kinds without a category show a picture and name of their own. */
export const KIND_PICTURES: Record<number, { name: string; icon: string; background: string }> = {
  3: { name: '转账', icon: iconPath('zhuanzhang'), background: '#D0EBFF' },
  5: { name: '余额调整', icon: iconPath('tiaozheng'), background: '#E9ECEF' },
}

/** A ledger: one user's personal ledger, or a family's shared one. */
export type Ledger = { kind: 'personal'; userId: number } | { kind: 'family'; familyId: number; userId: number }

/**
 * The personal ledger holds every record whose money is the user's (`user_id`), family-marked or not.
 * The family ledger holds the family-marked records of the family (`family_id` is the owner's family
 * when the record was written). A user without a family sees only their own family-marked records there.
 */
export function ledgerOf(user: { id: number; family_id: number }, isFamily: boolean): Ledger {
  return isFamily ? { kind: 'family', familyId: Number(user.family_id), userId: user.id } : { kind: 'personal', userId: user.id }
}

export function ledgerWhere(ledger: Ledger) {
  return (eb: ExpressionBuilder<Database, 'bills'>): Expression<SqlBool> => {
    if (ledger.kind === 'personal') return eb('bills.user_id', '=', ledger.userId)
    if (ledger.familyId) return eb.and([eb('bills.family_id', '=', ledger.familyId), eb('bills.is_family', '=', 1)])
    return eb.and([eb('bills.user_id', '=', ledger.userId), eb('bills.is_family', '=', 1)])
  }
}

export { flagOf, idOf } from '@tallyfen/contracts/fields'
