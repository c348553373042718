import type { FastifyRequest } from 'fastify'
import { refuse } from '../errors.js'
import { MAX_UPLOAD_BYTES } from '../domains/users/uploads.js'

/** The one file of a multipart upload, in the part `file`, read whole within the size limit. */
export async function uploadedFile(req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart()) refuse('请选择图片')
  try {
    const file = await req.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })
    if (!file || file.fieldname !== 'file') refuse('请选择图片')
    return await file.toBuffer()
  } catch (err) {
    const code = String((err as { code?: unknown })?.code ?? '')
    if (code === 'FST_REQ_FILE_TOO_LARGE') refuse('图片不能超过5MB')
    if (code.startsWith('FST_')) refuse('上传的内容有误')
    throw err
  }
}
