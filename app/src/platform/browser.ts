/** The browser platform: local storage, fetch/XHR, Vant's toast, dialog and loading overlay, device services. */
import { nextTick } from 'vue'
import { closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import { holdBack } from '@/runtime/back'
import type { PublicKeyCredentialCreationOptionsJSON, PublicKeyCredentialRequestOptionsJSON } from '@simplewebauthn/browser'
import { UNSUPPORTED_PICTURE, type HttpFailure, type HttpResult, type ImagePick, type ModalResult, type PasskeyResult, type Platform } from './types'
import { systemZone } from './zone'
import { localDb } from './localDb'
import { browserLive } from './browserLive'

type ToastHandle = ReturnType<typeof showToast>

/**
 * Vant draws toasts and dialogs as dialogs without a name (a dialog's aria-labelledby holds its text,
 * not an id): each is named by its own title or text once drawn, so that a screen reader says it.
 */
function nameOverlays(): void {
  void nextTick(() => {
    for (const el of document.querySelectorAll<HTMLElement>('.van-toast, .van-dialog')) {
      const title = el.querySelector('.van-dialog__header')?.textContent?.trim()
      const text = title || el.textContent?.trim() || '提示'
      el.setAttribute('aria-label', text.slice(0, 80))
      el.removeAttribute('aria-labelledby')
    }
  })
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** What the user reads when no reply came: the browser's own words ("Failed to fetch") go to the log only. */
export const NO_NETWORK = '网络不可用，请检查网络连接'
export const TIMED_OUT = '网络请求超时，请稍后重试'

function failure(err: unknown, timedOut: boolean): HttpFailure {
  if (!timedOut) console.log('request:fail', err instanceof Error ? err.message : String(err))
  return { ok: false, errMsg: timedOut ? TIMED_OUT : NO_NETWORK }
}

async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // Falls through to the selection copy, which works without the clipboard permission.
    }
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  document.execCommand('copy')
  area.remove()
}

/** A version-4 UUID; from getRandomValues, which (unlike randomUUID) pages served over plain http have too. */
function uuid(): string {
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

/** Runs a fetch with an abort after `ms`; a failure becomes the platform's failure record. */
async function timed<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T | HttpFailure> {
  const ctl = new AbortController()
  let timedOut = false
  const timer = window.setTimeout(() => {
    timedOut = true
    ctl.abort()
  }, ms)
  try {
    return await run(ctl.signal)
  } catch (err) {
    return failure(err, timedOut)
  } finally {
    window.clearTimeout(timer)
  }
}

/** The album on the web: a file input that takes pictures only; HEIC is refused, a large photo shrunk. */
async function pickPicture(): Promise<ImagePick> {
  const pick = await pickWith('image/png,image/jpeg,image/gif,image/webp', 'chooseImage')
  if (!pick.ok) return pick
  const file = pick.file.raw as File
  if (/^image\/hei[cf]/i.test(file.type) || /\.hei[cf]$/i.test(file.name)) return { ok: false, errMsg: UNSUPPORTED_PICTURE }
  const small = await shrinkPicture(file)
  return { ok: true, file: { name: small.name, size: small.size, raw: small } }
}

/** The longest side a picture keeps, and the size above which it is re-encoded whatever its sides (the server takes 5 MB). */
const PICTURE_SIDE = 2048
const PICTURE_BYTES = 4 * 1024 * 1024

/**
 * A picture larger than PICTURE_SIDE on its long side, or than PICTURE_BYTES, drawn again on a canvas
 * at most PICTURE_SIDE px long and encoded as JPEG (on white, for a picture with transparency).
 * A picture the browser cannot decode goes as it is, and the server answers for it.
 */
async function shrinkPicture(file: File): Promise<File> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file)
  } catch {
    return file
  }
  const long = Math.max(bitmap.width, bitmap.height)
  if (long <= PICTURE_SIDE && file.size <= PICTURE_BYTES) {
    bitmap.close()
    return file
  }
  const scale = Math.min(1, PICTURE_SIDE / long)
  const canvas = document.createElement('canvas')
  canvas.width = Math.max(1, Math.round(bitmap.width * scale))
  canvas.height = Math.max(1, Math.round(bitmap.height * scale))
  const g = canvas.getContext('2d')
  if (!g) {
    bitmap.close()
    return file
  }
  g.fillStyle = '#fff'
  g.fillRect(0, 0, canvas.width, canvas.height)
  g.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
  bitmap.close()
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85))
  if (!blob) return file
  return new File([blob], file.name.replace(/\.[^.]*$/, '') + '.jpg', { type: 'image/jpeg' })
}

/** A file input offering `accept`, clicked at once (so within the user's tap). */
function pickWith(accept: string, what: string): Promise<ImagePick> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.style.display = 'none'
    const done = (r: ImagePick) => {
      input.remove()
      resolve(r)
    }
    input.addEventListener('change', () => {
      const f = input.files?.[0]
      done(f ? { ok: true, file: { name: f.name, size: f.size, raw: f } } : { ok: false, errMsg: `${what}:fail cancel` })
    })
    input.addEventListener('cancel', () => done({ ok: false, errMsg: `${what}:fail cancel` }))
    document.body.appendChild(input)
    input.click()
  })
}

/** The file name of a Content-Disposition header, preferring the UTF-8 `filename*`. */
function fileNameOf(header: string | null): string {
  if (!header) return ''
  const star = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header)
  if (star) {
    try {
      return decodeURIComponent(star[1].trim())
    } catch {
      // Falls back to the plain name.
    }
  }
  return /filename\s*=\s*"([^"]*)"/i.exec(header)?.[1] ?? ''
}

/**
 * A WebAuthn ceremony through @simplewebauthn/browser (loaded on first use, outside the shell): the
 * browser's response as JSON, or the name of its failure.
 */
async function ceremony(run: () => Promise<object>): Promise<PasskeyResult> {
  try {
    return { ok: true, response: { ...(await run()) } }
  } catch (err) {
    return { ok: false, errMsg: (err as Error)?.name || 'NotAllowedError' }
  }
}

/** The browser's download of `href` under `name`. */
function clickDownload(href: string, name: string): void {
  const a = document.createElement('a')
  a.href = href
  a.download = name
  document.body.appendChild(a)
  a.click()
  a.remove()
}

export function createBrowserPlatform(): Platform {
  // Toasts and the loading overlay share Vant's one toast: a text toast replaces the overlay.
  let loading: ToastHandle | null = null
  // The overlay comes up in a task of its own, after the next frame: a page's first call is sent
  // while the page is being drawn, and the overlay's fade-in reads the layout, which would lay out the
  // new page there and then, in one long task with the overlay's mounting. After the frame, that
  // layout is done.
  let loadingSoon: { frame: number; timer?: ReturnType<typeof setTimeout> } | undefined
  const notSoon = () => {
    if (loadingSoon) {
      cancelAnimationFrame(loadingSoon.frame)
      clearTimeout(loadingSoon.timer)
    }
    loadingSoon = undefined
  }
  const forgetLoading = () => {
    notSoon()
    loading = null
  }
  // The settling of the platform dialog that is open, if one is.
  let giveWay: (() => void) | null = null
  // Downloaded files (object URLs) with the names the server gave them; saved ones have been handed to the browser.
  const files = new Map<string, string>()
  const saved = new Set<string>()

  const origin = location.origin
  const env = import.meta.env as Record<string, string | undefined>
  const baseUrl = (env.VITE_BASE_URL || origin).replace(/\/+$/, '')
  const serverUrl = (env.VITE_SERVER_URL || origin).replace(/\/+$/, '')

  return {
    storage: {
      get(key) {
        const raw = localStorage.getItem(key)
        if (raw === null) return ''
        return parseBody(raw)
      },
      set(key, value) {
        localStorage.setItem(key, JSON.stringify(value === undefined ? '' : value))
      },
      remove(key) {
        localStorage.removeItem(key)
      },
    },
    http: {
      request: (req) =>
        timed(req.timeout, async (signal): Promise<HttpResult> => {
          const res = await fetch(req.url, {
            method: req.method,
            headers: { 'content-type': 'application/json', ...req.header },
            body: req.data === undefined ? undefined : JSON.stringify(req.data),
            signal,
          })
          return { ok: true, statusCode: res.status, data: parseBody(await res.text()) }
        }),
      upload(req) {
        return new Promise<HttpResult>((resolve) => {
          const xhr = new XMLHttpRequest()
          xhr.open('POST', req.url)
          xhr.timeout = req.timeout
          for (const [k, v] of Object.entries(req.header ?? {})) xhr.setRequestHeader(k, v)
          xhr.upload.onprogress = (e) => {
            if (e.lengthComputable) req.onProgress?.(Math.round((e.loaded / e.total) * 100))
          }
          xhr.onload = () => resolve({ ok: true, statusCode: xhr.status, data: parseBody(xhr.responseText) })
          xhr.onerror = () => resolve({ ok: false, errMsg: NO_NETWORK })
          xhr.ontimeout = () => resolve({ ok: false, errMsg: TIMED_OUT })
          const form = new FormData()
          for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
          form.append(req.name, req.file.raw as Blob, req.file.name)
          xhr.send(form)
        })
      },
      download: (req) =>
        timed(req.timeout, async (signal) => {
          const res = await fetch(req.url, { signal })
          const filePath = URL.createObjectURL(await res.blob())
          files.set(filePath, fileNameOf(res.headers.get('content-disposition')) || req.url.split('/').pop() || 'download')
          return { ok: true as const, statusCode: res.status, filePath }
        }),
    },
    ui: {
      toast(o) {
        forgetLoading()
        const type = o.icon === 'success' ? 'success' : o.icon === 'loading' ? 'loading' : 'text'
        showToast({ message: o.title, type, duration: o.duration ?? 1500 })
        nameOverlays()
      },
      hideToast() {
        forgetLoading()
        closeToast()
      },
      showModal(o): Promise<ModalResult> {
        const options = {
          title: o.title,
          message: o.content,
          confirmButtonText: o.confirmText ?? '确定',
          cancelButtonText: o.cancelText ?? '取消',
          confirmButtonColor: 'var(--accent)',
          // The runtime's back closes it (below), before any page goes.
          closeOnPopstate: false,
        }
        const alone = o.showCancel === false
        return new Promise<ModalResult>((resolve) => {
          const confirmed = { confirm: true, cancel: false }
          const cancelled = alone ? confirmed : { confirm: false, cancel: true }
          let release = () => {}
          const finish = (r: ModalResult) => {
            release()
            if (giveWay === settle) giveWay = null
            resolve(r)
          }
          const settle = () => finish(cancelled)
          // Vant shows one dialog at a time: an earlier one still open gives way, as if cancelled.
          giveWay?.()
          giveWay = settle
          // Back answers it as its cancel button does (an alert's only button).
          release = holdBack(() => {
            closeDialog()
            settle()
          })
          const shown = alone ? showDialog(options) : showConfirmDialog(options)
          nameOverlays()
          shown.then(
            () => finish(confirmed),
            () => finish(cancelled),
          )
        })
      },
      showLoading(o) {
        notSoon()
        const soon: NonNullable<typeof loadingSoon> = {
          frame: requestAnimationFrame(() => {
            soon.timer = setTimeout(() => {
              loadingSoon = undefined
              loading = showLoadingToast({ message: o.title, forbidClick: o.mask ?? true, duration: 0 })
              nameOverlays()
            }, 0)
          }),
        }
        loadingSoon = soon
      },
      hideLoading() {
        const shown = loading
        forgetLoading()
        shown?.close()
      },
    },
    device: {
      vibrateShort() {
        navigator.vibrate?.(15)
      },
      // Like the phone runtimes, the platform itself tells that the text was copied.
      async setClipboard(text) {
        await copyText(text)
        forgetLoading()
        showToast({ message: '内容已复制', duration: 1500 })
      },
      statusBarHeight: () => 0,
      async share(o) {
        if (navigator.share) {
          try {
            await navigator.share({ title: o.title, url: o.url })
            return 'shared'
          } catch (err) {
            // A cancelled sheet ends here; a sheet that cannot open (no permission, nothing to share to) falls back to the clipboard.
            if ((err as { name?: string })?.name === 'AbortError') throw err
          }
        }
        await copyText(o.url)
        return 'copied'
      },
      async openDocument(filePath) {
        // A saved download is already in the browser's downloads, which is the web's document viewer.
        if (saved.has(filePath)) return
        const a = document.createElement('a')
        a.href = filePath
        a.target = '_blank'
        a.rel = 'noopener'
        a.click()
      },
    },
    files: {
      async save(tempFilePath) {
        const name = files.get(tempFilePath)
        if (!name) return null
        clickDownload(tempFilePath, name)
        saved.add(name)
        return name
      },
      async saveText(name, text) {
        const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }))
        clickDownload(url, name)
        window.setTimeout(() => URL.revokeObjectURL(url), 10_000)
      },
    },
    passkeys: {
      create: (options) =>
        ceremony(async () =>
          (await import('@simplewebauthn/browser')).startRegistration({ optionsJSON: options as unknown as PublicKeyCredentialCreationOptionsJSON }),
        ),
      get: (options) =>
        ceremony(async () =>
          (await import('@simplewebauthn/browser')).startAuthentication({ optionsJSON: options as unknown as PublicKeyCredentialRequestOptionsJSON }),
        ),
    },
    media: {
      chooseImage: pickPicture,
      preview: (file) => URL.createObjectURL(file.raw as Blob),
      release: (url) => URL.revokeObjectURL(url),
      chooseFile: (o) => pickWith(o.extensions.map((e) => '.' + e).join(','), 'chooseFile'),
    },
    clock: {
      now: () => Date.now(),
      zone: systemZone,
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
    },
    random: () => Math.random(),
    uuid,
    local: localDb,
    onOnline: (fn) => window.addEventListener('online', fn),
    log: (...args) => console.log(...args),
    fault: (where, err) => console.error(where, err instanceof Error ? (err.stack ?? err) : err),
    origins: () => ({ baseUrl, serverUrl }),
    live: browserLive(),
    app: {
      async reachable() {
        const controller = new AbortController()
        const timer = setTimeout(() => controller.abort(), 10000)
        try {
          await fetch(location.pathname, { method: 'HEAD', cache: 'no-store', signal: controller.signal })
          return { ok: true as const }
        } catch (err) {
          return failure(err, controller.signal.aborted)
        } finally {
          clearTimeout(timer)
        }
      },
      leaveTo(url) {
        window.location.assign(url)
      },
      reloadAt(url) {
        const key = 'tallyfen:reloadedAt'
        if (sessionStorage.getItem(key) === url) {
          sessionStorage.removeItem(key)
          return false
        }
        sessionStorage.setItem(key, url)
        // replaceState, so that no popstate runs a page change before the reload.
        history.replaceState(history.state, '', '#' + url)
        location.reload()
        return true
      },
    },
  }
}
