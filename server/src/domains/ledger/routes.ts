/*
 * Binds the ledger's contract entries to the functions that do the work. Each handler given to
 * `serve` passes on what its function needs from the signed-in user, the request body and the
 * clock, then wraps the outcome with `ok`, sometimes with a message for the user. Rules about the
 * records stay in the called functions. Picture files are the exception to plain forwarding: they
 * are removed from storage here, after the record write has resolved.
 */
import type { FastifyInstance } from 'fastify'
import * as L from '@tallyfen/contracts/ledger'
import type { Ctx } from '../../context.js'
import { serve } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { addType, hideType, listTypes, showType, sysIcons } from './categories.js'
import { writeAs } from '../users/lock.js'
import { collectData } from './home.js'
import { firstYear } from './summary.js'
import statsRoutes from './statsRoutes.js'
import { searchBills } from './search.js'
import { billDetail, deleteBill, keepAccount, reviseBill } from './records.js'
import { servePictures, storePicture } from './pictures.js'
import { uploadedFile } from '../../http/uploadedFile.js'
import { imburse, imburseList } from './reimburse.js'

export default async function routes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  serve(app, ctx, L.getTypes, async (req) => {
    // Both 1 and "1" ask for the hidden types; a missing `is_hide` becomes NaN and so counts as
    // not hidden.
    const list = await listTypes(ctx.db, req.user.id, req.body.type, Number(req.body.is_hide) === 1)
    return ok({ list })
  })

  serve(app, ctx, L.setType, async (req) => {
    const id = await addType(ctx.db, req.user.id, req.body, ctx.now())
    return ok({ _id: id }, '新增成功')
  })

  serve(app, ctx, L.hideConsume, async (req) => {
    const what = await writeAs(ctx.db, req.user.id, (trx) => hideType(trx, req.user.id, req.body.consume_id, req.body.type, ctx.now()))
    return ok(undefined, what === 'deleted' ? '删除成功' : '移除成功')
  })
  serve(app, ctx, L.showConsume, async (req) => {
    await writeAs(ctx.db, req.user.id, (trx) => showType(trx, req.user.id, req.body.consume_id, req.body.type))
    return ok(undefined, '恢复成功')
  })

  serve(app, ctx, L.getSysIcon, async () => ok(await sysIcons(ctx.db)))

  serve(app, ctx, L.keepAccount, async (req) => {
    const id = await keepAccount(ctx.db, req.user, req.body, ctx.now())
    return ok({ id }, '记账成功')
  })
  serve(app, ctx, L.reviseBill, async (req) => {
    const { id, gone } = await reviseBill(ctx.db, req.user, req.body, ctx.now())
    // `gone` exists only once `reviseBill` has resolved, so a refused revision removes no file.
    await removeQuietly(ctx, gone)
    return ok({ id }, '修改成功')
  })
  serve(app, ctx, L.getDetail, async (req) => ok(await billDetail(ctx.db, req.user, req.body.id, ctx.now())))
  serve(app, ctx, L.delBill, async (req) => {
    // The inner await runs first: if `deleteBill` throws, storage is left untouched.
    await removeQuietly(ctx, await deleteBill(ctx.db, req.user, req.body.id))
    return ok(undefined, '删除成功')
  })
  serve(app, ctx, L.uploadPicture, async (req) => {
    const data = await uploadedFile(req)
    return ok(await storePicture(ctx.db, ctx.storage, req.user, data, ctx.now()), '上传成功')
  })
  // Passes the clock itself, not a reading: this line runs once at registration, so `ctx.now()`
  // would fix the time there.
  servePictures(app, ctx.db, ctx.storage, ctx.now)

  serve(app, ctx, L.collectData, async (req) => ok(await ctx.whole.run('collect_data', req, ctx.zone(req), () => collectData(ctx.db, req.user, req.body))))
  serve(app, ctx, L.years, async (req) => ok(await firstYear(ctx.db, req.user)))
  serve(app, ctx, L.search, async (req) => ok(await searchBills(ctx.db, ctx.dialect, req.user, req.body)))
  serve(app, ctx, L.imburseList, async (req) => ok(await imburseList(ctx.db, req.user, req.body.type)))
  serve(app, ctx, L.imburse, async (req) => {
    // The returned total, in fen, is dropped; the reply carries only the message.
    await imburse(ctx.db, req.user, req.body, ctx.now())
    return ok(undefined, '报销成功')
  })

  await statsRoutes(app, ctx)
}

/**
 * Removes the files of pictures whose rows are gone. The write has committed: a store that fails now
 * leaves files nothing names, which cost space but open nothing.
 */
async function removeQuietly(ctx: Ctx, keys: string[]): Promise<void> {
  if (!keys.length) return
  try {
    await ctx.storage.remove(keys)
  } catch (err) {
    // Logged and not rethrown, so a revision or deletion still answers with success.
    ctx.log.error({ err }, 'removing pictures from storage failed')
  }
}
