/*
 * Collects the schemas of the app's routes into one OpenAPI document and serves it next to a page
 * that draws it in the browser. Registering the plugin starts the collecting, and the transform
 * then decides for each route whether it is shown, under which tag, with or without a login, and
 * with which reply. The page holds no API data itself: its script fetches /api/openapi.json and
 * builds the tables from that, so the page and the JSON cannot disagree.
 */
import type { FastifyInstance, RouteOptions } from 'fastify'
import swagger from '@fastify/swagger'

/*
 * The API description, built by @fastify/swagger from the routes' own schemas (the bodies of each
 * domain's schemas.ts, the reply schemas where a route has one): /api/openapi.json for tools and
 * /api/docs, a small page of our own, for a person. Only with API_DOCS=1.
 */

const ENVELOPE_TEXT = [
  'Every /api/ call is a POST of a JSON body and answers HTTP 200 with `{ err, msg, data }`:',
  '`err` 0 success, 1 refused (`msg` says why, in Chinese), 2 log in again (no, unknown or expired token),',
  '4 account frozen while its cancellation is pending (`data.days` left).',
  'Calls marked "login" need the login token, as it came from /api/login, in the `Authorization` header (no "Bearer").',
  'Amounts are yuan as JSON numbers; days are `YYYY-MM-DD`.',
  'A call that changes data may carry an `Idempotency-Key` header (a UUID, one per save, kept when the save is sent again):',
  'a repeat of the key with the same body gets the first reply and writes nothing again; with another body it is refused',
  '("请求重复但内容不同"). Keys are kept a day.',
].join(' ')

/** The reply of a route without a reply schema: the envelope around any `data`. */
const ENVELOPE = {
  type: 'object',
  description: 'err 0 success, 1 refused, 2 log in again, 4 account frozen (data.days)',
  properties: { err: { type: 'integer', enum: [0, 1, 2, 4] }, msg: { type: 'string' }, data: {} },
}

/**
 * Brings the three forms of a route's `onRequest` to one list: none gives [], a single function
 * gives [h], an array stays as it is. `needsLogin` then looks for a hook by its function name, so
 * renaming `requireUser` would quietly mark those routes as open in the description.
 */
const hooks = (h: RouteOptions['onRequest']) => (Array.isArray(h) ? h : h ? [h] : [])

/** True for a route behind the login check (`ctx.auth()`). */
const needsLogin = (route: RouteOptions) => hooks(route.onRequest).some((f) => f.name === 'requireUser')

/**
 * Call and await this before the routes are added: the plugin learns of routes through an
 * `onRoute` hook, which does not see those registered earlier.
 */
export async function installApiDocs(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Tallyfen API', version: '1', description: ENVELOPE_TEXT },
      components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'Authorization', description: 'the raw login token' } } },
    },
    // Shapes only what the description says about a route. The fields are spread into a new
    // object, so the schema that validates requests keeps its own content.
    transform({ schema, url, route }) {
      const s = (schema ?? {}) as Record<string, unknown>
      // Hidden routes stay out of the document but still answer. The prefix test on /api/docs
      // covers the page, its script and its styles at once; a path such as /healthz fails the
      // first test.
      if (!url.startsWith('/api/') || url.startsWith('/api/docs') || url === '/api/openapi.json') return { schema: { ...s, hide: true }, url }
      // The tag is the path's first part after /api: '/api/login' splits into '', 'api', 'login',
      // and index 2 gives 'login'. These keys come after the spread so that they win over the
      // route's own, except `response`, which falls back to the plain envelope only when the route
      // has none.
      return {
        url,
        schema: {
          ...s,
          tags: [url.split('/')[2]],
          security: needsLogin(route) ? [{ token: [] }] : [],
          response: (s.response as object | undefined) ?? { 200: ENVELOPE },
        },
      }
    },
  })
  // Built inside the handler, because the document is complete only once the app is ready and
  // every route is registered.
  app.get('/api/openapi.json', async () => app.swagger())
  app.get('/api/docs', async (_request, reply) => reply.type('text/html; charset=utf-8').send(PAGE))
  // This path and the one for the styles are written out in PAGE as well; change them together.
  app.get('/api/docs/docs.js', async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(SCRIPT))
  app.get('/api/docs/docs.css', async (_request, reply) => reply.type('text/css; charset=utf-8').send(STYLE))
}

// The page's script and styles are files of their own: the content security policy allows no inline ones.
const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Tallyfen API</title><link rel="stylesheet" href="/api/docs/docs.css"></head>
<body><main id="doc"><p>…</p></main><script src="/api/docs/docs.js"></script></body></html>
`

const STYLE = `body{font:14px/1.5 system-ui,sans-serif;margin:0 auto;max-width:60em;padding:1em;color:#222}
h2{margin-top:2em;border-bottom:1px solid #ddd}section{margin:1em 0;padding:.5em 1em;background:#f7f7f7;border-radius:6px}
code,pre{font-family:ui-monospace,monospace}pre{white-space:pre-wrap;font-size:12px;background:#fff;padding:.5em}
table{border-collapse:collapse}td,th{padding:2px 8px;text-align:left;border-bottom:1px solid #e5e5e5}.lock{color:#b60}
`

/**
 * Runs in the browser, but sits in a template literal here: a backtick or a dollar sign with a
 * brace would be read by the server, hence the joining with +. Schema texts go in through
 * `textContent`, so markup in a title shows as text; `innerHTML` gets only the fixed header row.
 * `typeOf` turns a string field with maxLength 20 into 'string ≤20', and an integer enum of 0 and
 * 1 into 'integer 0/1'.
 */
const SCRIPT = `(async () => {
  const doc = await (await fetch('/api/openapi.json')).json()
  const el = (tag, text, cls) => { const e = document.createElement(tag); if (text) e.textContent = text; if (cls) e.className = cls; return e }
  const main = document.getElementById('doc')
  main.replaceChildren(el('h1', doc.info.title), el('p', doc.info.description))
  const byTag = {}
  for (const [path, item] of Object.entries(doc.paths || {}))
    for (const [method, op] of Object.entries(item)) (byTag[(op.tags || ['other'])[0]] ||= []).push([path, method, op])
  const typeOf = (s) => (s.type ? [].concat(s.type).join(' | ') : s.enum ? 'enum' : 'any') + (s.enum ? ' ' + s.enum.join('/') : '') + (s.maxLength ? ' ≤' + s.maxLength : '')
  for (const tag of Object.keys(byTag).sort()) {
    main.append(el('h2', tag))
    for (const [path, method, op] of byTag[tag]) {
      const sec = el('section')
      const head = el('h3', method.toUpperCase() + ' ' + path + ' ')
      if ((op.security || []).length) head.append(el('span', 'login', 'lock'))
      sec.append(head)
      const body = op.requestBody && Object.values(op.requestBody.content)[0].schema
      if (body && body.properties) {
        const t = el('table')
        t.append(Object.assign(el('tr'), { innerHTML: '<th>field</th><th>name</th><th>type</th><th>required</th>' }))
        for (const [name, f] of Object.entries(body.properties)) {
          const tr = el('tr')
          tr.append(el('td', name), el('td', f.title || ''), el('td', typeOf(f)), el('td', (body.required || []).includes(name) ? 'yes' : ''))
          t.append(tr)
        }
        sec.append(t)
      }
      const reply = op.responses && op.responses['200'] && Object.values(op.responses['200'].content || {})[0]
      if (reply) {
        const details = el('details'); details.append(el('summary', 'reply'), el('pre', JSON.stringify(reply.schema, null, 1)))
        sec.append(details)
      }
      main.append(sec)
    }
  }
})()
`
