/**
 * Everything environment-bound that screens need. Screens never touch window, localStorage, fetch,
 * navigator or a UI library's imperative API: they call `platform` (see ./index.ts).
 * Two implementations: `browser` (main.ts installs it) and `testing` (tests install it).
 */

export interface HttpRequest {
  /** Full address: baseUrl + path. */
  url: string
  method: string
  header?: Record<string, string>
  /** Sent as JSON. */
  data?: unknown
  /** Milliseconds; the app uses 60000 everywhere. */
  timeout: number
}

export interface UploadRequest {
  url: string
  header?: Record<string, string>
  /** A file the user picked (browser: a File; testing: { name, bytes }). */
  file: PickedFile
  /** The multipart part name ("file"). */
  name: string
  formData?: Record<string, string>
  timeout: number
  onProgress?(percent: number): void
}

export interface PickedFile {
  name: string
  size: number
  /** The raw file for the transport (File in the browser, Uint8Array in tests). */
  raw: unknown
}

/** A reply arrived (whatever its HTTP status): `data` is the parsed body, or the raw text when not JSON. */
export interface HttpReply {
  ok: true
  statusCode: number
  data: unknown
}

/** No reply arrived (no network, time-out, refused connection). */
export interface HttpFailure {
  ok: false
  errMsg: string
}

export type HttpResult = HttpReply | HttpFailure

export interface ToastOptions {
  title: string
  /** 'none' (text only, the default), 'success', 'loading'. */
  icon?: 'none' | 'success' | 'loading'
  /** Milliseconds; default 1500. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  /** Default true. */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

/** The failure of a picture the app cannot read (HEIC/HEIF from a phone's camera roll). */
export const UNSUPPORTED_PICTURE = 'chooseImage:fail unsupported format'

/**
 * One picture the user picked, or the platform's failure text ("chooseImage:fail cancel",
 * "chooseImage:fail No Permission", UNSUPPORTED_PICTURE).
 */
export type ImagePick = { ok: true; file: PickedFile } | { ok: false; errMsg: string }

/** The stores of the phone's own small database: records saved without a network, the last reads record entry needs. */
export type LocalStore = 'outbox' | 'reads'
export type PasskeyResult = { ok: true; response: Record<string, unknown> } | { ok: false; errMsg: string }

export interface Platform {
  /** Persistent key-value store. A missing key reads as ''; values keep their JSON type (a number stays a number). */
  storage: {
    get(key: string): unknown
    set(key: string, value: unknown): void
    remove(key: string): void
  }
  http: {
    request(req: HttpRequest): Promise<HttpResult>
    upload(req: UploadRequest): Promise<HttpResult>
    /** Fetches a file and keeps it among the app's files; resolves with a local handle to open. */
    /** Fetches a file into a temporary place; `statusCode` is the reply's status (the caller checks for 200). */
    download(req: { url: string; timeout: number }): Promise<{ ok: true; statusCode: number; filePath: string } | HttpFailure>
  }
  ui: {
    toast(opts: ToastOptions): void
    hideToast(): void
    /** A modal dialog; resolves when the user taps a button. */
    showModal(opts: ModalOptions): Promise<ModalResult>
    /** The one shared loading overlay (not counted): showing it twice and hiding it once hides it. */
    showLoading(opts: { title: string; mask?: boolean }): void
    hideLoading(): void
  }
  device: {
    vibrateShort(): void
    setClipboard(text: string): Promise<void>
    /** Status bar height in px (0 on the web). */
    statusBarHeight(): number
    /**
     * The system share sheet with a link, or, where there is none, the link copied to the clipboard.
     * Resolves with which of the two happened; rejects when the user cancelled the sheet.
     */
    share(opts: { title?: string; url: string }): Promise<'shared' | 'copied'>
    /** Opens a downloaded file in the document viewer. */
    openDocument(filePath: string): Promise<void>
  }
  files: {
    /**
     * Keeps a downloaded file among the app's persistent files; resolves with its full local path, or null
     * when it could not be saved. On the web this is the browser's download, and the path is the file's name.
     */
    save(tempFilePath: string): Promise<string | null>
    /** Saves a text the app made (the recovery codes) as a file named `name`; on the web the browser's download. */
    saveText(name: string, text: string): Promise<void>
  }
  /**
   * The phone's passkeys (WebAuthn): make one with the server's creation options, or answer its request
   * options with one. Each resolves with the browser's response as JSON, or a failure text
   * ("NotAllowedError" when the user cancelled or no passkey answered).
   */
  passkeys: {
    create(options: Record<string, unknown>): Promise<PasskeyResult>
    get(options: Record<string, unknown>): Promise<PasskeyResult>
  }
  media: {
    /**
     * Lets the user pick one picture from the phone's album (never the camera). A large photo comes
     * back shrunk on the phone, at most 2048 px on its long side, so that it stays within the upload limit.
     */
    chooseImage(): Promise<ImagePick>
    /** Lets the user pick one document whose name ends in one of `extensions` (without the dot); call it straight from a tap. */
    chooseFile(opts: { extensions: string[] }): Promise<ImagePick>
    /** An address at which an `<img>` shows a picked picture kept on the phone (an object URL on the web). */
    preview(file: PickedFile): string
    /** Frees an address that `preview` gave. */
    release(url: string): void
  }
  clock: {
    now(): number
    /** The phone's IANA time zone ("Europe/London"), in which its own "today" is reckoned. */
    zone(): string
    setTimeout(fn: () => void, ms: number): number
    clearTimeout(id: number): void
  }
  /** Uniform random number in [0, 1). */
  random(): number
  /** A new random UUID (version 4), from the platform's cryptographic source: a write's idempotency key. */
  uuid(): string
  /**
   * The app's own database on the phone (IndexedDB on the web), which outlives restarts and, unlike
   * `storage`, takes larger values. Values keep their JSON form.
   */
  local: {
    get(store: LocalStore, key: string): Promise<unknown>
    /** 'full' when the phone's storage is used up (nothing is written then). */
    put(store: LocalStore, key: string, value: unknown): Promise<'ok' | 'full'>
    remove(store: LocalStore, key: string): Promise<void>
    /** Every entry of a store, in key order. */
    all(store: LocalStore): Promise<Array<{ key: string; value: unknown }>>
    /**
     * Picked files kept as they are (Blobs on the web, not JSON): the pictures of a record waiting to be
     * sent. 'full' when the phone's storage is used up (nothing is written then).
     */
    putFile(key: string, file: PickedFile): Promise<'ok' | 'full'>
    getFile(key: string): Promise<PickedFile | undefined>
    removeFile(key: string): Promise<void>
    fileKeys(): Promise<string[]>
  }
  /** Tells `fn` each time the phone's network comes back. */
  onOnline(fn: () => void): void
  /** The diagnostic log. Never given a token, a password or a reply's content. */
  log(...args: unknown[]): void
  /**
   * A fault of the app's own code that the app outlives (a page's hook threw), with where it happened
   * ("页面出错 me/login onLoad"): the browser writes it with its stack to the console; testing records it.
   */
  fault(where: string, err: unknown): void
  /** The configured origins: API (`baseUrl`) and web site (`serverUrl`), no trailing slash. */
  origins(): { baseUrl: string; serverUrl: string }
  /** The change stream's transport and what decides when it runs; absent where there is none. */
  live?: LiveTransport
  /** The app's own files, for a screen's code that failed to load. */
  app: {
    /** Whether the app's own address answers now (the app shell, not the API). */
    reachable(): Promise<{ ok: true } | HttpFailure>
    /**
     * Loads the whole app afresh at `url` ("/pages/…?…"), the last resort when a screen's code stays
     * unloadable while the address answers (the browser remembers a failed import). False when that
     * was already tried for `url` just before, so that a chunk that is really gone cannot loop.
     */
    reloadAt(url: string): boolean
    /** Leaves the app for `url` in this window (the round trip to the family's sign-in provider, which comes back to the app). */
    leaveTo(url: string): void
  }
}

/** How one stream ended: its reply was no stream (`body`: the envelope), it failed, or it ran out. */
export type StreamEnd = { kind: 'reply'; body: unknown } | { kind: 'failed' } | { kind: 'ended' }

export interface LiveTransport {
  /**
   * POSTs `body` as JSON and hands over the reply's text as it arrives, for as long as the reply is a
   * stream of server-sent events (`text/event-stream`). `close` stops it (no `done` then).
   */
  open(req: { url: string; header?: Record<string, string>; body: unknown }, onText: (text: string) => void): { done: Promise<StreamEnd>; close(): void }
  /** Whether the app is on screen now. */
  visible(): boolean
  /** Tells `fn` each time the app is shown or hidden, or the network comes back or goes. */
  watch(fn: (what: 'shown' | 'hidden' | 'online' | 'offline') => void): void
}
