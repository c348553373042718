/**
 * The change stream on the app's side: one change stream (its contract: `events`) while the app is on screen and logged
 * in, reconnected after a drop with a growing, jittered pause. What another phone changed reloads the
 * screen that shows it, quietly (no overlay; lists keep their length and the reader their place), at
 * most once in 500 ms. Events of this login's own writes are skipped: the screen that made them reloads
 * when it is shown again. A screen not showing reloads on its next show, as it always does.
 */
import { events, HEARTBEAT_MS, type LiveEvent } from '@tallyfen/contracts/live'
import { platform } from '@/platform'
import type { LiveTransport } from '@/platform/types'
import { session } from '@/session'
import { baseUrl, hear, quietly, requestHeaders } from '@/utils/request'
import type { Runtime } from './router'
import { liveScreens } from './liveScreens'

/** Events within this long of the first give one reload. */
export const DEBOUNCE_MS = 500
/** The pause before reconnecting: from 1 s, doubling to 30 s, each between half and one and a half of it. */
const RETRY_FIRST_MS = 1000
const RETRY_MAX_MS = 30_000
const pendingCancellation = (body: unknown) => (body as { err?: unknown } | null)?.err === 4

/** A stream silent for longer than this (two heartbeats and some) is taken as lost. */
const SILENCE_MS = 2 * HEARTBEAT_MS + 5000
/** How often the login is looked at: a login or a logout starts or ends the stream. */
const LOGIN_CHECK_MS = 1000

export class LiveStream {
  private stream: { close(): void } | null = null
  private lastId = ''
  private failures = 0
  private retryTimer: number | undefined
  private silenceTimer: number | undefined
  /** Stopped by the server (the stream limit) until the app is shown again. */
  private parked = false
  /** The login the stream was opened with. */
  private token = ''
  private readonly pending = new Map<unknown, number>()

  constructor(
    private readonly rt: Runtime,
    private readonly transport: LiveTransport,
  ) {}

  start(): void {
    this.transport.watch((what) => {
      if (what === 'offline') return this.stop()
      if (what === 'hidden') {
        // Shown again, the screen reloads as it always does: the new stream need not ask for a resync.
        this.lastId = ''
        return this.stop()
      }
      if (what === 'shown') this.parked = false
      // Back on the network: try now rather than at the end of a long pause.
      if (what === 'online') this.failures = 0
      this.sync(true)
    })
    const check = () => {
      this.sync(false)
      platform.clock.setTimeout(check, LOGIN_CHECK_MS)
    }
    check()
  }

  /** Opens the stream when it should run and does not, closes it when it should not. */
  private sync(now: boolean): void {
    const wanted = session.loggedIn && this.transport.visible() && !this.parked
    if (!wanted) return this.stop()
    // Another login now: the stream follows it.
    if (this.stream && String(session.get('bill_token') ?? '') !== this.token) this.stop()
    if (this.stream || (this.retryTimer !== undefined && !now)) return
    platform.clock.clearTimeout(this.retryTimer!)
    this.retryTimer = undefined
    this.open()
  }

  private stop(): void {
    this.stream?.close()
    this.stream = null
    platform.clock.clearTimeout(this.retryTimer!)
    platform.clock.clearTimeout(this.silenceTimer!)
    this.retryTimer = this.silenceTimer = undefined
  }

  private open(): void {
    this.token = String(session.get('bill_token') ?? '')
    const header = requestHeaders(events.login) ?? {}
    // After a drop: the server answers with a resync, since changes may have gone by meanwhile.
    if (this.lastId) header['Last-Event-ID'] = this.lastId
    let buffer = ''
    const s = this.transport.open({ url: baseUrl + events.path, header, body: {} }, (text) => {
      this.failures = 0
      this.alive(s)
      buffer += text
      let cut: number
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        this.read(buffer.slice(0, cut))
        buffer = buffer.slice(cut + 2)
      }
    })
    this.stream = s
    this.alive(s)
    void s.done.then((end) => {
      if (this.stream !== s) return
      this.stream = null
      platform.clock.clearTimeout(this.silenceTimer!)
      // Not a stream: the envelope of a lost login (code 2), handled as every call's. A pending
      // cancellation (4) is left to the app's own calls, which meet it too; the stream waits and tries again.
      if (end.kind === 'reply') {
        if (!pendingCancellation(end.body)) hear(end.body)
        if (!session.loggedIn) return
      }
      this.retryLater()
    })
  }

  private alive(s: { close(): void }): void {
    platform.clock.clearTimeout(this.silenceTimer!)
    this.silenceTimer = platform.clock.setTimeout(() => {
      if (this.stream !== s) return
      s.close()
      this.stream = null
      this.retryLater()
    }, SILENCE_MS)
  }

  private retryLater(): void {
    if (!this.lastId) this.lastId = '0'
    const base = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** this.failures++)
    this.retryTimer = platform.clock.setTimeout(
      () => {
        this.retryTimer = undefined
        this.sync(true)
      },
      base * (0.5 + platform.random()),
    )
  }

  /** One server-sent event: its `id:` and its `data:` line. */
  private read(block: string): void {
    let data = ''
    for (const line of block.split('\n')) {
      if (line.startsWith('id: ')) this.lastId = line.slice(4)
      else if (line.startsWith('data: ')) data = line.slice(6)
    }
    if (!data) return
    let e: Record<string, unknown>
    try {
      e = JSON.parse(data)
    } catch {
      return
    }
    if (typeof e.err === 'number') {
      this.stop()
      // A pending cancellation (4): as for the envelope above, the app's calls show it.
      if (pendingCancellation(e)) return this.retryLater()
      // The login ended (code 2: the login is emptied), unless the app has left that login itself (a
      // logout), which needs no word.
      if (String(session.get('bill_token') ?? '') === this.token) hear(e)
      return
    }
    if (e.end === 'replaced') {
      this.parked = true
      this.stop()
      return
    }
    if (e.own === 1) return
    this.dispatch(e as LiveEvent)
  }

  /** The screen on top reloads when the event concerns it ('resync': whatever it shows). */
  dispatch(e: LiveEvent): void {
    const top = this.rt.top
    if (!top) return
    const concerns = liveScreens[top.route]
    if (!concerns || !('resync' in e || concerns(top.vm, e))) return
    const vm = top.vm as { onShow?: () => void }
    if (this.pending.has(vm)) return
    this.pending.set(
      vm,
      platform.clock.setTimeout(() => {
        this.pending.delete(vm)
        // Only if it still shows: one that was covered meanwhile reloads when it is shown again.
        if (this.rt.top?.vm === vm) void quietly(() => vm.onShow?.())
      }, DEBOUNCE_MS),
    )
  }
}

/** Starts the app's change stream, where the platform has one. */
export function startLive(rt: Runtime): LiveStream | undefined {
  if (!platform.live) return undefined
  const live = new LiveStream(rt, platform.live)
  live.start()
  return live
}
