/** The one API client (`Http.sendRequest`) and the two configured origins. */
import { platform, type HttpFailure } from '@/platform'
import { nav } from '@/runtime'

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

export interface RequestOptions<T = any> {
  /** The call's path, beginning with "/". */
  url: string
  method: string
  data?: unknown
  header?: Record<string, unknown>
  /** Code 0 only, with the whole envelope. */
  success?(res: Envelope<T>): void
  /** No reply arrived. */
  fail?(err: HttpFailure): void
  /** Last, whatever happened. */
  complete?(): void
}

/** Network time-out for requests, uploads and downloads. */
export const TIMEOUT = 60000

/** Paths that show no loading overlay: the me page's summary and every budget read. */
const QUIET = ['/api/user/bill_detail', '/api/budget/get_budget']

/** The login keys that a code-2 reply empties. */
export const LOGIN_KEYS = ['bill_token', 'bill_username', 'family_id', 'uid'] as const

const LOADING_TEXT = '加载中...'

function isEnvelope(v: unknown): v is Envelope<unknown> {
  return typeof v === 'object' && v !== null && typeof (v as { err?: unknown }).err === 'number'
}

function textHeaders(header: Record<string, unknown> | undefined): Record<string, string> | undefined {
  if (!header) return undefined
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(header)) out[k] = v === undefined || v === null ? '' : String(v)
  return out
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
      platform.ui.toast({ title: body.msg, icon: 'none', duration: 2000 })
      return
    case 2:
      hide()
      platform.ui.toast({ title: body.msg, icon: 'none' })
      for (const key of LOGIN_KEYS) platform.storage.set(key, '')
      return
    case 4: {
      hide()
      const days = (body.data as { days?: unknown } | null)?.days
      void nav.reLaunch('/pages/me/personInfo/activeAccount?days=' + (days ?? ''))
      return
    }
    default:
      hide()
  }
}

export const Http = {
  /** Sends one call; the outcome arrives through the callbacks. Never throws at the caller. */
  sendRequest<T = any>(o: RequestOptions<T>): void {
    const quiet = QUIET.some((q) => o.url.includes(q))
    if (!quiet) platform.ui.showLoading({ title: LOADING_TEXT, mask: true })
    const sent = platform.http.request({
      url: baseUrl + o.url,
      method: o.method,
      header: textHeaders(o.header),
      data: o.data,
      timeout: TIMEOUT,
    })
    void sent.then((result) => {
      let error: unknown
      try {
        if (result.ok) {
          platform.log('网络请求success:')
          onReply(o, result.data, quiet)
        } else {
          platform.log('网络请求fail:', JSON.stringify({ errMsg: result.errMsg }))
          if (!quiet) platform.ui.hideLoading()
          void platform.ui.showModal({ content: result.errMsg, showCancel: false })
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
  },
}
