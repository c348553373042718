import { isTypeOnly, type Infer, type Parsed, type Schema, type TypeOnly } from './schema.js'

/*
 * One contract per call: its path, whether it needs a login, whether it is quiet, its body and its reply.
 * The server registers each route from its contract (login check, body schema and reader, reply schema);
 * the app calls `call(contract, body)`, which takes the path, the types and both flags from it.
 */

declare const TYPES: unique symbol

export interface Contract<Req = unknown, Body = unknown, Res = unknown> {
  readonly path: `/api/${string}`
  /** False for the calls made before a login: no token is sent, and the server never answers 2. */
  readonly login: boolean
  /** No loading overlay while it runs. */
  readonly quiet: boolean
  /**
   * It changes data: the app sends it with an `Idempotency-Key` (kept when it resends after no reply),
   * and the server answers a repeat of that key with the first reply, writing nothing again.
   */
  readonly write: boolean
  /** The body's schema; none when the call reads no body. */
  readonly body: Schema<unknown> | undefined
  /** The schema of the reply's `data`, with which the server's serializer writes it; none: JSON.stringify. */
  readonly reply: Schema<Res> | undefined
  /** Compile time only: what the app sends, what the service receives, what `data` holds. */
  readonly [TYPES]?: { req: Req; body: Body; res: Res }
}

export type AnyContract = Contract<any, any, any>
export type RequestOf<C> = C extends Contract<infer R, any, any> ? R : never
export type BodyOf<C> = C extends Contract<any, infer B, any> ? B : never
export type ReplyOf<C> = C extends Contract<any, any, infer R> ? R : never

type NoBody = Record<string, never>
type InOf<B> = B extends Schema<unknown> ? Infer<B> : NoBody
type OutOf<B> = B extends Schema<unknown> ? Parsed<B> : NoBody

export interface CallOptions<B, Req, Res> {
  body?: B
  /** What the app sends, when narrower than what the body admits; it must pass the body. */
  request?: TypeOnly<Req>
  /** The reply's `data`: a schema (the serializer writes it) or `typeOnly<T>()`. */
  reply?: Schema<Res>
  /** Made without a login. */
  anonymous?: true
  quiet?: true
  /** It changes data (see `Contract.write`). */
  write?: true
}

/** The contract of the POST call at `path`. */
export function contract<const P extends `/api/${string}`, B extends Schema<unknown> | undefined = undefined, Req extends InOf<B> = InOf<B>, Res = unknown>(
  path: P,
  o: CallOptions<B, Req, Res> = {},
): Contract<Req, OutOf<B>, Res> {
  return {
    path,
    login: !o.anonymous,
    quiet: o.quiet === true,
    write: o.write === true,
    body: o.body,
    reply: o.reply && !isTypeOnly(o.reply) ? o.reply : undefined,
  }
}
