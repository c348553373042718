/*
 * Binds the import, its review, the monthly mail plan and the CSV export to HTTP: handlers pass
 * the user, the body and the context's clock to a domain function and wrap what it returns with
 * `ok`. An upload is parsed and stored as a batch, and its `log_id` ties the later page, row,
 * method and tick calls to those rows. An export runs in two steps: `uploadData` makes the file
 * and answers with a tokened link, which a plain route outside `serve` then answers with the CSV
 * itself.
 */
import fs from 'node:fs'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import type { Ctx } from '../../context.js'
import * as I from '@tallyfen/contracts/io'
import { serve } from '../../http/contract.js'
import { ok } from '../../http/envelope.js'
import { linkOrigin } from '../../http/origin.js'
import { refuse, Refusal } from '../../errors.js'
import { readSheetOffThread } from './sheetReads.js'
import { batchName, checkCategoryRoom, implode, markUnknownAccounts, implodeLog, offeredNames, openBatch, undoImport } from './imports.js'
import { implodePage, saveRow, setMethod, tickRows } from './review.js'
import { attachmentHeader, countRecords, EXPORT_LIFETIME_MS, findExport, makeExport, rangeOf } from './exports.js'
import { getPlan, setPlan } from './plans.js'
import { fitStatement } from './learned.js'
import { sendPlanCode } from './planCodes.js'
import { writeAs } from '../users/lock.js'
import { buildTemplate } from './template.js'
import { minuteText } from '../../time.js'

/** The largest spreadsheet accepted, as the picker says. */
export const MAX_UPLOAD = 10 * 1024 * 1024
/** A reviewed batch of 10,000 rows is about 2.5 MB of JSON. */
const IMPLODE_BODY_LIMIT = 8 * 1024 * 1024
/** What a plan switch answers: on with last month mailed now, on (that month went out before), off. */
const PLAN_TEXT = { mailed: '账单已经发送至您邮箱，请注意查收', on: '定时发送已开启', off: '定时发送已经关闭' }

/** The uploaded spreadsheet, in memory: at most MAX_UPLOAD bytes, one file in the part `file`. */
async function uploadedFile(req: FastifyRequest): Promise<{ name: string; bytes: Buffer }> {
  if (!req.isMultipart()) refuse('请上传.xlsx表格文件')
  try {
    // Going past one of these limits throws inside the loop and so ends in the catch below.
    for await (const part of req.parts({ limits: { fileSize: MAX_UPLOAD, files: 1, fields: 10, parts: 12, fieldSize: 1024 } })) {
      // The `await` has to stay inside the try: a file over the limit rejects in `toBuffer`, and
      // the catch turns that into the 10MB text. Parts sent after this one are not looked at.
      if (part.type === 'file' && part.fieldname === 'file') return { name: part.filename, bytes: await part.toBuffer() }
      // A file under another field name is drained, since an unread file stream would keep the
      // parser from reaching the next part.
      if (part.type === 'file') part.file.resume()
    }
  } catch (err) {
    if (err instanceof Refusal) throw err
    const code = (err as { code?: string }).code
    // `refuse` throws, so the general text below is for the other failures only.
    if (code === 'FST_REQ_FILE_TOO_LARGE') refuse('文件不能超过10MB')
    refuse('文件上传失败，请重新选择文件')
  }
  // Reached when the form ends without a file in the part `file`.
  return refuse('请选择要导入的文件')
}

export default async function routes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  // Multipart only where a file is uploaded: every other route keeps reading JSON alone.
  await app.register(async (scope) => {
    // A parser inherited from the parent scope counts here too; Fastify throws when one content
    // type gets a second parser. `throwFileSizeLimit` makes an oversized file an error instead of
    // a cut one.
    if (!scope.hasContentTypeParser('multipart/form-data')) await scope.register(multipart, { throwFileSizeLimit: true })
    // The extra 64 KiB is room for boundaries, part headers and small fields around a file of the
    // full 10 MB.
    serve(scope, ctx, I.readExcel, { bodyLimit: MAX_UPLOAD + 64 * 1024 }, async (req) => {
      // The kind of file is told by its content (template, Alipay or WeChat Pay statement), never by its name.
      const file = await uploadedFile(req)
      const rows = await readSheetOffThread(file.bytes, (msg) => req.log.error(msg))
      // An empty sheet is answered as a success with an empty list; no batch is opened, so there
      // is no `log_id`.
      if (!rows.length) return ok([], '未检测到合法数据')
      // This and the next two steps work on `rows` itself, their results being unused, so they
      // must finish before `openBatch` stores the rows. A refusal in one of them leaves no batch
      // behind.
      await fitStatement(ctx.db, req.user.id, rows)
      await checkCategoryRoom(ctx.db, req.user.id, rows)
      await markUnknownAccounts(ctx.db, req.user.id, rows)
      const logId = await writeAs(ctx.db, req.user.id, (trx) => openBatch(trx, req.user.id, batchName(file.name), rows, ctx.now()))
      // The rows stay on the server; the review page reads them a page at a time.
      return ok({ log_id: logId, count: rows.length }, '识别成功')
    })
  })

  serve(app, ctx, I.getMyConsume, async (req) => ok(await offeredNames(ctx.db, req.user.id, req.body)))
  serve(app, ctx, I.implodeAccount, { bodyLimit: IMPLODE_BODY_LIMIT }, async (req) => {
    const { count, already } = await implode(ctx.db, req.user, req.body, ctx.now())
    // With count 12 and already 3 the text reads 成功导入12条记录，3条已导入过，已跳过; with already 0 the second
    // half is dropped.
    return ok({ count, already }, `成功导入${count}条记录` + (already ? `，${already}条已导入过，已跳过` : ''))
  })
  // Reads without the user's lock, unlike the three changes below, which rewrite the batch's rows
  // under it.
  serve(app, ctx, I.getImplodePage, async (req) => ok(await implodePage(ctx.db, req.user.id, req.body, ctx.now())))
  serve(app, ctx, I.saveImplodeRow, async (req) => ok(await saveRow(ctx.db, req.user.id, req.body, ctx.now())))
  serve(app, ctx, I.setImplodeMethod, async (req) => ok(await setMethod(ctx.db, req.user.id, req.body, ctx.now())))
  serve(app, ctx, I.tickImplodeRows, async (req) => ok(await tickRows(ctx.db, req.user.id, req.body, ctx.now())))
  serve(app, ctx, I.undoImplode, async (req) => {
    const count = await undoImport(ctx.db, req.user, req.body.id, ctx.now())
    return ok({ count }, `已撤销导入，删除${count}条记录`)
  })
  serve(app, ctx, I.getImplodeLog, async (req) => ok(await implodeLog(ctx.db, req.user.id, ctx.settings.tzLedger)))

  serve(app, ctx, I.getPlan, async (req) => ok(await getPlan(ctx.db, req.user)))
  serve(app, ctx, I.setPlan, async (req) => {
    const log = (err: unknown) => ctx.log.error({ err, userId: req.user.id }, 'mailing the monthly export failed')
    // `today` picks the month to mail (2026-01-05 gives 2025-12), while `now` serves the limits,
    // the claim and the code's expiry. A failed mail throws a refusal, so `state` exists only once
    // the plan is written.
    const state = await setPlan(ctx.db, ctx.mailer, ctx.settings.dataDir, req.user, req.body, ctx.today(), ctx.now(), log)
    return ok(undefined, PLAN_TEXT[state])
  })
  serve(app, ctx, I.sendPlanCode, async (req) => {
    const log = (err: unknown) => ctx.log.error({ err, userId: req.user.id }, 'sending the plan address code failed')
    // `req.ip` keys the hourly limit per client, which is counted before those per user and per
    // address.
    return ok(await sendPlanCode(ctx.db, ctx.mailer, req.user, req.body.export_email, req.ip, ctx.now(), log), '验证码已发送')
  })
  serve(app, ctx, I.getFileTotal, async (req) => ok({ count: await countRecords(ctx.db, rangeOf(req.user, req.body, true)) }))
  serve(app, ctx, I.uploadData, async (req) => {
    const range = rangeOf(req.user, req.body)
    // Checked before `makeExport`, so an empty range leaves no file and no link.
    if ((await countRecords(ctx.db, range)) === 0) refuse('没有数据无法导出')
    const made = await makeExport(ctx.db, { dataDir: ctx.settings.dataDir, storage: ctx.storage }, ctx.settings.exportsMaxBytes, req.user, range, ctx.now())
    return ok(
      {
        fileName: made.fileName,
        download_url: `${linkOrigin(req, ctx.settings)}/exports/${made.token}`,
        expire_time: minuteText(made.expiresAt, ctx.settings.tzLedger),
        expire_hours: EXPORT_LIFETIME_MS / 3600000,
      },
      '导出成功',
    )
  })

  // The export link: whoever holds it may fetch the file until it expires, as with a shared document link.
  app.get<{ Params: { token: string } }>('/exports/:token', async (req, reply) => {
    // The token alone selects the file; `req.user` is not consulted. A miss gets plain text, as
    // the link is opened directly and not through the app's envelope.
    const found = await findExport(ctx.db, { dataDir: ctx.settings.dataDir, storage: ctx.storage }, req.params.token, ctx.now())
    if (!found) return reply.code(404).type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send('链接已失效，请重新导出')
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', attachmentHeader(found.name))
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(found.bytes ?? fs.createReadStream(found.file!))
  })

  let template: Promise<Buffer> | undefined
  app.get('/spend/template.xlsx', async (_req, reply) => {
    // The promise is stored before it is awaited, so requests arriving during the first build
    // share it instead of starting their own.
    template ??= buildTemplate(ctx.today())
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('Content-Disposition', attachmentHeader('记账导入模板.xlsx'))
      .header('Cache-Control', 'no-cache')
      .send(await template)
  })
}
