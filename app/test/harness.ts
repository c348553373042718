/**
 * Starts the app on the testing platform: the runtime over the real page table, and either the real
 * server in process (fresh database) or a list of scripted replies.
 */
import { startServer, type TestServer } from '../../server/test/harness'
import type { Dialect } from '../../server/src/db/index'
import { createUser } from '../../server/test/fixtures'
import { multipart } from '../../server/test/multipart'
import { createDefaultCashAccount } from '../../server/src/domains/accounts/defaults'
import { installPlatform, type HttpResult, type ModalOptions } from '@/platform'
import { createTestingPlatform, TEST_ORIGIN, type TestingPlatform, type Transport, type TransportRequest } from '@/platform/testing'
import { runtime, startRuntime, nav, type PageInstance } from '@/runtime'
import PlaceholderPage from '@/runtime/placeholder'
import { PageTable } from '@/pages'
import { session } from '@/session'
import { Http, configureOrigins } from '@/utils/request'

export type { TestServer }

/** 2026-05-17 12:00 in Asia/Shanghai, on both sides. */
export const TEST_NOW = Date.UTC(2026, 4, 17, 4)

export interface ScriptedReply {
  /** The path, e.g. "/api/login". */
  url: string
  /** The body (usually an envelope), or a function of the request (a TransportRequest) that gives it (may wait). */
  // `{}` admits a body of any type (even `unknown`) while a function literal still gets its parameter typed.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  reply?: ((req: TransportRequest) => unknown) | {} | null
  /** No reply: the platform's failure text, e.g. "request:fail timeout". */
  fail?: string
}

export interface TestApp {
  server?: TestServer
  platform: TestingPlatform
  storage: TestingPlatform['storage']
  toasts: TestingPlatform['recorded']['toasts']
  modals: Array<{ opts: ModalOptions; answered: boolean; answer(confirm: boolean): Promise<void> }>
  loading: TestingPlatform['recorded']['loading']
  logs: unknown[][]
  vibrations: number
  requests: Array<{ url: string; data: unknown; header?: Record<string, string> }>
  /** The bodies (an upload's form fields) sent to `url` ("/api/login"), in order. */
  sent<T = any>(url: string): T[]
  clock: { now(): number; advance(ms: number): Promise<void> }
  launch(url?: string): Promise<PageInstance>
  open(url: string): Promise<PageInstance>
  top<M = any>(): PageInstance<M>
  stack(): string[]
  /** Resolves once every page change and server call that the app has started has finished, handlers included. */
  idle(): Promise<void>
  /** A new user, logged in; `familyId` puts them in that family. */
  login(opts?: { username?: string; nickname?: string; familyId?: number }): Promise<{ token: string; uid: number; family_id: number; username: string }>
  close(): Promise<void>
}

function path(url: string): string {
  return url.startsWith(TEST_ORIGIN) ? url.slice(TEST_ORIGIN.length) : url
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Sends each request to the server in process. */
export function serverTransport(server: TestServer): Transport {
  return async (req): Promise<HttpResult> => {
    const headers: Record<string, string> = { ...req.header }
    let payload: string | Buffer
    if (req.kind === 'upload') {
      const raw = req.file.raw
      const bytes = raw instanceof Uint8Array ? raw : Buffer.from(String(raw ?? ''))
      const m = multipart({ part: req.name, name: req.file.name, type: 'application/octet-stream', bytes }, req.formData)
      payload = m.body
      headers['content-type'] = m.type
    } else {
      payload = JSON.stringify(req.data ?? {})
      headers['content-type'] = 'application/json'
    }
    const res = await server.app.inject({ method: req.method as 'POST', url: path(req.url), headers, payload })
    return { ok: true, statusCode: res.statusCode, data: parse(res.body) }
  }
}

/** Answers from a list: each request takes the next unused reply of its path; the last one repeats. */
export function scriptedTransport(replies: ScriptedReply[]): Transport {
  const used = new Set<ScriptedReply>()
  return async (req): Promise<HttpResult> => {
    const p = path(req.url).split('?')[0]
    const mine = replies.filter((r) => r.url === p)
    const r = mine.find((x) => !used.has(x)) ?? mine[mine.length - 1]
    if (!r) return { ok: false, errMsg: 'request:fail no scripted reply for ' + p }
    used.add(r)
    if (r.fail !== undefined) return { ok: false, errMsg: r.fail }
    const body = typeof r.reply === 'function' ? await (r.reply as (q: TransportRequest) => unknown)(req) : r.reply
    return { ok: true, statusCode: 200, data: body }
  }
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve))

export async function startApp(opts: { replies?: ScriptedReply[]; now?: number; dialect?: Dialect } = {}): Promise<TestApp> {
  const now = opts.now ?? TEST_NOW
  const server = opts.replies ? undefined : await startServer(opts.dialect ?? 'sqlite', { now })
  const inner = opts.replies ? scriptedTransport(opts.replies) : serverTransport(server!)
  const requests: TestApp['requests'] = []
  const transport: Transport = (req) => {
    requests.push({ url: path(req.url), data: req.kind === 'request' ? req.data : req.formData, header: req.header })
    return inner(req)
  }
  const platform = createTestingPlatform({ now, transport })
  installPlatform(platform)
  configureOrigins()
  startRuntime(PageTable, { placeholder: { model: PlaceholderPage } })

  // Awaits the calls and page changes in flight until none is left; the turn first lets the reactions
  // already queued (a handler after an answered dialog, say) start what they start.
  async function idle(): Promise<void> {
    for (;;) {
      await turn()
      const calls = Http.inFlight()
      if (!calls.length && !runtime().busy) return
      await Promise.all([runtime().idle(), ...calls])
    }
  }

  const top = <M = any>(): PageInstance<M> => {
    const t = runtime().top
    if (!t) throw new Error('no page is open')
    return t as PageInstance<M>
  }

  const rec = platform.recorded
  const app: TestApp = {
    server,
    platform,
    storage: platform.storage,
    toasts: rec.toasts,
    get modals() {
      return rec.modals.map((m) => ({
        opts: m.opts,
        get answered() {
          return m.answered
        },
        async answer(confirm: boolean) {
          m.answer(confirm)
          await idle()
        },
      }))
    },
    loading: rec.loading,
    logs: rec.logs,
    get vibrations() {
      return rec.vibrations
    },
    requests,
    sent: (url) => requests.filter((r) => r.url === url).map((r) => r.data as never),
    clock: {
      now: () => platform.clock.now(),
      async advance(ms) {
        if (server) server.clock.now += ms
        platform.clock.advance(ms)
        await idle()
      },
    },
    async launch(url = '/') {
      await nav.reLaunch(url)
      await idle()
      return top()
    },
    async open(url) {
      await nav.navigateTo(url)
      await idle()
      return top()
    },
    top,
    stack: () => runtime().stack.map((p) => p.route),
    idle,
    async login(o = {}) {
      let user: { token: string; uid: number; family_id: number; username: string }
      if (server) {
        const u = await createUser(server, o)
        await createDefaultCashAccount(server.db.db, u.id, server.clock.now)
        user = { token: u.token, uid: u.id, family_id: u.family_id, username: u.username }
      } else {
        user = { token: 'test-token', uid: 1, family_id: 1, username: o.username ?? 'tester' }
      }
      session.logIn({ token: user.token, username: user.username, family_id: user.family_id, id: user.uid })
      return user
    },
    async close() {
      await idle()
      await server?.close()
    },
  }
  return app
}
