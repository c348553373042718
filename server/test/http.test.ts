/*
 * Runs the server on temporary folders and SQLite databases and checks what a client sees:
 * headers, caching, compression, refusals, log lines and connection limits. Most requests go
 * through Fastify's inject, which needs no port; the tests on hang-ups, caps and timeouts listen
 * on a local port because they need real sockets. The first group shares one server and one log
 * array, so the test that reads the array empties it first. Other servers are started inside a
 * test and closed in its finally block, and a few tests only call plain functions.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type DbHandle } from '../src/db/index.js'
import { migrate } from '../src/db/migrate.js'
import { buildServer } from '../src/app.js'
import { defaultMaxConnections, readSettings, type Settings } from '../src/config.js'
import { ok } from '../src/http/envelope.js'
import { textLine } from '../src/http/terminalLog.js'
import { limitedAddress } from '../src/http/client.js'

/**
 * About 1.9 kB of repetitive text, so compression pays off and the unpacked bytes can be compared
 * with a known original.
 */
const ASSET = `export const rows = [${Array.from({ length: 200 }, (_, i) => `"row ${i}"`).join(',')}]\n`

/**
 * Starts a migrated server on its own data folder, without listening: inject works at once, and a
 * test that needs sockets calls listen itself. No clock is passed in, unlike in the harness. The
 * caller has to close it, or the folder stays behind.
 */
async function serve(
  appDir?: string,
  timeouts?: Parameters<typeof buildServer>[0]['timeouts'],
  logger?: NodeJS.WritableStream,
  settings?: Partial<Settings>,
): Promise<{ app: FastifyInstance; db: DbHandle; dataDir: string; close(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-http-'))
  const db = await openDb({ dataDir })
  await migrate(db)
  // Later spreads win: the defaults read from an empty environment come first, then this run's
  // dataDir, then whatever the test sets.
  const app = await buildServer({ db, settings: { ...readSettings({}), dataDir, ...settings }, mailer: { async send() {} }, appDir, timeouts, logger })
  // Has to be added before ready(), since Fastify takes no new routes after that. Its 100 rows
  // give a reply large enough to be compressed.
  app.post('/api/big', async () => ok({ rows: Array.from({ length: 100 }, (_, i) => ({ id: i, name: `第${i}行` })) }))
  await app.ready()
  return {
    app,
    db,
    dataDir,
    async close() {
      await app.close()
      // The start-up test closes the database itself, so a failure of this second close is
      // swallowed; otherwise the data folder would not be removed.
      await db.close().catch(() => undefined)
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

describe('serving the app and files', () => {
  let s: Awaited<ReturnType<typeof serve>>
  // One entry per write of the server's logger. The test on bad file requests parses each entry as
  // JSON, so it counts on a whole record arriving in each write.
  const log: string[] = []
  // Made while the tests are being collected, before beforeAll runs; afterAll removes it
  // separately because closing the server deletes only the data folder.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-dist-'))

  beforeAll(async () => {
    fs.mkdirSync(path.join(appDir, 'assets'))
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tallyfen</title><script type="module" src="/assets/index-3f9a1c.js"></script>')
    fs.writeFileSync(path.join(appDir, 'assets', 'index-3f9a1c.js'), ASSET)
    fs.mkdirSync(path.join(appDir, 'icons'))
    fs.writeFileSync(path.join(appDir, 'icons', 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{}')
    s = await serve(
      appDir,
      undefined,
      new Writable({
        write(chunk, _enc, done) {
          log.push(String(chunk))
          done()
        },
      }),
    )
    // Written after serve(), which creates dataDir. Nothing here makes the uploads folder, so
    // starting the server must already have done so.
    fs.writeFileSync(path.join(s.dataDir, 'uploads', 'a1b2c3.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  })
  afterAll(async () => {
    await s.close()
    fs.rmSync(appDir, { recursive: true, force: true })
  })

  // Looks up s when called, not when defined, so it can stand here although beforeAll has not yet
  // assigned it.
  const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers })

  it('serves index.html uncached at / only, and hashed assets compressed with a long immutable lifetime', async () => {
    const index = await get('/')
    expect(index.statusCode).toBe(200)
    expect(index.headers['content-type']).toMatch(/^text\/html/)
    expect(index.headers['cache-control']).toBe('no-store')
    expect(index.body).toContain('index-3f9a1c.js')

    // All three encodings are offered and Brotli has to win. inject does not unpack replies, so
    // rawPayload still holds the compressed bytes and is unpacked by hand.
    const br = await get('/assets/index-3f9a1c.js', { 'accept-encoding': 'gzip, deflate, br' })
    expect(br.statusCode).toBe(200)
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(br.headers['content-encoding']).toBe('br')
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(ASSET)
    const gz = await get('/assets/index-3f9a1c.js', { 'accept-encoding': 'gzip' })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(zlib.gunzipSync(gz.rawPayload).toString()).toBe(ASSET)
    // What each kind of file is cached for, and whether it carries validators to revalidate with.
    const caching: Array<[string, string, boolean]> = [
      ['/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable', false],
      ['/icons/icon.svg', 'public, max-age=86400', true],
      ['/manifest.webmanifest', 'no-cache', true],
    ]
    // The URL sits on both sides of the comparison so that a failure names the file. The flag
    // covers ETag and Last-Modified together: a file has both or neither.
    for (const [url, cacheControl, validated] of caching) {
      const res = await get(url)
      expect([url, res.headers['cache-control'], res.headers.etag !== undefined, res.headers['last-modified'] !== undefined]).toEqual([
        url,
        cacheControl,
        validated,
        validated,
      ])
    }

    // Unknown paths must not fall back to index.html: a missing script answered with a page and
    // status 200 would hide the error.
    for (const url of ['/pages/me/login', '/assets/missing.js', '/index.htm']) expect((await get(url)).statusCode, url).toBe(404)
  })

  it('serves the server pictures and uploads, and nothing outside their folders', async () => {
    const avatar = await get('/public/avatars/1.svg')
    expect(avatar.statusCode).toBe(200)
    expect(avatar.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(avatar.body).toContain('<svg')
    const upload = await get('/uploads/a1b2c3.png')
    expect(upload.statusCode).toBe(200)
    expect(upload.headers['content-type']).toBe('image/png')
    // Any status from 400 up counts as a refusal here; the test on bad file requests pins exact
    // codes for other spellings.
    for (const url of ['/uploads/../tallyfen.sqlite', '/uploads/%2e%2e/tallyfen.sqlite', '/public/../src/main.ts']) {
      expect((await get(url)).statusCode, url).toBeGreaterThanOrEqual(400)
    }
  })

  it('logs an export link without its token', async () => {
    // Hides the group's log array: this test has its own server and gathers its output as one
    // string. The write callback must call done(), or the stream would hold back every later
    // chunk.
    let log = ''
    const s = await serve(undefined, undefined, new Writable({ write: (chunk, _enc, done) => ((log += chunk), done()) }))
    try {
      const token = 'A'.repeat(43)
      // No such export exists, so the answer is 404, but the request is logged all the same, and
      // that line is what the test looks at.
      expect((await s.app.inject({ method: 'GET', url: `/exports/${token}` })).statusCode).toBe(404)
      expect(log).toContain('"url":"/exports/…"')
      expect(log).not.toContain(token)
    } finally {
      await s.close()
    }
  })

  it('answers bad file requests with their own status, logged in one line without a stack', async () => {
    // Empties the array in place, because the logger's stream holds on to this same array. Lines
    // of earlier tests would otherwise be judged as well.
    log.length = 0
    // In order: a range starting past the end, an encoded NUL, encoded backslashes, encoded
    // slashes, a byte that is not valid UTF-8, and a range whose end comes before its start. Each
    // has its own status, so a change that merges two of these paths shows up.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['/public/avatars/1.svg', { range: 'bytes=999999-' }, 416],
      ['/public/avatars/%00.svg', {}, 403],
      ['/uploads/..%5c..%5ctallyfen.sqlite', {}, 403],
      ['/public/..%2f..%2fsrc/main.ts', {}, 404],
      ['/public/avatars/1.svg%c0', {}, 400],
      ['/assets/index-3f9a1c.js', { range: 'bytes=5-2' }, 416],
    ]
    for (const [url, headers, status] of cases) {
      const res = await get(url, headers)
      // The replies are plain text, not the JSON envelope of the API, and must not carry its
      // "server busy" message either.
      expect([url, res.statusCode, res.headers['content-type']]).toEqual([url, status, 'text/plain; charset=utf-8'])
      expect(res.body).not.toContain('服务器繁忙')
    }
    const lines = log.map((l) => JSON.parse(l))
    // Level 50 is the logger's error level, and a record with err would bring a stack. Filtering
    // and comparing with an empty list prints the offending records on failure.
    expect(lines.filter((l) => l.level >= 50 || l.err)).toEqual([])
  })

  it('decides on the route, not the raw URL: an encoded /api/ path gets every API check', async () => {
    const post = (url: string, payload: unknown) =>
      s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload) })
    // %61, %70 and %69 are a, p and i, so all three spell /api/login. The NUL in the username
    // provokes a refusal by the API's own check; a check that matched the raw URL would miss the
    // encoded forms.
    for (const url of ['/api/login', '/%61pi/login', '/%61%70%69/login']) {
      const res = await post(url, { username: 'a\u0000b', password: 'abc123' })
      expect([url, res.json(), res.headers['cache-control']]).toEqual([url, { err: 1, msg: '请求内容含有无效字符' }, 'no-store'])
    }
    // An unknown or undecodable API address still gets the JSON envelope, with a different message
    // for each.
    expect((await post('/%61pi/nope', {})).json()).toEqual({ err: 1, msg: '接口不存在' })
    expect((await post('/api/login%c0', {})).json()).toEqual({ err: 1, msg: '请求地址有误' })
    expect((await get('/%68ealthz')).headers['cache-control']).toBe('no-store')
  })

  it('never caches API replies and compresses the large ones', async () => {
    const small = await s.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
      payload: '{}',
    })
    expect(small.headers['cache-control']).toBe('no-store')
    // The client accepts compression, but a reply this short is sent as it is.
    expect(small.headers['content-encoding']).toBeUndefined()
    const big = await s.app.inject({
      method: 'POST',
      url: '/api/big',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
      payload: '{}',
    })
    expect(big.headers['cache-control']).toBe('no-store')
    expect(big.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(zlib.gunzipSync(big.rawPayload).toString()).data.rows).toHaveLength(100)
    const unknown = await s.app.inject({ method: 'GET', url: '/api/nope' })
    expect(unknown.json()).toEqual({ err: 1, msg: '接口不存在' })
  })

  it('sends the document policy on documents, and nosniff and CORP on every reply', async () => {
    // Headers that only matter for something a browser opens as a document or runs as a worker.
    // The loop below expects the whole set or none of it.
    const documentOnly = ['content-security-policy', 'x-frame-options', 'referrer-policy', 'cross-origin-opener-policy', 'origin-agent-cluster']
    // The hashed asset appears twice: with the Service-Worker header, which browsers send when
    // they fetch a worker script, the same file has to carry the document policy.
    const cases: Array<[string, Awaited<ReturnType<typeof get>>, boolean]> = [
      ['index.html', await get('/'), true],
      ['a JSON reply', await s.app.inject({ method: 'POST', url: '/api/login', payload: {} }), false],
      ['/healthz', await get('/healthz'), false],
      ['a hashed asset', await get('/assets/index-3f9a1c.js'), false],
      ['a service worker script', await get('/assets/index-3f9a1c.js', { 'service-worker': 'script' }), true],
      ['a picture', await get('/public/avatars/1.svg'), false],
    ]
    for (const [what, res, isDocument] of cases) {
      // The status is 200 for the empty login too, since the API reports its errors inside the
      // envelope.
      expect([what, res.statusCode, res.headers['x-content-type-options'], res.headers['cross-origin-resource-policy']]).toEqual([
        what,
        200,
        'nosniff',
        'same-origin',
      ])
      // filter keeps the order of documentOnly, so a full set equals the list itself, and a
      // partial set fails and shows which names were present.
      expect([what, documentOnly.filter((name) => res.headers[name] !== undefined)]).toEqual([what, isDocument ? documentOnly : []])
    }
    const page = await get('/')
    const csp = String(page.headers['content-security-policy'])
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' data: blob:",
      "worker-src 'self'",
      "manifest-src 'self'",
      "frame-ancestors 'none'",
      "object-src 'none'",
    ]) {
      expect(csp).toContain(directive)
    }
    expect(csp).not.toContain('unsafe-inline')
    // This server is reached over plain http. That directive would make the browser ask for the
    // assets over https, and HSTS, checked below, belongs to https as well.
    expect(csp).not.toContain('upgrade-insecure-requests')
    expect(page.headers['x-frame-options']).toBe('DENY')
    expect(page.headers['referrer-policy']).toBe('no-referrer')
    expect(page.headers['strict-transport-security']).toBeUndefined()
  })

  it('sends HSTS on every reply when the server is reached over https', async () => {
    // inject uses no TLS, so the header has to follow from the public URL in the settings and not
    // from the connection.
    const https = await serve(undefined, undefined, undefined, { publicUrl: 'https://books.example', publicUrlSet: true })
    try {
      const res = await https.app.inject({ method: 'POST', url: '/api/login', payload: {} })
      // 180 days in seconds: 180 × 86,400 = 15,552,000.
      expect(res.headers['strict-transport-security']).toBe('max-age=15552000')
      expect(res.headers['content-security-policy']).toBeUndefined()
    } finally {
      await https.close()
    }
  })

  it('answers /healthz while the database answers', async () => {
    const health = await get('/healthz')
    expect(health.statusCode).toBe(200)
    expect(health.json()).toMatchObject({ ok: true, dialect: 'sqlite' })
  })
})

describe('the client address that the limits count', () => {
  it('is an IPv4 address as it is, an IPv6 address by its /64 however it is written', () => {
    // The address is expanded to eight groups before the first four are kept, in lower case and
    // without leading zeros; a zone such as %eth0 is dropped. In the last case 1, four groups and
    // a two-group tail make seven, so :: stands for one zero and the result is 1:0:2:3. Counting
    // the tail as one group would give 1:0:0:2.
    const cases: Array<[string, string]> = [
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:0DB8:0001:0002:ffff::9', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['2001:db8::', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      // An IPv4 tail stands for two groups, so the groups before it keep their places.
      ['1::2:3:4:5:1.2.3.4', '1:0:2:3::/64'],
    ]
    for (const [ip, counted] of cases) expect(limitedAddress(ip), ip).toBe(counted)
  })
})

describe('start-up edge cases', () => {
  it('serves a short page at / when the app is not built, and 503 at /healthz without a database', async () => {
    // A folder that is never created, so the server has to start without an index.html.
    const s = await serve(path.join(os.tmpdir(), 'tallyfen-no-such-dist'))
    try {
      const page = await s.app.inject({ method: 'GET', url: '/' })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('应用尚未构建')
      // Pulls the database away under the running server. The page is fetched before this, and
      // /healthz has to answer with 503 instead of failing.
      await s.db.close()
      const health = await s.app.inject({ method: 'GET', url: '/healthz' })
      expect(health.statusCode).toBe(503)
      expect(health.json()).toEqual({ ok: false, dialect: 'sqlite' })
    } finally {
      await s.close()
    }
  })
})

describe('clients that hang up', () => {
  it('a body cut off by its client is an info line without a stack, a JSON body and an upload alike', async () => {
    let log = ''
    const s = await serve(undefined, undefined, new Writable({ write: (chunk, _enc, done) => ((log += chunk), done()) }))
    try {
      // A real account supplies a token for the requests below, so the upload is cut off as a
      // signed-in user's.
      const reg = await s.app.inject({
        method: 'POST',
        url: '/api/register',
        payload: { username: 'hangsup1', email: 'h@example.com', password: 'abc123', re_password: 'abc123' },
      })
      const token = reg.json().data.token
      // Only a real connection can be cut, so the server listens; port 0 lets the system choose a
      // free one.
      await s.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = s.app.server.address() as net.AddressInfo
      // Announces 100,000 bytes, sends only the start, and destroys the socket after 50 ms, which
      // leaves the server time to begin reading the body. Resolves once the socket is closed.
      const cutOff = (url: string, type: string, start: string) =>
        new Promise<void>((resolve) => {
          const socket = net.connect(port, '127.0.0.1', () => {
            socket.write(`POST ${url} HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\nContent-Type: ${type}\r\nContent-Length: 100000\r\n\r\n${start}`)
            setTimeout(() => socket.destroy(), 50)
          })
          socket.on('close', () => resolve())
        })
      // Stops in the middle of the file, with no closing boundary, so the multipart parser is
      // still waiting when the client goes.
      const part = '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG'
      // Ten rounds of one JSON body and one upload make the 20 hang-ups counted below.
      for (let i = 0; i < 10; i++)
        await Promise.all([cutOff('/api/login', 'application/json', '{"username":'), cutOff('/api/upload', 'multipart/form-data; boundary=b', part)])
      // The server notices a closed socket a little after the client does; reading the log at once
      // could miss the last lines.
      await new Promise((resolve) => setTimeout(resolve, 200))
      const lines = log
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l))
      const hangUps = lines.filter((l) => l.msg === 'client closed the connection before its request was read')
      // Exactly 20 means one line per cut request: neither a lost one nor a second report of the
      // same hang-up.
      expect(hangUps).toHaveLength(20)
      expect(new Set(hangUps.map((l) => l.url))).toEqual(new Set(['/api/login', '/api/upload']))
      expect(lines.filter((l) => l.level >= 50 || l.err)).toEqual([])
    } finally {
      await s.close()
    }
  })
})

it('writes short lines for a terminal: one a request, files fetched well and /healthz left out, a fault with its stack', () => {
  const at = Date.UTC(2026, 4, 17, 4, 5, 6)
  // textLine prints local time, so the expected text is worked out in the machine's own time zone
  // instead of being written down.
  const hhmmss = new Date(at).toTimeString().slice(0, 8)
  // Builds a log record as the server's logger writes it. The fields of r come last, so a case can
  // replace the level.
  const record = (r: Record<string, unknown>) => textLine(JSON.stringify({ level: 30, time: at, pid: 1, hostname: 'h', reqId: 'req-1', ...r }))
  const request = (method: string, url: string, statusCode: number) =>
    record({ req: { method, url }, res: { statusCode }, responseTime: 3.4, msg: 'request completed' })
  // An empty string means the record is dropped. A fetched asset disappears but the 404 on an
  // upload stays; 3.4 ms is rounded to 3; the stack moves in by four spaces; and control
  // characters come out as visible \x codes, so a URL cannot steer the terminal.
  expect([
    request('POST', '/api/login', 200),
    request('GET', '/assets/index-abc.js', 200),
    request('GET', '/healthz', 200),
    request('GET', '/uploads/x.png', 404),
    record({ msg: 'Server listening at http://127.0.0.1:8080' }),
    record({ msg: 'client closed the connection before its request was read', url: '/api/upload', code: 'ECONNRESET' }),
    record({ level: 50, msg: 'request failed', url: '/api/x', err: { message: 'boom', stack: 'Error: boom\n    at f (a.ts:1:1)' } }),
    // A raw byte 0x9b in an address reads as U+009B, which terminals take for CSI.
    request('GET', '/api/\u009b2J\u001b]52;c;eA==\u0007', 404),
  ]).toEqual([
    `${hhmmss} POST /api/login 200 3 ms\n`,
    '',
    '',
    `${hhmmss} GET /uploads/x.png 404 3 ms\n`,
    '',
    `${hhmmss} client closed the connection before its request was read  url=/api/upload code=ECONNRESET\n`,
    `${hhmmss} ERROR request failed  url=/api/x\n    Error: boom\n        at f (a.ts:1:1)\n`,
    `${hhmmss} GET /api/\\x9b2J\\x1b]52;c;eA==\\x07 404 3 ms\n`,
  ])
})

describe('connection caps', () => {
  /** Opens a connection from `from`; resolves whether the server still holds it a moment later. */
  const held = (port: number, from: string, sockets: net.Socket[]) =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: from })
      sockets.push(socket)
      let closed = false
      socket.on('close', () => (closed = true))
      // A refused connection may end in a reset. Without a listener, Node would throw that error
      // and end the run.
      socket.on('error', () => (closed = true))
      // The system completes the connection before the server can turn it away, so connect alone
      // proves nothing; the 150 ms give the server time to close it.
      socket.on('connect', () => setTimeout(() => resolve(!closed), 150))
    })

  it('takes at most so many connections from one address and in all; a proxy named in TRUST_PROXY counts only in all', async () => {
    for (const trustProxy of [false, ['127.0.0.1']] as const) {
      // The outer list is readonly because of as const, so the addresses are copied into a plain
      // array; false passes through unchanged.
      const s = await serve(undefined, undefined, undefined, { maxConnections: 5, maxConnectionsPerAddress: 3, trustProxy: trustProxy && [...trustProxy] })
      const sockets: net.Socket[] = []
      try {
        await s.app.listen({ port: 0, host: '127.0.0.1' })
        const { port } = s.app.server.address() as net.AddressInfo
        const results: boolean[] = []
        for (const from of ['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.2', '127.0.0.2', '127.0.0.3'])
          results.push(await held(port, from, sockets))
        // Without a trusted proxy: three from 127.0.0.1, then 127.0.0.2's two make five in all. As the proxy, 127.0.0.1 holds four.
        expect(results).toEqual(trustProxy ? [true, true, true, true, true, false, false] : [true, true, true, false, true, true, false])
        // Once the slow ones go, a normal request is answered again.
        for (const socket of sockets) socket.destroy()
        // Gives the server time to see the closed sockets and free their places before the next
        // connection.
        await new Promise((resolve) => setTimeout(resolve, 100))
        expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200)
      } finally {
        // If an expectation failed, the sockets are still open and could hold up the close;
        // destroying one twice does nothing.
        for (const socket of sockets) socket.destroy()
        await s.close()
      }
    }
  })

  it('by default takes four fifths of the open-file limit, at most 10,000', () => {
    // 1024 gives 819.2, cut to 819; 20,000 would give 16,000 and is held at 10,000; 10 would give
    // 8 and is raised to the floor of 64. null, with no limit to go by, takes the maximum.
    expect([null, 1024, 20000, 1_000_000, 10].map((limit) => defaultMaxConnections(limit))).toEqual([10000, 819, 10000, 10000, 64])
    expect(readSettings({ MAX_CONNECTIONS: '300', MAX_CONNECTIONS_PER_ADDRESS: '20' })).toMatchObject({ maxConnections: 300, maxConnectionsPerAddress: 20 })
    expect(readSettings({}).maxConnectionsPerAddress).toBe(128)
  })
})

describe('slow clients', () => {
  it('ends a request whose body does not arrive in time, and a silent connection', async () => {
    // Short limits keep the test quick. Checks run every 50 ms, so a deadline is noticed slightly
    // late, still far inside the 5-second guard.
    const s = await serve(undefined, { requestMs: 300, headersMs: 300, idleMs: 600, checkEveryMs: 50 })
    try {
      await s.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = s.app.server.address() as net.AddressInfo
      // Collects what the server sends until the connection closes, so a silent close resolves to
      // an empty string.
      const talk = (sendBody: boolean) =>
        new Promise<string>((resolve, reject) => {
          let answer = ''
          const socket = net.connect(port, '127.0.0.1', () => {
            // The headers are complete but only 12 of the 1,000 announced bytes follow, so it is
            // the limit on the whole request that has to act, not the one on headers.
            if (sendBody) socket.write('POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"username":')
          })
          socket.on('data', (d) => (answer += d))
          socket.on('close', () => resolve(answer))
          socket.on('error', reject)
          // Without time limits the socket stays open: this guard fails the test instead of hanging.
          setTimeout(() => reject(new Error('the server kept the connection open')), 5000).unref()
        })
      expect(await talk(true)).toMatch(/^HTTP\/1\.1 408/)
      // A connection that sends nothing is closed too (with a 408 when its headers are late).
      expect(await talk(false)).toMatch(/^(HTTP\/1\.1 408 |$)/)
    } finally {
      await s.close()
    }
  })
})
