/**
 * The one API client and the two configured origins. Screens call the server with `call(contract, body)`
 * (through the typed modules of `@/api`): the path, the types, whether the call needs the login and
 * whether it is quiet all come from the call's contract. `Http.sendRequest` is the callback form beneath.
 * The client attaches the stored token itself and handles codes 1, 2 and 4 for every caller.
 */
import type { AnyContract, ReplyOf, RequestOf } from '@tallyfen/contracts/call'
import { platform, type HttpFailure, type HttpResult, type PickedFile } from '@/platform'
import { getCurrentPages, nav } from '@/runtime'
import { session } from '@/session'
import { askRetry, showTransportFailure } from './feedback'

/** The page a pending cancellation leaves the user on. */
const REACTIVATION = 'pages/me/personInfo/activeAccount'

/** The API origin (no trailing slash): every call goes to baseUrl + path; server pictures too. Set at start. */
export let baseUrl = ''
/** The web origin of the operator's site. Set at start. */
export let serverUrl = ''

/** Reads both origins from the platform; main.ts and the test harness call it before any page opens. */
export function configureOrigins(): void {
  const o = platform.origins()
  baseUrl = o.baseUrl
  serverUrl = o.serverUrl
}

/** The body of every API reply. */
export interface Envelope<T = any> {
  err: number
  msg: string
  data: T
}

/** How one awaitable call shows itself; see `RequestOptions`. */
export interface CallOptions {
  quiet?: boolean
  loadingText?: string
  background?: boolean
  /** A write's `Idempotency-Key` when the caller keeps it (a record from the outbox); `call` makes one otherwise. */
  key?: string
  /**
   * No reply: told (with a write's key, '' for a read, and the platform's text) instead of the dialog;
   * the entry screen keeps a record in the outbox then, and reads what it last saw.
   */
  onNoReply?(key: string, errMsg: string): void
}

export interface RequestOptions<T = any> extends CallOptions {
  /** The call's path, beginning with "/". */
  url: string
  /** False for the calls made before a login: they go without the token. */
  login?: boolean
  method: string
  data?: unknown
  /** Headers beyond `Authorization`, which the client adds itself. */
  header?: Record<string, unknown>
  /** No loading overlay, as for the quiet paths: a reload right after a success toast leaves the toast up. */
  quiet?: boolean
  /** The overlay's text instead of "加载中..." (category management says "操作中..."). */
  loadingText?: string
  /**
   * A read the user did not ask for and can do without (how far back the period popups reach): quiet,
   * and neither a refusal's toast nor the no-reply dialog; codes 2 and 4 are handled as always.
   */
  background?: boolean
  /** No reply: the caller shows it itself (a write's dialog offers to send again), instead of the plain dialog. */
  ownFailure?: boolean
  /** Code 0 only, with the whole envelope. */
  success?(res: Envelope<T>): void
  /** No reply arrived. */
  fail?(err: HttpFailure): void
  /** Last, whatever happened. */
  complete?(): void
}

/** Network time-out for requests, uploads and downloads. */
export const TIMEOUT = 60000

const LOADING_TEXT = '加载中...'

function isEnvelope(v: unknown): v is Envelope<unknown> {
  return typeof v === 'object' && v !== null && typeof (v as { err?: unknown }).err === 'number'
}

/**
 * The caller's headers as texts, plus the stored token unchanged (empty when nobody is logged in) and the
 * phone's time zone, in which the server reckons the caller's "today" and "this month".
 */
export function requestHeaders(login: boolean, header?: Record<string, unknown>): Record<string, string> | undefined {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(header ?? {})) out[k] = v === undefined || v === null ? '' : String(v)
  if (login) out.Authorization = String(session.get('bill_token') ?? '')
  const zone = platform.clock.zone()
  if (zone) out['X-Time-Zone'] = zone
  return Object.keys(out).length ? out : undefined
}

function onReply<T>(o: RequestOptions<T>, body: unknown, quiet: boolean): void {
  const hide = () => {
    if (!quiet) platform.ui.hideLoading()
  }
  if (!isEnvelope(body)) {
    hide()
    return
  }
  switch (body.err) {
    case 0:
      hide()
      o.success?.(body as Envelope<T>)
      return
    case 1:
      hide()
      if (!o.background) platform.ui.toast({ title: body.msg, icon: 'none', duration: 2000 })
      return
    case 2:
      hide()
      platform.ui.toast({ title: body.msg, icon: 'none' })
      session.emptyLogin()
      return
    case 4: {
      hide()
      // Shown already: opening it again would close what the user has open on it (the code dialog).
      if (getCurrentPages().at(-1)?.route === REACTIVATION) return
      const days = (body.data as { days?: unknown } | null)?.days
      void nav.reLaunch(`/${REACTIVATION}?days=${days ?? ''}`)
      return
    }
    default:
      hide()
  }
}

/** Told of every reply that arrives (the outbox sends what waits once the server answers again). */
const answered = new Set<() => void>()
export function whenAnswered(fn: () => void): void {
  answered.add(fn)
}

/** Reloads in progress that nobody tapped for (another phone's change, heard on the change stream). */
let quietReloads = 0

/**
 * Runs such a reload: its calls, made while it runs, show no overlay, no refusal's toast and no
 * no-reply dialog, as background reads do (codes 2 and 4 are handled as always).
 */
export async function quietly(reload: () => unknown): Promise<void> {
  quietReloads++
  try {
    await reload()
    // A screen's hook starts its reads without awaiting them, and some read on after a first reply.
    for (let pending = [...inFlight]; pending.length; pending = [...inFlight]) await Promise.allSettled(pending)
  } finally {
    quietReloads--
  }
}

/** Calls sent and not yet finished (their handlers not yet run); the test harness awaits them. */
const inFlight = new Set<Promise<void>>()

export const Http = {
  /** Sends one call; the outcome arrives through the callbacks. Never throws at the caller. */
  sendRequest<T = any>(arg: RequestOptions<T>): void {
    const o = quietReloads > 0 ? { ...arg, background: true } : arg
    const quiet = o.quiet === true || o.background === true
    if (!quiet) platform.ui.showLoading({ title: o.loadingText ?? LOADING_TEXT, mask: true })
    const sent = platform.http.request({
      url: baseUrl + o.url,
      method: o.method,
      header: requestHeaders(o.login !== false, o.header),
      data: o.data,
      timeout: TIMEOUT,
    })
    const done = sent.then((result) => {
      let error: unknown
      try {
        if (result.ok) {
          platform.log('网络请求success:')
          for (const fn of answered) fn()
          onReply(o, result.data, quiet)
        } else {
          platform.log('网络请求fail:', JSON.stringify({ errMsg: result.errMsg }))
          if (!quiet) platform.ui.hideLoading()
          if (!o.background && !o.ownFailure) showTransportFailure(result.errMsg)
          o.fail?.(result)
        }
      } catch (err) {
        error = err
      }
      platform.log('网络请求complete')
      o.complete?.()
      // A fault in a screen's handler still reaches the console (and fails a test), after `complete`.
      if (error !== undefined) throw error
    })
    const tracked = done.finally(() => inFlight.delete(tracked))
    inFlight.add(tracked)
  },

  /** The calls now in flight, each settling once its handlers have run. */
  inFlight(): Promise<void>[] {
    return [...inFlight]
  },
}

/**
 * A call whose answer nobody hears: no loading overlay, no toast, no dialog, no handling of codes 2
 * and 4 (the logout, sent as the app forgets the login). The token is attached now, before the
 * caller goes on. Never rejects; tracked like every call, so the test harness can await it.
 */
export function sendUnheard(c: AnyContract, data: object, timeout: number): Promise<void> {
  const sent = platform.http.request({ url: baseUrl + c.path, method: 'POST', header: requestHeaders(c.login), data, timeout }).then(
    () => undefined,
    () => undefined,
  )
  const tracked = sent.finally(() => inFlight.delete(tracked))
  inFlight.add(tracked)
  return tracked
}

/**
 * A question the screen can do without (which sign-ins the login page offers): its `data` on code 0,
 * else null, with nothing shown whatever happens (no overlay, toast or dialog, even without a network).
 */
export async function askQuietly<C extends AnyContract>(c: C, data: RequestOf<C>, timeout: number): Promise<ReplyOf<C> | null> {
  const sent = platform.http.request({ url: baseUrl + c.path, method: 'POST', header: requestHeaders(c.login), data, timeout }).catch(() => null)
  const tracked = sent.then(() => undefined).finally(() => inFlight.delete(tracked))
  inFlight.add(tracked)
  const res = await sent
  const body = res && res.ok ? (res.data as Partial<Envelope<ReplyOf<C>>> | null) : null
  return body && body.err === 0 && body.data !== undefined ? body.data : null
}

/** The body argument of a call: optional for the calls that read none. */
type BodyArgs<C extends AnyContract> =
  Record<string, never> extends RequestOf<C> ? [data?: RequestOf<C>, opts?: CallOptions] : [data: RequestOf<C>, opts?: CallOptions]

/**
 * The awaitable form: resolves with the whole envelope on code 0, and with null otherwise (a refusal,
 * code 2 or 4, no reply), which the client has already shown. Never rejects. A write goes with an
 * `Idempotency-Key`; when no reply came, the dialog offers "重试", which sends it again with the same
 * key (the server answers a repeat with the first reply), and the promise waits for that outcome.
 */
export function call<C extends AnyContract>(c: C, ...[data, opts]: BodyArgs<C>): Promise<Envelope<ReplyOf<C>> | null> {
  const key = c.write ? (opts?.key ?? platform.uuid()) : undefined
  return new Promise((resolve) => {
    const send = () => {
      let got: Envelope<ReplyOf<C>> | null = null
      let failed: HttpFailure | null = null
      Http.sendRequest<ReplyOf<C>>({
        ...opts,
        quiet: c.quiet || opts?.quiet,
        url: c.path,
        login: c.login,
        method: 'POST',
        data: data ?? {},
        ...(key && { header: { 'Idempotency-Key': key } }),
        ownFailure: key !== undefined || opts?.onNoReply !== undefined,
        success: (res) => {
          got = res
        },
        fail: (f) => {
          failed = f
        },
        complete: () => {
          if (!failed) return resolve(got)
          if (opts?.onNoReply) {
            opts.onNoReply(key ?? '', (failed as HttpFailure).errMsg)
            return resolve(null)
          }
          if (!key || opts?.background) return resolve(null)
          void askRetry(failed.errMsg).then((again) => (again ? send() : resolve(null)))
        },
      })
    }
    send()
  })
}

/** A call bound to its contract: `(body, opts?) => Promise<envelope | null>`; the API modules name theirs with it. */
export function endpoint<C extends AnyContract>(c: C): (...args: BodyArgs<C>) => Promise<Envelope<ReplyOf<C>> | null> {
  return (...args) => call(c, ...args)
}

/**
 * An envelope that arrived past `call` (an upload's reply), handled as every call's: code 1 toasted,
 * code 2 ends the login, code 4 opens the reactivation page. The envelope on code 0, else null.
 */
export function hear<T>(body: unknown): Envelope<T> | null {
  let got: Envelope<T> | null = null
  onReply<T>({ url: '', method: 'POST', success: (res) => (got = res) }, body, true)
  return got
}

/**
 * Uploads a picked file to a contract's path as multipart (part `file`) with the token, without the
 * loading overlay (the caller shows progress). The caller reads the reply with `hear`.
 */
export function upload(c: AnyContract, file: PickedFile, onProgress?: (percent: number) => void): Promise<HttpResult> {
  const sent = platform.http.upload({ url: baseUrl + c.path, header: requestHeaders(c.login), file, name: 'file', timeout: TIMEOUT, onProgress })
  const tracked = sent.then(() => undefined).finally(() => inFlight.delete(tracked))
  inFlight.add(tracked)
  return sent
}
