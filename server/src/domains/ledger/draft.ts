import type { Kysely } from 'kysely'
import type { BillsTable, Database } from '../../db/schema.js'
import type { User } from '../users/user.js'
import { refuse } from '../../errors.js'
import { yuanToFen } from '../../money.js'
import { isDayText } from '../../time.js'
import { isBlank, type Ref } from '@tallyfen/contracts/fields'
import { ownAccount } from '../accounts/lookup.js'
import { isMember } from '../family/membership.js'
import type { RecordInput } from '@tallyfen/contracts/ledger/schemas'

import { MAX_FEN, REMARK_MAX } from './fields.js'

export { MAX_FEN, REMARK_MAX }

/** A record's fields as a request asks for them, checked against the caller. */
export type BillDraft = Pick<
  BillsTable,
  | 'user_id'
  | 'family_id'
  | 'is_family'
  | 'ac_static'
  | 'num'
  | 'service_fee'
  | 'record_day'
  | 'trade_id1'
  | 'trade_id2'
  | 'account_id'
  | 'go_account_id'
  | 'remark'
>

/**
 * What an edited record already refers to. Those rows stay acceptable even when hidden or deleted since,
 * so that a record can be edited without choosing its label or account again.
 */
export interface Kept {
  user_id: number
  family_id: number
  is_family: number
  /** Its main category and its label, each kept apart: an id is only ever taken back for its own kind. */
  mainId: number | null
  labelId: number | null
  /** Its accounts. */
  accountIds: Set<number>
}

function amountOf(value: unknown, what: '金额' | '手续费', allowZero: boolean): number {
  const fen = yuanToFen(value)
  if (fen === null) refuse(`${what}格式有误，最多两位小数`)
  if (fen < 0) refuse(what === '金额' ? '金额必须大于0' : '手续费不能为负数')
  if (fen === 0 && !allowZero) refuse('金额必须大于0')
  if (fen > MAX_FEN) refuse(`${what}过大`)
  return fen
}

/** The id of one of `userId`'s accounts, chosen in the form; a deleted one only when the record already names it. */
async function accountOf(db: Kysely<Database>, userId: number, value: Ref, kept: Kept | undefined, missing: string): Promise<number> {
  if (value === undefined) refuse(missing)
  return Number((await ownAccount(db, userId, value, { keep: kept?.accountIds })).id)
}

/** Reads and checks a record request (kinds 1 to 4). Throws a refusal with the reason. */
export async function readDraft(db: Kysely<Database>, caller: User, body: RecordInput, kept?: Kept): Promise<BillDraft> {
  const kind = body.ac_static ?? null
  if (kind === null || kind > 4) refuse('记账类型有误')
  const num = amountOf(body.num, '金额', false)
  const day = body.record_time ?? ''
  if (!isDayText(day)) refuse('日期格式有误')
  const remark = typeof body.remark === 'string' ? body.remark.trim() : body.remark == null ? '' : String(body.remark)
  if ([...remark].length > REMARK_MAX) refuse(`备注最多${REMARK_MAX}个字`)

  if (kind === 3) {
    const fee = isBlank(body.service_fee) ? 0 : amountOf(body.service_fee, '手续费', true)
    if (body.account_id === undefined) refuse('请选择转出账户')
    if (body.go_account_id === undefined) refuse('请选择转入账户')
    if (body.account_id !== null && body.account_id === body.go_account_id) refuse('输出账户和输入账户不能相同')
    const sameOwner = kept && kept.user_id === caller.id ? kept : undefined
    const from = await accountOf(db, caller.id, body.account_id, sameOwner, '请选择转出账户')
    const to = await accountOf(db, caller.id, body.go_account_id, sameOwner, '请选择转入账户')
    return {
      user_id: caller.id,
      family_id: sameOwner ? sameOwner.family_id : Number(caller.family_id),
      is_family: 0,
      ac_static: 3,
      num,
      service_fee: fee,
      record_day: day,
      trade_id1: null,
      trade_id2: null,
      account_id: from,
      go_account_id: to,
      remark,
    }
  }

  const isFamily = body.is_family ? 1 : 0
  let owner = caller.id
  const target = body.target_uid
  if (target !== undefined) {
    if (target === null) refuse('该成员不在你的家庭账本中')
    if (target !== caller.id) {
      if (!(await isMember(db, Number(caller.family_id), target))) refuse('该成员不在你的家庭账本中')
      if (!isFamily) refuse('为家庭成员记账需同步到家庭账本')
      owner = target
    }
  }
  const sameOwner = kept && kept.user_id === owner ? kept : undefined
  // A record keeps the family it was written in, unless it changes hands or ledgers.
  const familyId = sameOwner && sameOwner.is_family === isFamily ? sameOwner.family_id : Number(caller.family_id)

  // The writer chooses from their own categories, also when the money is a family member's; an edit may
  // keep the categories the record already has, whoever's they are.
  const pickers = new Set([caller.id, owner])
  const usable = <R extends { id: number; user_id: number }>(row: R | undefined, held: number | null | undefined): row is R =>
    !!row && (pickers.has(Number(row.user_id)) || (held != null && Number(row.id) === held))

  if (body.trade_id1 === undefined) refuse('请选择分类')
  const mainId = body.trade_id1
  if (body.trade_id2 === null) refuse('标签不存在')
  const labelId = body.trade_id2 ?? null
  // The main category and the label in one query.
  const wanted = [mainId, labelId].filter((v): v is number => v !== null)
  const found = wanted.length
    ? await db.selectFrom('categories').select(['id', 'user_id', 'pid', 'type', 'deleted_at']).where('id', 'in', wanted).execute()
    : []
  const main = found.find((c) => Number(c.id) === mainId && Number(c.pid) === 0 && c.type === (kind === 2 ? 2 : 1))
  if (!usable(main, sameOwner?.mainId) || main.deleted_at != null) refuse('分类不存在')
  if (labelId !== null) {
    const label = found.find((c) => Number(c.id) === labelId && Number(c.pid) === mainId)
    if (!usable(label, sameOwner?.labelId) || (label.deleted_at != null && Number(label.id) !== sameOwner?.labelId)) refuse('标签不存在')
  }
  const account = await accountOf(db, owner, body.account_id, sameOwner, '请选择账户')
  return {
    user_id: owner,
    family_id: familyId,
    is_family: isFamily,
    ac_static: kind,
    num,
    service_fee: 0,
    record_day: day,
    trade_id1: mainId,
    trade_id2: labelId,
    account_id: account,
    go_account_id: null,
    remark,
  }
}
