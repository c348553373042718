/** Page addresses: resolving relative paths, splitting queries, and the `query` wrapping of JSON hand-overs. */
import type { Query } from './types'

export interface Target {
  /** Page path without leading "/", e.g. "pages/me/login"; "" for the alias "/". */
  route: string
  /** The query as written after "?" (values not decoded). */
  search: string
  query: Query
}

/**
 * Resolves `url` against the route of the current page. "/pages/…" and "pages/…" are absolute;
 * "./x", "../x" and a bare "x" are relative to the current page's folder.
 */
export function resolveUrl(url: string, currentRoute: string | undefined): Target {
  const q = url.indexOf('?')
  const pathPart = q < 0 ? url : url.slice(0, q)
  const search = q < 0 ? '' : url.slice(q + 1)
  let segments: string[]
  if (pathPart.startsWith('/')) segments = pathPart.split('/')
  else if (pathPart.startsWith('pages/') || !currentRoute) segments = pathPart.split('/')
  else segments = [...currentRoute.split('/').slice(0, -1), ...pathPart.split('/')]
  const out: string[] = []
  for (const s of segments) {
    if (s === '' || s === '.') continue
    if (s === '..') out.pop()
    else out.push(s)
  }
  return { route: out.join('/'), search, query: parseQuery(search) }
}

/** "a=1&b=x" → { a: "1", b: "x" }. Values stay as written; a page decodes what its opener encoded. */
export function parseQuery(search: string): Query {
  const query: Query = {}
  if (!search) return query
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = eq < 0 ? part : part.slice(0, eq)
    if (key) query[safeDecode(key)] = eq < 0 ? '' : part.slice(eq + 1)
  }
  return query
}

/** decodeURIComponent that leaves a text which is not valid encoding as it stands. */
export function safeDecode(v: string): string {
  try {
    return decodeURIComponent(v)
  } catch {
    return v
  }
}

function holdsJson(v: string): boolean {
  const t = safeDecode(v).trimStart()
  return t.startsWith('{') || t.startsWith('[')
}

/**
 * For pages that take JSON hand-overs: a navigation whose parameters carry a JSON value arrives as one
 * parameter `query`, the URI-encoded JSON of an object holding every parameter as a (decoded) text.
 * Other navigations to such a page keep their parameters by name.
 */
export function wrapQuery(query: Query): Query {
  const keys = Object.keys(query)
  if (keys.length === 0 || (keys.length === 1 && keys[0] === 'query')) return query
  if (!keys.some((k) => holdsJson(query[k]))) return query
  const members: Record<string, string> = {}
  for (const k of keys) members[k] = safeDecode(query[k])
  return { query: encodeURIComponent(JSON.stringify(members)) }
}
