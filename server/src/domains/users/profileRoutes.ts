import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../../context.js'
import { ok, refuse } from '../../http/envelope.js'
import { activity, monthSummary } from '../ledger/summary.js'
import { flagOf, idOf } from '../ledger/kinds.js'
import { deleteForGood, freeze, reactivate } from './cancel.js'
import { changeProfile, defaultAvatars, profileOf } from './profile.js'
import { regionsUnder } from './regions.js'
import { MAX_UPLOAD_BYTES, storeAvatar } from './uploads.js'

const loose = {}
const body = (properties: Record<string, unknown>, required: string[] = []) => ({ body: { type: 'object', properties, required } })

/** The one file of a multipart upload, in the part `file`, read whole within the size limit. */
async function uploadedFile(req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart()) refuse('请选择图片')
  try {
    const file = await req.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })
    if (!file || file.fieldname !== 'file') refuse('请选择图片')
    return await file!.toBuffer()
  } catch (err) {
    const code = String((err as { code?: unknown })?.code ?? '')
    if (code === 'FST_REQ_FILE_TOO_LARGE') refuse('图片不能超过5MB')
    if (code.startsWith('FST_')) refuse('上传的内容有误')
    throw err
  }
}

/** The profile, the me tab's figures, avatars, regions and the cancellation of the user account. */
export default async function routes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const auth = ctx.auth()

  app.post('/api/getuser', { onRequest: auth }, async (req) => ok({ ...profileOf(req.user), unread: 0 }))

  app.post(
    '/api/setuser',
    {
      onRequest: auth,
      schema: body({ username: loose, nickname: loose, email: loose, gender: loose, birth: loose, province: loose, city: loose, county: loose, head: loose }),
    },
    async (req) => {
      await changeProfile(ctx.db, req.user, req.body as Record<string, unknown>, ctx.today())
      return ok(undefined, '更新成功')
    },
  )

  app.post('/api/upload', { onRequest: auth }, async (req) => {
    const data = await uploadedFile(req)
    const src = await storeAvatar(ctx.db, ctx.settings.dataDir, req.user.id, req.user.head, data, ctx.now())
    return ok({ src }, '上传成功')
  })

  app.post('/api/user/get_head', { onRequest: auth }, async () => ok(await defaultAvatars(ctx.db)))

  app.post('/api/get_area', { onRequest: auth, schema: body({ pid: loose }, ['pid']) }, async (req) => {
    const raw = (req.body as { pid: unknown }).pid
    const pid = raw === 0 || raw === '0' ? 0 : idOf(raw)
    const area = pid === null ? null : regionsUnder(pid)
    if (!area) refuse('地区不存在')
    return ok({ area })
  })

  app.post('/api/user/bill_detail', { onRequest: auth, schema: body({ is_family: loose }) }, async (req) => {
    const isFamily = flagOf((req.body as { is_family?: unknown }).is_family)
    return ok(await monthSummary(ctx.db, req.user, isFamily, ctx.today()))
  })

  app.post('/api/user/active', { onRequest: auth }, async (req) => ok(await activity(ctx.db, req.user.id)))

  app.post('/api/lay_off', { onRequest: auth, schema: body({ hesitate: loose }, ['hesitate']) }, async (req) => {
    // Read strictly, never coerced: an empty text or null must not read as 0, "delete for good now".
    const hesitate = String((req.body as { hesitate: unknown }).hesitate)
    const given = (req.body as { hesitate: unknown }).hesitate
    if (!(typeof given === 'number' || typeof given === 'string') || (hesitate !== '0' && hesitate !== '1')) refuse('参数取值有误：hesitate')
    if (hesitate === '1') {
      await freeze(ctx.db, req.user.id, ctx.now())
      return ok(undefined, '已申请注销，30天内登录可重新激活')
    }
    await deleteForGood(ctx.db, req.user.id, { dataDir: ctx.settings.dataDir, now: ctx.now() })
    return ok(undefined, '账号已注销')
  })

  // A frozen account may reach this one call besides the login.
  app.post('/api/lay_off_cancel', { onRequest: ctx.auth({ allowFrozen: true }) }, async (req) => {
    await reactivate(ctx.db, req.user.id)
    return ok(undefined, '账号已激活')
  })
}
