import { STATUS_CODES } from 'node:http'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { AccountFrozen, LoginRequired, Refusal } from '../errors.js'
import type { Envelope } from './envelope.js'
import { isApiRequest, loggedUrl } from './route.js'
import { CommitUnknown } from '../db/index.js'

/** The reply to a write whose COMMIT went out but whose answer never came back. */
export const COMMIT_UNKNOWN = '网络异常，请刷新后确认是否已保存'

/** The Chinese name a route's body schema gives a field (its `title`); '' when it names none. */
function fieldTitle(request: FastifyRequest, path: string): string {
  let schema = request.routeOptions.schema?.body as { properties?: Record<string, unknown>; title?: unknown } | undefined
  for (const key of path.split('.')) schema = schema?.properties?.[key] as typeof schema
  return typeof schema?.title === 'string' ? schema.title : ''
}

/** The envelope of a domain error. */
export function refusalEnvelope(err: Refusal): Envelope {
  if (err instanceof AccountFrozen) return { err: 4, msg: err.msg, data: { days: err.days } }
  return { err: err instanceof LoginRequired ? 2 : 1, msg: err.msg }
}

/** Chinese text for a body-validation failure, naming the field in Chinese where the schema does. */
function validationText(err: FastifyError, request: FastifyRequest): string {
  const first = err.validation?.[0]
  if (!first) return '请求参数有误'
  const params = first.params as Record<string, unknown>
  const field = (first.keyword === 'required' ? String(params.missingProperty ?? '') : '') || (first.instancePath || '').replace(/^\//, '').replace(/\//g, '.')
  // A body that is not an object at all names no field.
  if (!field) return '请求参数有误'
  const title = fieldTitle(request, field)
  const label = title ? `：${title}` : ''
  switch (first.keyword) {
    case 'required':
      return `缺少参数${label}`
    case 'type':
      return `参数格式有误${label}`
    case 'maxLength':
      return `参数过长${label}`
    case 'minLength':
      return `参数不能为空${label}`
    case 'enum':
    case 'minimum':
    case 'maximum':
    case 'pattern':
      return `参数取值有误${label}`
    default:
      return `参数有误${label}`
  }
}

/**
 * A failure outside the API (a picture, an upload, the app's files): a path outside the folder, a bad
 * range or a malformed name is the client's fault and keeps its own status (403, 404, 416, …), logged
 * in one line without a stack, so that nobody can fill the log with them; anything else is a 500.
 */
function fileError(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
  if (status === 500) request.log.error({ err, url: loggedUrl(request.url) }, 'file request failed')
  else request.log.info({ url: loggedUrl(request.url), status, code: err.code }, 'file request refused')
  return reply
    .code(status)
    .type('text/plain; charset=utf-8')
    .send(STATUS_CODES[status] ?? 'Error')
}

/** What a body stream reports when the client hung up before sending it all. */
const HUNG_UP = new Set(['ECONNRESET', 'ERR_STREAM_PREMATURE_CLOSE', 'ECONNABORTED', 'EPIPE'])

/**
 * True when the request failed because its client went away (a closed tab, a dropped mobile network):
 * the stream's error and a socket that is gone. Nobody is left to answer, and it is no fault of ours:
 * an info line without a stack, so that clients cannot fill the error log with hang-ups. A database
 * connection reset while the client is still there stays a fault.
 */
function clientHungUp(err: FastifyError, request: FastifyRequest): boolean {
  const gone = request.raw.aborted || request.raw.socket?.destroyed === true
  return gone && (HUNG_UP.has(err.code) || err.message === 'aborted')
}

/** Turns every failure into an envelope: no HTML page and no stack trace ever reaches a client. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | Refusal, request, reply) => {
    // A refusal is no reply of the route's own shape: its serializer (the route's reply schema) must not write it.
    reply.code(200).type('application/json; charset=utf-8').serializer(JSON.stringify)
    if (err instanceof Refusal) return reply.send(refusalEnvelope(err))
    if (clientHungUp(err as FastifyError, request)) {
      request.log.info({ url: loggedUrl(request.url), code: (err as FastifyError).code }, 'client closed the connection before its request was read')
      return reply.send({ err: 1, msg: '请求未完整送达' })
    }
    if (!isApiRequest(request)) return fileError(err as FastifyError, request, reply)
    const e = err as FastifyError
    let msg: string
    if (e.validation) msg = validationText(e, request)
    else if (e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || e instanceof SyntaxError) msg = '请求内容不是有效的JSON'
    else if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') msg = '请求内容过大'
    else if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') msg = '请求内容类型不受支持'
    else if ((err as Error) instanceof CommitUnknown) {
      // Saved or not, only the database knows: "busy, try again" could make the user enter it twice.
      request.log.error({ err: e, url: loggedUrl(request.url) }, 'request failed while committing')
      msg = COMMIT_UNKNOWN
    } else {
      request.log.error({ err: e, url: loggedUrl(request.url) }, 'request failed')
      msg = '服务器繁忙，请稍后再试'
    }
    return reply.send({ err: 1, msg })
  })
  app.setNotFoundHandler((request, reply) => {
    if (isApiRequest(request)) return reply.code(200).send({ err: 1, msg: '接口不存在' })
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })
}
