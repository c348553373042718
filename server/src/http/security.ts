import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet from 'helmet'

/**
 * What the built app needs and no more: its own scripts and styles (no inline script), pictures from
 * itself and data: URLs, calls to its own origin, a service worker and web manifest of its own, and
 * never inside another site's frame.
 */
const CSP = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'"],
  connectSrc: ["'self'"],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  // The server may well be reached over plain http (a laptop, a LAN): upgrading would break it.
  upgradeInsecureRequests: null,
}

/**
 * The headers helmet sets on a response under our policy, computed once: its middleware writes the
 * same headers whatever the request (no nonce, nothing taken from the request).
 */
function helmetHeaders(https: boolean): Array<[string, string]> {
  const secure = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: CSP },
    xFrameOptions: { action: 'deny' },
    // HSTS only where the server is reached over https; on plain http it would mean nothing.
    strictTransportSecurity: https ? { maxAge: 180 * 24 * 3600, includeSubDomains: false } : false,
  })
  const headers: Array<[string, string]> = []
  const res = { setHeader: (name: string, value: unknown) => headers.push([name, String(value)]), removeHeader: () => undefined }
  secure({} as IncomingMessage, res as unknown as ServerResponse, () => undefined)
  return headers
}

/** Headers every reply carries: the browser takes each at its declared type and no other site embeds it. */
const EVERY_REPLY = new Set(['x-content-type-options', 'cross-origin-resource-policy', 'strict-transport-security'])

/**
 * A reply whose policy the browser applies: an HTML document (index.html, /api/docs, the not-built
 * page), or the service worker's script, which runs under the policy sent with it, not the page's
 * (the browser marks its fetch with `Service-Worker: script`).
 */
export const isDocument = (request: FastifyRequest, contentType: unknown) =>
  /^\s*text\/html\b/i.test(String(contentType ?? '')) || request.headers['service-worker'] === 'script'

/**
 * The security headers, where they mean something. Every reply: X-Content-Type-Options nosniff,
 * Cross-Origin-Resource-Policy same-origin (and HSTS over https). Documents also get the rest of
 * helmet's set: the Content-Security-Policy, X-Frame-Options, Referrer-Policy, the cross-origin
 * opener policy and its legacy companions. These govern what a page loads, frames and sends, and
 * mean nothing on JSON, a script or a picture, where they cost some 0.9 KiB a reply.
 */
export function installSecurityHeaders(app: FastifyInstance, https: boolean): void {
  const all = helmetHeaders(https)
  const every = all.filter(([name]) => EVERY_REPLY.has(name.toLowerCase()))
  const documentOnly = all.filter(([name]) => !EVERY_REPLY.has(name.toLowerCase()))
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of every) reply.header(name, value)
    done()
  })
  app.addHook('onSend', (request, reply, payload, done) => {
    // A reply that set a policy of its own (the uploads' sandbox) keeps it.
    if (isDocument(request, reply.getHeader('content-type'))) for (const [name, value] of documentOnly) if (!reply.hasHeader(name)) reply.header(name, value)
    done(null, payload)
  })
}
