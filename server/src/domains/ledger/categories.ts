import type { Kysely } from 'kysely'
import { transact } from '../../db/index.js'
import { USER_LIMITS, lockUser } from '../users/limits.js'
import type { Database } from '../../db/schema.js'
import { refuse } from '../../errors.js'
import { idOf } from './kinds.js'
import type { SetTypeInput } from '@tallyfen/contracts/ledger/schemas'
import type { SysIconsReply, TradeType } from '@tallyfen/contracts/ledger/types'
import { LABEL_NAME_MAX, MAIN_NAME_MAX } from './fields.js'

/*
 * Categories are per user: main categories (pid 0, with a picture) and labels under them.
 * A main category is hidden, never deleted, so its records and budgets keep it; a label is deleted
 * softly (deleted_at), so it disappears from every choice while old records keep showing its name.
 */

export { LABEL_NAME_MAX, MAIN_NAME_MAX }

export type TradeTypeOut = TradeType

/**
 * The main categories of one kind with their labels, in display order. Without `withHidden` only what
 * may be chosen: shown main categories and shown labels. With it every main category, each with its own
 * `is_hide`. Deleted labels are never listed.
 */
export async function listTypes(db: Kysely<Database>, userId: number, type: number, withHidden: boolean): Promise<TradeTypeOut[]> {
  let mains = db
    .selectFrom('categories')
    .select(['id', 'pid', 'type', 'name', 'icon_on', 'background', 'is_hide'])
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .where('pid', '=', 0)
    .where('deleted_at', 'is', null)
  if (!withHidden) mains = mains.where('is_hide', '=', 0)
  const rows = await mains.orderBy('sort').orderBy('id').execute()
  let labels = db
    .selectFrom('categories')
    .select(['id', 'pid', 'name', 'is_hide'])
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .where('pid', '!=', 0)
    .where('deleted_at', 'is', null)
  if (!withHidden) labels = labels.where('is_hide', '=', 0)
  const children = new Map<number, TradeTypeOut['children']>()
  for (const l of await labels.orderBy('sort').orderBy('id').execute()) {
    const pid = Number(l.pid)
    if (!children.has(pid)) children.set(pid, [])
    children.get(pid)!.push({ _id: Number(l.id), pid, name: l.name, is_hide: l.is_hide })
  }
  return rows.map((r) => ({
    _id: Number(r.id),
    pid: 0,
    type: r.type,
    name: r.name,
    icon_on: r.icon_on,
    background: r.background,
    is_hide: r.is_hide,
    children: children.get(Number(r.id)) ?? [],
  }))
}

/** A name as it will be stored: trimmed, 1 to `max` characters. */
function cleanName(value: unknown, max: number, what: '分类名称' | '标签'): string {
  const name = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''
  if (!name) refuse(what === '标签' ? '标签不能为空' : '分类名称不能为空')
  if ([...name].length > max) refuse(`${what}最多${max}个字`)
  return name
}

/** Adds a label (`pid` = one of the user's main categories of that kind) or a main category (`pid` 0 with `icon_id`). */
export async function addType(db: Kysely<Database>, userId: number, body: SetTypeInput, now: number): Promise<number> {
  const pidText = body.pid
  const isMain = pidText === 0 || pidText === '0'
  return transact(db, async (trx) => {
    await lockUser(trx, userId)
    let pid = 0
    let icon_on = ''
    let background = ''
    let name: string
    if (isMain) {
      name = cleanName(body.name, MAIN_NAME_MAX, '分类名称')
      const iconId = body.icon_id ?? null
      if (iconId == null) refuse('请设置该分类图标')
      const icon = await trx.selectFrom('sys_icons').select(['icon_on', 'background']).where('id', '=', iconId).executeTakeFirst()
      if (!icon) refuse('图标不存在')
      icon_on = icon.icon_on
      background = icon.background
    } else {
      name = cleanName(body.name, LABEL_NAME_MAX, '标签')
      const mainId = idOf(pidText)
      const main =
        mainId == null
          ? undefined
          : await trx
              .selectFrom('categories')
              .select('id')
              .where('id', '=', mainId)
              .where('user_id', '=', userId)
              .where('type', '=', body.type)
              .where('pid', '=', 0)
              .where('deleted_at', 'is', null)
              .executeTakeFirst()
      if (!main) refuse('分类不存在')
      pid = Number(main.id)
    }
    const same = await trx
      .selectFrom('categories')
      .select('id')
      .where('user_id', '=', userId)
      .where('type', '=', body.type)
      .where('pid', '=', pid)
      .where('name', '=', name)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (same) refuse(isMain ? '该分类已存在' : '该标签已存在')
    // Hidden main categories and labels count too; deleted labels do not.
    const siblings = await trx
      .selectFrom('categories')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId)
      .where('type', '=', body.type)
      .where('pid', '=', pid)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    const max = isMain ? USER_LIMITS.mainCategories : USER_LIMITS.labels
    if (Number(siblings?.n ?? 0) >= max) refuse(isMain ? `分类数量已达上限（${max}个）` : `该分类的标签数量已达上限（${max}个）`)
    const last = await trx
      .selectFrom('categories')
      .select((eb) => eb.fn.max('sort').as('sort'))
      .where('user_id', '=', userId)
      .where('type', '=', body.type)
      .where('pid', '=', pid)
      .executeTakeFirst()
    const row = await trx
      .insertInto('categories')
      .values({
        user_id: userId,
        pid,
        type: body.type,
        name,
        icon_on,
        background,
        sort: Number(last?.sort ?? 0) + 1,
        is_hide: 0,
        deleted_at: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  })
}

async function ownCategory(db: Kysely<Database>, userId: number, id: unknown, type: number) {
  const cid = idOf(id)
  const row =
    cid == null
      ? undefined
      : await db
          .selectFrom('categories')
          .select(['id', 'pid'])
          .where('id', '=', cid)
          .where('user_id', '=', userId)
          .where('type', '=', type)
          .where('deleted_at', 'is', null)
          .executeTakeFirst()
  if (!row) refuse('分类不存在')
  return { id: Number(row.id), isMain: Number(row.pid) === 0 }
}

/** Hides a main category, or deletes a label (for good: no call shows it again). */
export async function hideType(db: Kysely<Database>, userId: number, id: unknown, type: number, now: number): Promise<'hidden' | 'deleted'> {
  const c = await ownCategory(db, userId, id, type)
  if (c.isMain) {
    await db.updateTable('categories').set({ is_hide: 1 }).where('id', '=', c.id).execute()
    return 'hidden'
  }
  await db.updateTable('categories').set({ is_hide: 1, deleted_at: now }).where('id', '=', c.id).execute()
  return 'deleted'
}

/** Shows a hidden main category again. A label that still exists is shown already; a deleted one answers like a missing one. */
export async function showType(db: Kysely<Database>, userId: number, id: unknown, type: number): Promise<void> {
  const c = await ownCategory(db, userId, id, type)
  if (!c.isMain) return
  await db.updateTable('categories').set({ is_hide: 0 }).where('id', '=', c.id).execute()
}

export async function sysIcons(db: Kysely<Database>): Promise<SysIconsReply> {
  const rows = await db.selectFrom('sys_icons').select(['id', 'icon_on', 'background']).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ id: Number(r.id), icon_on: r.icon_on, background: r.background }))
}
