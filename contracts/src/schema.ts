/*
 * The schemas of the calls: plain JSON schemas that also carry, at compile time, the type of the
 * values they admit. Fastify validates bodies with them (ajv) and writes the large replies with them
 * (its serializer), so what travels is checked and written by compiled code; the app imports only
 * their types and the few facts of each call. Each body field names itself in Chinese (`title`),
 * which the server's error handler puts into a validation message and the API description shows.
 */

declare const VALUE: unique symbol
declare const PARSED: unique symbol

/** A JSON schema whose admitted values have the type `T` (a compile-time mark; nothing is added at run time). */
export type Schema<T> = { readonly [key: string]: unknown } & { readonly [VALUE]?: { readonly value: T } }

/** A body field: admits `In` (what a client may send), and is read into `Out` once the schema has passed it. */
export type Field<In, Out = In> = Schema<In> & { readonly [PARSED]?: { readonly value: Out } }

/** The type of the values a schema admits. */
export type Infer<S> = S extends Schema<infer T> ? T : never

/** What a field (or a body) is read into. */
export type Parsed<S> = S extends { readonly [PARSED]?: { readonly value: infer O } } ? O : Infer<S>

/** Where a field or a body keeps its reader: a symbol, so that ajv, the serializer and the API description never see it. */
export const READ = Symbol('read')

/** Marks a JSON schema with the type of the values it admits. */
export const mark = <T>(schema: Record<string, unknown>) => schema as Schema<T>

/** A field whose schema admits `In` and whose reader turns the admitted value into `Out`. */
export function field<In, Out>(schema: Record<string, unknown>, read: (value: unknown) => Out): Field<In, Out> {
  return Object.defineProperty(schema, READ, { value: read, enumerable: false }) as Field<In, Out>
}

/** Reads an admitted body with its fields' readers; fields without one are passed on as they came. */
export function readBody<S>(schema: S, value: unknown): Parsed<S> {
  const read = (schema as { [READ]?: (v: unknown) => unknown })[READ]
  return (read ? read(value) : value) as Parsed<S>
}

export type Fields = Record<string, Schema<unknown>>
type BodyIn<F extends Fields, R extends keyof F> = { [K in R]: Infer<F[K]> } & { [K in Exclude<keyof F, R>]?: Infer<F[K]> }
type BodyOut<F extends Fields, R extends keyof F> = { [K in R]: Parsed<F[K]> } & { [K in Exclude<keyof F, R>]?: Parsed<F[K]> }
export type Flat<T> = { [K in keyof T]: T[K] }

/** A body: an object of these fields, the `required` ones present. Other fields are let through and ignored. */
export function body<const F extends Fields, const R extends keyof F & string = never>(
  fields: F,
  required: readonly R[] = [],
): Field<Flat<BodyIn<F, R>>, Flat<BodyOut<F, R>>> {
  const readers = Object.entries(fields).flatMap(([k, f]) => {
    const read = (f as { [READ]?: (v: unknown) => unknown })[READ]
    return read ? [[k, read] as const] : []
  })
  const schema = { type: 'object', properties: fields, required }
  if (!readers.length) return schema as Field<Flat<BodyIn<F, R>>, Flat<BodyOut<F, R>>>
  return field(schema, (value) => {
    const out: Record<string, unknown> = { ...(value as object) }
    for (const [k, read] of readers) if (Object.hasOwn(out, k)) out[k] = read(out[k])
    return out as Flat<BodyOut<F, R>>
  })
}

/** Compiles only when a body of type `T` (what the app sends) passes schema `S`. */
export type Accepts<S, T extends Infer<S>> = T

/** The field names of a body schema, in their order. */
export function fieldsOf(schema: unknown): string[] {
  const properties = (schema as { properties?: Record<string, unknown> } | undefined)?.properties
  return properties ? Object.keys(properties) : []
}

/** A type without a schema: the reply of a small call, which the server writes with JSON.stringify. */
export type TypeOnly<T> = Schema<T> & { readonly typeOnly: true }
const TYPE_ONLY = Object.freeze({ typeOnly: true as const })
export const typeOnly = <T>() => TYPE_ONLY as TypeOnly<T>
export const isTypeOnly = (s: unknown): boolean => s === TYPE_ONLY
