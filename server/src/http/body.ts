import type { FastifyTypeProvider } from 'fastify'

/*
 * The one way a route declares its body: a JSON schema that also carries the TypeScript type of the value
 * it admits. Routes register through `app.withTypeProvider<Typed>()`, so `req.body` has that type after
 * Fastify has validated it — read once, no casts. Each field names itself in Chinese (`title`), which the
 * error handler puts into a validation message and the API description shows.
 */

declare const VALUE: unique symbol

/** A JSON schema whose admitted values have the type `T` (a compile-time mark; nothing is added at run time). */
export type Schema<T> = { readonly [key: string]: unknown } & { readonly [VALUE]?: T }

/** The type of the values a schema admits. */
export type Infer<S> = S extends Schema<infer T> ? T : never

/** `req.body` (and a reply) typed from the route's schema. */
export interface Typed extends FastifyTypeProvider {
  validator: this['schema'] extends Schema<infer T> ? T : unknown
  serializer: this['schema'] extends Schema<infer T> ? T : unknown
}

/** Marks a JSON schema with the type of the values it admits. */
export const mark = <T>(schema: Record<string, unknown>) => schema as Schema<T>

/**
 * A field that the app sends as a number, a numeric text, '' or null; the service reads and checks it,
 * so that each refusal names the problem in the domain's own words.
 */
export const loose = (title: string) => mark<unknown>({ title })

/** A text, of at most `maxLength` characters when given. */
export const text = (title: string, maxLength?: number) =>
  mark<string>(maxLength === undefined ? { type: 'string', title } : { type: 'string', maxLength, title })

/** An integer among `values` (a kind code). */
export const choice = <const V extends readonly number[]>(title: string, values: V) =>
  mark<V[number]>({ type: 'integer', enum: values, title })

export type Fields = Record<string, Schema<unknown>>
type BodyOf<F extends Fields, R extends keyof F> = { [K in R]: Infer<F[K]> } & { [K in Exclude<keyof F, R>]?: Infer<F[K]> }
export type Flat<T> = { [K in keyof T]: T[K] }

/** A body: an object of these fields, the `required` ones present. Other fields are let through and ignored. */
export function body<const F extends Fields, const R extends keyof F & string = never>(
  fields: F,
  required: readonly R[] = [],
): Schema<Flat<BodyOf<F, R>>> {
  return mark({ type: 'object', properties: fields, required })
}

/** Compiles only when a body of type `T` (what the app sends, from a domain's types.ts) passes schema `S`. */
export type Accepts<S, T extends Infer<S>> = T
