import type { FastifyRequest } from 'fastify'

/** The path as the router reads it: percent-decoded, without the query. */
function decodedPath(url: string): string {
  const path = url.split('?')[0]
  try {
    return decodeURIComponent(path)
  } catch {
    return path
  }
}

/**
 * Whether a request is for the API. Decided on the route the router matched (which matches the
 * decoded path, so `/%61pi/…` is an API route too), or for an unmatched path on its decoded form;
 * never on the raw URL.
 */
export function isApiRequest(request: FastifyRequest): boolean {
  const route = request.routeOptions.url
  return (route ?? decodedPath(request.url)).startsWith('/api/')
}

/** Whether the matched route is one that must never be cached: the API and the health check. */
export function isUncached(request: FastifyRequest): boolean {
  return isApiRequest(request) || request.routeOptions.url === '/healthz'
}

/** A request's address for the log: an export link's token opens the file, so it is never written down. */
export const loggedUrl = (url: string) => url.replace(/^\/exports\/[^/?#]+/, '/exports/…')
