/**
 * The testing platform: an in-memory store, a transport that the test supplies (the real server in
 * process, or scripted replies), recorders of what the user would have seen, and a clock the test moves.
 */
import type { HttpRequest, HttpResult, ImagePick, ModalOptions, ModalResult, PickedFile, Platform, ToastOptions, UploadRequest } from './types'
import { systemZone } from './zone'

export type TransportRequest = (HttpRequest & { kind: 'request' }) | (UploadRequest & { kind: 'upload'; method: 'POST' })
export type Transport = (req: TransportRequest) => Promise<HttpResult>

export interface RecordedModal {
  opts: ModalOptions
  answered: boolean
  answer(confirm: boolean): void
}

export interface TestingPlatform extends Platform {
  recorded: {
    toasts: Array<{ title: string; icon?: string; duration?: number; at: number }>
    modals: RecordedModal[]
    loading: { visible: boolean; title: string; shows: number; hides: number }
    logs: unknown[][]
    /** What `fault` was told; the test setup fails a test that leaves one here. */
    faults: Array<{ where: string; err: unknown }>
    vibrations: number
    clipboard: string[]
    shares: Array<{ title?: string; url: string }>
    downloads: string[]
    saved: string[]
    /** The texts saved with `files.saveText`, beside their names in `saved`. */
    texts: string[]
    documents: string[]
    /** The addresses at which the whole app was reloaded. */
    reloads: string[]
    /** The addresses the app left for (`app.leaveTo`). */
    left: string[]
  }
  clock: Platform['clock'] & {
    /** Moves time on by `ms`, running each timer that falls due, in order. */
    advance(ms: number): void
    pendingTimers(): number
  }
  /** What the next document picks give, in order; with none queued the user backs out. */
  filePicks: ImagePick[]
  /** What the next downloads answer (default: status 200). */
  downloadReplies: Array<{ ok: true; statusCode: number } | { ok: false; errMsg: string }>
  /** Whether the app's own address answers (default true). */
  setAppReachable(ok: boolean): void
  /** The phone's own database, by store and key (JSON texts), which a test may read or corrupt. */
  localData: Map<string, string>
  /** The files kept in the phone's own database, by key. */
  localFiles: Map<string, PickedFile>
  /** Makes every later `local.put` and `local.putFile` find the storage full (or not). */
  setLocalFull(full: boolean): void
  /** The network comes back: the `onOnline` listeners run. */
  goOnline(): void
  /** Replaces the transport (the harness points it at the server or at a reply list). */
  setTransport(t: Transport): void
  /** What the next album picks give, in order; with none queued the user backs out. */
  picks: ImagePick[]
  /** What answers `passkeys` (a software authenticator); none: every ceremony fails as cancelled. */
  authenticator: { create(options: any, origin: string): unknown; get(options: any, origin: string): unknown } | null
  /** What the next shares do: the sheet opens ('shared', the default), there is none ('copied'), or the user cancels. */
  setShareOutcome(o: 'shared' | 'copied' | 'cancelled'): void
}

export const TEST_ORIGIN = 'http://tallyfen.test'

/** Counts the UUIDs of every testing platform: an app started afresh in a test never reuses a key. */
let uuidSeq = 0

export function createTestingPlatform(opts: { now: number; transport?: Transport; origin?: string }): TestingPlatform {
  const store = new Map<string, string>()
  let transport: Transport = opts.transport ?? (async () => ({ ok: false, errMsg: 'request:fail no transport' }))
  let now = opts.now
  let timerSeq = 0
  const timers: Array<{ id: number; at: number; fn: () => void }> = []
  let seed = 1
  const origin = opts.origin ?? TEST_ORIGIN
  let appReachable = true
  let shareOutcome: 'shared' | 'copied' | 'cancelled' = 'shared'
  const localData = new Map<string, string>()
  const localFiles = new Map<string, PickedFile>()
  let previews = 0
  let localFull = false
  const onlineListeners: Array<() => void> = []

  const recorded: TestingPlatform['recorded'] = {
    toasts: [],
    modals: [],
    loading: { visible: false, title: '', shows: 0, hides: 0 },
    logs: [],
    faults: [],
    vibrations: 0,
    clipboard: [],
    shares: [],
    downloads: [],
    saved: [],
    texts: [],
    documents: [],
    reloads: [],
    left: [],
  }

  const clock: TestingPlatform['clock'] = {
    now: () => now,
    zone: systemZone,
    setTimeout(fn, ms) {
      const id = ++timerSeq
      timers.push({ id, at: now + Math.max(0, ms || 0), fn })
      return id
    },
    clearTimeout(id) {
      const i = timers.findIndex((t) => t.id === id)
      if (i >= 0) timers.splice(i, 1)
    },
    advance(ms) {
      const end = now + ms
      for (;;) {
        let next = -1
        for (let i = 0; i < timers.length; i++) {
          if (timers[i].at <= end && (next < 0 || timers[i].at < timers[next].at)) next = i
        }
        if (next < 0) break
        const [t] = timers.splice(next, 1)
        now = Math.max(now, t.at)
        t.fn()
      }
      now = end
    },
    pendingTimers: () => timers.length,
  }

  const picks: ImagePick[] = []

  const filePicks: ImagePick[] = []
  const downloadReplies: TestingPlatform['downloadReplies'] = []

  const self: TestingPlatform = {
    recorded,
    clock,
    filePicks,
    downloadReplies,
    files: {
      async save(tempFilePath) {
        const saved = '/data/tallyfen/files/' + tempFilePath.split('/').pop()
        recorded.saved.push(saved)
        return saved
      },
      async saveText(name, text) {
        recorded.saved.push(name)
        recorded.texts.push(text)
      },
    },
    picks,
    authenticator: null,
    passkeys: {
      async create(options) {
        if (!self.authenticator) return { ok: false, errMsg: 'NotAllowedError' }
        return { ok: true, response: self.authenticator.create(options, origin) as Record<string, unknown> }
      },
      async get(options) {
        if (!self.authenticator) return { ok: false, errMsg: 'NotAllowedError' }
        return { ok: true, response: self.authenticator.get(options, origin) as Record<string, unknown> }
      },
    },
    media: {
      async chooseImage() {
        return picks.shift() ?? { ok: false, errMsg: 'chooseImage:fail cancel' }
      },
      async chooseFile() {
        return filePicks.shift() ?? { ok: false, errMsg: 'chooseFile:fail cancel' }
      },
      preview: (file) => `blob:${origin}/${++previews}/${file.name}`,
      release() {},
    },
    setTransport(t) {
      transport = t
    },
    setShareOutcome(o) {
      shareOutcome = o
    },
    storage: {
      get(key) {
        const raw = store.get(key)
        return raw === undefined ? '' : JSON.parse(raw)
      },
      set(key, value) {
        store.set(key, JSON.stringify(value === undefined ? '' : value))
      },
      remove(key) {
        store.delete(key)
      },
    },
    http: {
      request: (req) => transport({ ...req, kind: 'request' }),
      upload: (req) => transport({ ...req, kind: 'upload', method: 'POST' }),
      async download(req) {
        recorded.downloads.push(req.url)
        const r = downloadReplies.shift() ?? { ok: true, statusCode: 200 }
        return r.ok ? { ...r, filePath: 'tmp/' + (req.url.split('/').pop() || 'file') } : r
      },
    },
    ui: {
      toast(o: ToastOptions) {
        recorded.toasts.push({ title: o.title, icon: o.icon, duration: o.duration, at: now })
      },
      hideToast() {},
      showModal(o: ModalOptions) {
        return new Promise<ModalResult>((resolve) => {
          const m: RecordedModal = {
            opts: o,
            answered: false,
            answer(confirm) {
              if (m.answered) return
              m.answered = true
              resolve({ confirm, cancel: !confirm })
            },
          }
          recorded.modals.push(m)
        })
      },
      showLoading(o) {
        recorded.loading.visible = true
        recorded.loading.title = o.title
        recorded.loading.shows++
      },
      hideLoading() {
        recorded.loading.visible = false
        recorded.loading.hides++
      },
    },
    device: {
      vibrateShort() {
        recorded.vibrations++
      },
      async setClipboard(text) {
        recorded.clipboard.push(text)
      },
      statusBarHeight: () => 0,
      async share(o) {
        recorded.shares.push(o)
        if (shareOutcome === 'cancelled') throw Object.assign(new Error('share:fail cancel'), { name: 'AbortError' })
        return shareOutcome
      },
      async openDocument(filePath) {
        recorded.documents.push(filePath)
      },
    },
    uuid: () => `00000000-0000-4000-8000-${(++uuidSeq).toString(16).padStart(12, '0')}`,
    localData,
    localFiles,
    setLocalFull(full) {
      localFull = full
    },
    local: {
      async get(store, key) {
        const raw = localData.get(store + '/' + key)
        return raw === undefined ? undefined : JSON.parse(raw)
      },
      async put(store, key, value) {
        if (localFull) return 'full'
        localData.set(store + '/' + key, JSON.stringify(value))
        return 'ok'
      },
      async remove(store, key) {
        localData.delete(store + '/' + key)
      },
      async all(store) {
        return [...localData.keys()]
          .filter((k) => k.startsWith(store + '/'))
          .sort()
          .map((k) => ({ key: k.slice(store.length + 1), value: JSON.parse(localData.get(k)!) }))
      },
      async putFile(key, file) {
        if (localFull) return 'full'
        localFiles.set(key, file)
        return 'ok'
      },
      getFile: async (key) => localFiles.get(key),
      async removeFile(key) {
        localFiles.delete(key)
      },
      fileKeys: async () => [...localFiles.keys()],
    },
    onOnline(fn) {
      onlineListeners.push(fn)
    },
    goOnline() {
      for (const fn of onlineListeners) fn()
    },
    random() {
      seed = (seed * 16807) % 2147483647
      return (seed - 1) / 2147483646
    },
    log(...args) {
      recorded.logs.push(args)
    },
    fault(where, err) {
      recorded.faults.push({ where, err })
    },
    origins: () => ({ baseUrl: origin, serverUrl: origin }),
    app: {
      async reachable() {
        return appReachable ? { ok: true as const } : { ok: false as const, errMsg: 'request:fail Failed to fetch' }
      },
      reloadAt(url) {
        recorded.reloads.push(url)
        return true
      },
      leaveTo(url) {
        recorded.left.push(url)
      },
    },
    setAppReachable(ok) {
      appReachable = ok
    },
  }
  return self
}
