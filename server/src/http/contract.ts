import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import type { AnyContract, BodyOf, ReplyOf } from '@tallyfen/contracts/call'
import { replyOf } from '@tallyfen/contracts/reply'
import { readBody } from '@tallyfen/contracts/schema'
import type { Ctx } from '../context.js'
import type { AuthOptions } from './auth.js'
import type { Envelope } from './envelope.js'
import { isWholeReply, writeWhole } from '../wholeReads.js'
import { inPieces, isWholeJson } from '../wholeThread.js'
import { BAD_KEY, keyOf, requestHash, runKeyed } from './idempotency.js'
import { asWriter } from '../live/changes.js'
import { requestLoginTag } from '../live/hub.js'

export type CallRequest<C extends AnyContract> = FastifyRequest<{ Body: BodyOf<C> }>

export interface ServeOptions extends Omit<RouteShorthandOptions, 'schema' | 'onRequest'> {
  /** The login check's options (a frozen account let through). */
  auth?: AuthOptions
}

type Handler<C extends AnyContract> = (req: CallRequest<C>, reply: FastifyReply) => Promise<Envelope<ReplyOf<C> | undefined>>

/**
 * Registers the route of a contract: its login check as the `onRequest` hook (before the body is read,
 * so a missing token is code 2 whatever the body), its body schema, its reply schema for the serializer.
 * The handler receives the body as the contract's fields read it. A whole read's reply (`wholeReply`)
 * is written by `writeWhole` instead: the same bytes, in short turns. A write (`c.write`) sent with an
 * `Idempotency-Key` runs under it (http/idempotency.ts): a repeat gets the first reply.
 */
export function serve<C extends AnyContract>(app: FastifyInstance, ctx: Ctx, c: C, handler: Handler<C>): void
export function serve<C extends AnyContract>(app: FastifyInstance, ctx: Ctx, c: C, options: ServeOptions, handler: Handler<C>): void
export function serve<C extends AnyContract>(app: FastifyInstance, ctx: Ctx, c: C, ...args: [Handler<C>] | [ServeOptions, Handler<C>]): void {
  const [{ auth, ...rest }, handler] = args.length === 1 ? [{}, args[0]] : args
  const schema = { ...(c.body && { body: c.body }), ...(c.reply && { response: replyOf(c.reply) }) }
  app.post(c.path, { ...rest, ...(c.login && { onRequest: ctx.auth(auth) }), schema }, async (req, reply) => {
    const key = c.write && c.login ? keyOf(req) : undefined
    if (key === null) return { err: 1, msg: BAD_KEY }
    const hash = key && requestHash(c.path, req.body)
    if (c.body) req.body = readBody(c.body, req.body)
    // A write's events name the login it was made with (live/changes.ts).
    const run = () => asWriter(c.login ? requestLoginTag(req.headers.authorization) : undefined, () => handler(req as CallRequest<C>, reply))
    const out = key && hash ? await runKeyed({ db: ctx.db, userId: req.user.id, key, hash, now: ctx.now }, run) : await run()
    // A string with a JSON type is sent as it is, past the reply schema.
    if (isWholeReply(out.data)) return reply.type('application/json; charset=utf-8').send(await writeWhole(out))
    // A whole read's reply from its thread, as JSON bytes, sent a piece at a time.
    if (isWholeJson(out.data)) {
      const { bytes, encoding } = out.data.bytesIn(out)
      // Their buffer is used again once the socket has them all (or the client went).
      reply.raw.once('close', out.data.sent)
      // Compressed in the thread, as the compression plugin would have (which leaves them as they are).
      if (encoding) reply.header('Content-Encoding', encoding).header('Vary', 'accept-encoding')
      return reply.type('application/json; charset=utf-8').header('content-length', bytes.length).send(inPieces(bytes))
    }
    return out
  })
}
