import { mark, type Fields, type Flat, type Infer, type Schema } from './schema.js'

/*
 * Reply schemas, so that Fastify's serializer writes the large replies (faster than JSON.stringify,
 * and only the declared fields leave the server). Each mirrors a reply type of the domain's types.ts;
 * `Same` checks the two agree. Fields are written in schema order, so a schema lists them in the
 * order the service builds them. No field is marked required: the serializer would throw on a
 * missing one instead of leaving it out.
 */

export const num = mark<number>({ type: 'number' })
export const int = mark<number>({ type: 'integer' })
export const str = mark<string>({ type: 'string' })
export const bool = mark<boolean>({ type: 'boolean' })

/** `schema` (of one JSON type) or null. */
export const orNull = <T>(schema: Schema<T>) => mark<T | null>({ ...schema, type: [schema.type, 'null'] })

/** An integer that the reply type narrows to certain codes. */
export const code = <T extends number>() => mark<T>({ type: 'integer' })

export const list = <T>(item: Schema<T>) => mark<T[]>({ type: 'array', items: item })

/** An object keyed by texts (day groups), keys in the order the service inserted them. */
export const keyed = <T>(value: Schema<T>) => mark<Record<string, T>>({ type: 'object', additionalProperties: value })

type ObjectOf<F extends Fields, O extends keyof F> = { [K in Exclude<keyof F, O>]: Infer<F[K]> } & { [K in O]?: Infer<F[K]> }

/** An object of these fields; the `optional` ones may be absent. */
export function object<const F extends Fields, const O extends keyof F & string = never>(
  fields: F,
  _optional: readonly O[] = [],
): Schema<Flat<ObjectOf<F, O>>> {
  return mark({ type: 'object', properties: fields })
}

/** Every /api/ reply is `{ err, msg, data }` with HTTP 200. */
export interface Envelope<T = unknown> {
  err: 0 | 1 | 2 | 4
  msg: string
  data?: T
}

/** The 200 reply of a route whose `data` has `schema`. */
export function replyOf<T>(data: Schema<T>) {
  return { 200: mark<Envelope<T>>({ type: 'object', properties: { err: int, msg: str, data } }) }
}

/** True when schema `S` describes exactly the type `T` (the same fields, types and optional marks). */
export type Mirrors<S, T> = Both<Infer<S>, T> extends true ? Both<keyof Infer<S>, keyof T> : false
type Both<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false

/** Compiles only when every check is true: `type Checked = AllTrue<[Mirrors<typeof a, A>, …]>`. */
export type AllTrue<T extends true[]> = T
