import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { Db } from '../../db/index.js'
import type { User } from '../users/user.js'
import { refuse } from '../../errors.js'
import { fenToYuan } from '../../money.js'
import { dayToUnix } from '../../time.js'
import { applyFlows } from '../accounts/balances.js'
import { transact } from '../../db/index.js'
import { accountsById } from '../accounts/lookup.js'
import { readDraft } from './draft.js'
import { KIND_PICTURES, idOf } from './kinds.js'
import { isMember, peopleById } from '../family/membership.js'
import { lockUser, lockUsers } from '../users/lock.js'
import type { AcStatic } from '@tallyfen/contracts/types'
import type { BillDetail } from '@tallyfen/contracts/ledger/types'
import type { RecordInput, ReviseInput } from '@tallyfen/contracts/ledger/schemas'
import { attachPictures, dropBillPictures, picturesOf } from './pictures.js'
import { announce } from '../../live/changes.js'
import { recordEvents } from '../../live/events.js'

/** A record by id; with `lock` the row stays locked until the transaction ends. */
async function billFor(db: Db, id: number, lock = false) {
  let q = db.selectFrom('bills').selectAll().where('id', '=', id)
  // Without the lock two edits of one record could both take back its old effect.
  if (lock) q = q.forUpdate()
  return q.executeTakeFirst()
}
type BillRow = NonNullable<Awaited<ReturnType<typeof billFor>>>

/**
 * Who may change a record: the member whose money it is, and the member who wrote it while the owner
 * is still in the writer's family. Everyone of the family may read a family-ledger record.
 */
async function access(db: Db, caller: User, bill: BillRow): Promise<'change' | 'read' | 'none'> {
  if (bill.user_id === caller.id) return 'change'
  if (bill.creator_id === caller.id && (await isMember(db, Number(caller.family_id), bill.user_id))) return 'change'
  if (bill.is_family === 1 && caller.family_id && bill.family_id === Number(caller.family_id)) return 'read'
  return 'none'
}

async function loadForChange(trx: Db, caller: User, rawId: unknown, denied: string): Promise<BillRow> {
  const id = idOf(rawId)
  const bill = id === null ? undefined : await billFor(trx, id, true)
  if (!bill) refuse('记录不存在')
  const may = await access(trx, caller, bill)
  if (may === 'none') refuse('记录不存在')
  if (may === 'read') refuse(denied)
  return bill
}

/**
 * Takes the rows of the caller and of the member a record is written for (see lockUser), before
 * anything is read for the record. Only a member of the caller's family is taken; readDraft checks it again.
 */
async function lockWriters(trx: Db, caller: User, body: RecordInput): Promise<void> {
  const target = body.target_uid ?? null
  const member = target !== null && target !== caller.id && (await isMember(trx, Number(caller.family_id), target))
  await lockUsers(trx, caller.id, member ? [target] : [], '该成员不在你的家庭账本中')
}

/**
 * Writes a new record: BEGIN, the writers' rows, one query for its categories, one for its account (two for a transfer,
 * a family member's records one more for the membership), one UPDATE an account moving the balance and
 * marking it used, the INSERT, COMMIT.
 */
export async function keepAccount(db: Kysely<Database>, caller: User, body: RecordInput, now: number): Promise<number> {
  return transact(db, (trx) => writeRecord(trx, caller, body, now))
}

/** keep_account's write inside a transaction of the caller's (the recurring records claim their day in the same one). */
export async function writeRecord(trx: Transaction<Database>, caller: User, body: RecordInput, now: number): Promise<number> {
  await lockWriters(trx, caller, body)
  const draft = await readDraft(trx, caller, body)
  await applyFlows(trx, [{ bill: { ...draft, adjust_sign: 0, imburse_account_id: null }, direction: 1 }], {
    ids: [draft.account_id, draft.go_account_id],
    at: now,
  })
  const row = await trx
    .insertInto('bills')
    .values({
      ...draft,
      creator_id: caller.id,
      adjust_sign: 0,
      imburse_account_id: null,
      imburse_at: null,
      import_batch_id: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await attachPictures(trx, caller, { id: Number(row.id), user_id: draft.user_id }, body.pictures)
  await announce(trx, recordEvents([draft]))
  return Number(row.id)
}

/**
 * Replaces a record's fields: its old effect on the accounts is taken back and the new one applied.
 * A reimbursed record keeps its amount, account, kind and owner, since its reimbursement was made for them.
 */
export async function reviseBill(db: Kysely<Database>, caller: User, body: ReviseInput, now: number): Promise<{ id: number; gone: string[] }> {
  return transact(db, async (trx) => {
    // The writers first, then the record, then its accounts.
    await lockWriters(trx, caller, body)
    const old = await loadForChange(trx, caller, body.id, '无权修改此记录')
    if (old.ac_static === 5) refuse('余额调整记录不能修改')
    const kept = {
      user_id: old.user_id,
      family_id: old.family_id,
      is_family: old.is_family,
      mainId: old.trade_id1,
      labelId: old.trade_id2,
      accountIds: new Set([old.account_id, old.go_account_id].filter((v): v is number => v != null)),
    }
    const draft = await readDraft(trx, caller, body, kept)
    if (
      old.imburse_account_id != null &&
      (draft.ac_static !== old.ac_static || draft.num !== old.num || draft.account_id !== old.account_id || draft.user_id !== old.user_id)
    ) {
      refuse('已报销的记录不能修改金额、账户或类型')
    }
    await applyFlows(
      trx,
      [
        { bill: old, direction: -1 },
        { bill: { ...draft, adjust_sign: old.adjust_sign, imburse_account_id: old.imburse_account_id }, direction: 1 },
      ],
      { ids: [draft.account_id, draft.go_account_id], at: now },
    )
    await trx
      .updateTable('bills')
      .set({ ...draft, updated_at: now })
      .where('id', '=', old.id)
      .execute()
    const gone = await attachPictures(trx, caller, { id: old.id, user_id: draft.user_id }, body.pictures)
    await announce(trx, recordEvents([old, draft]))
    return { id: old.id, gone }
  })
}

/**
 * Deletes a record and takes back what it did to the accounts (a reimbursed one: its reimbursement too).
 * Returns the storage keys of its pictures, to remove once the deletion has committed.
 */
export async function deleteBill(db: Kysely<Database>, caller: User, rawId: unknown): Promise<string[]> {
  return transact(db, async (trx) => {
    await lockUser(trx, caller.id)
    const bill = await loadForChange(trx, caller, rawId, '无权删除此记录')
    await applyFlows(trx, [{ bill, direction: -1 }])
    await trx.deleteFrom('bills').where('id', '=', bill.id).execute()
    await announce(trx, recordEvents([bill]))
    return dropBillPictures(trx, bill.id)
  })
}

/** One record in detail form. */
export async function billDetail(db: Kysely<Database>, caller: User, rawId: unknown, now = Date.now()): Promise<BillDetail> {
  const id = idOf(rawId)
  const bill = id === null ? undefined : await billFor(db, id)
  if (!bill || (await access(db, caller, bill)) === 'none') refuse('记录不存在')
  const b = bill
  const catIds = [b.trade_id1, b.trade_id2].filter((v): v is number => v != null)
  const cats = catIds.length ? await db.selectFrom('categories').select(['id', 'name', 'icon_on', 'background']).where('id', 'in', catIds).execute() : []
  const cat = (cid: number | null) => cats.find((c) => Number(c.id) === cid)
  const accIds = [b.account_id, b.go_account_id, b.imburse_account_id].filter((v): v is number => v != null)
  const accs = await accountsById(db, accIds)
  const acc = (aid: number | null) => (aid == null ? undefined : accs.get(aid))
  const people = await peopleById(db, Number(caller.family_id), [b.user_id, b.creator_id])
  const main = cat(b.trade_id1)
  const label = cat(b.trade_id2)
  const own = KIND_PICTURES[b.ac_static]
  const trade1 = main
    ? { trade_id1: Number(main.id), id: Number(main.id), name: main.name, icon: main.icon_on, background: main.background }
    : { trade_id1: b.trade_id1, id: b.trade_id1, name: own?.name ?? '', icon: own?.icon ?? '', background: own?.background ?? '' }
  const isTransfer = b.ac_static === 3
  return {
    id: b.id,
    ac_static: b.ac_static as AcStatic,
    num: fenToYuan(b.num),
    is_family: b.is_family,
    record_time: dayToUnix(b.record_day),
    record_day: b.record_day,
    remark: b.remark,
    trade1,
    ...(label ? { trade2: { trade_id2: Number(label.id), id: Number(label.id), name: label.name } } : {}),
    account: acc(b.account_id),
    ...(isTransfer ? { go_account: acc(b.go_account_id), out_account: acc(b.account_id), come_account: acc(b.go_account_id) } : {}),
    ...(b.imburse_account_id != null ? { imburse_account: acc(b.imburse_account_id), imburse_at: b.imburse_at } : {}),
    service_fee: fenToYuan(b.service_fee),
    user: people.get(b.creator_id)?.nickname ?? '',
    target_user: people.get(b.user_id)?.nickname ?? '',
    target_uid: b.user_id,
    pictures: b.pictures ? await picturesOf(db, b.id, caller.id, now) : [],
  }
}
