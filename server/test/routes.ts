/**
 * Every /api/ route with the body fields it reads, and whether it needs a login: one a contract, read from
 * the contracts. `apiRoutesOf` lists what the server really registers, so a new route cannot be left out of the tables.
 */
import type { FastifyInstance } from 'fastify'
import { calls, streams } from '@tallyfen/contracts/all'
import { fieldsOf } from '@tallyfen/contracts/schema'

/**
 * One row of the table below. It gives field names only, with no types and no word on which are
 * required, so a test that uses it has to choose the values itself.
 */
export interface RouteCase {
  url: string
  /**
   * Names of the body fields. An empty list means that the route reads none.
   */
  fields: string[]
  /**
   * False marks a route that can be called without a token.
   */
  login: boolean
  /** The call ends the login it is made with (a table that goes on with the token gives it one of its own). */
  endsLogin?: true
}

/** What a table needs to know of a route beyond its contract. */
const extras: Record<string, Pick<RouteCase, 'endsLogin'>> = { '/api/logout': { endsLogin: true } }

export const routes: RouteCase[] = calls.map((c) => ({ url: c.path, fields: fieldsOf(c.body), login: c.login, ...extras[c.path] }))

/** The streams (`/api/events`) answer no envelope; they have tests of their own. */
const streamPaths = new Set<string>(streams.map((s) => s.path))

/**
 * The /api/ envelope paths the server has registered. printRoutes draws a tree in which a path that extends
 * another (`get_mass_detail` under `get_mass`) is a child line holding only the rest, so the full
 * paths are rebuilt from each line's depth.
 */
export function apiRoutesOf(app: FastifyInstance): string[] {
  const found: string[] = []
  const stack: string[] = []
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^((?:│ {3}| {4})*)[├└]── (\S+)( \()?/.exec(line)
    if (!m) continue
    const depth = m[1].length / 4
    stack.length = depth
    const path = (depth > 0 ? stack[depth - 1] : '') + m[2]
    stack.push(path)
    if (m[3] && path.startsWith('/api/') && !streamPaths.has(path)) found.push(path)
  }
  return found.sort()
}
