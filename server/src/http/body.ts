/*
 * Gathers the schema builders under one server path and lets Fastify infer body and reply types
 * from them.
 */
import type { FastifyTypeProvider } from 'fastify'
import type { Schema } from '@tallyfen/contracts/schema'

export { body, mark, type Accepts, type Fields, type Flat, type Infer, type Schema } from '@tallyfen/contracts/schema'
export { choice, loose, text } from '@tallyfen/contracts/fields'

/** `req.body` (and a reply) typed from the route's schema. */
export interface Typed extends FastifyTypeProvider {
  /**
   * A route schema that is no `Schema` yields `unknown`.
   */
  validator: this['schema'] extends Schema<infer T> ? T : unknown
  serializer: this['schema'] extends Schema<infer T> ? T : unknown
}
