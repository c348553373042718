/** The browser's change-stream transport: a fetch whose body is read as it comes, and the page's visibility and network. */
import type { LiveTransport, StreamEnd } from './types'

export function browserLive(): LiveTransport {
  return {
    // Returns at once, while `done` settles later and does not reject: each way the request can
    // finish becomes a StreamEnd.
    open(req, onText) {
      const abort = new AbortController()
      const done = (async (): Promise<StreamEnd> => {
        try {
          const res = await fetch(req.url, {
            method: 'POST',
            headers: { 'content-type': 'application/json', ...req.header },
            body: JSON.stringify(req.body),
            cache: 'no-store',
            signal: abort.signal,
          })
          // The status is not looked at: an error reply with a JSON body also ends as 'reply',
          // with that body.
          if (!(res.headers.get('content-type') ?? '').startsWith('text/event-stream') || !res.body) {
            const text = await res.text()
            try {
              return { kind: 'reply', body: JSON.parse(text) }
            } catch {
              return { kind: 'failed' }
            }
          }
          // The decoder holds back a character split across two chunks, but a piece given to
          // `onText` may still stop in the middle of an event.
          const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
          for (;;) {
            const { value, done } = await reader.read()
            if (done) return { kind: 'ended' }
            onText(value)
          }
        } catch {
          // `close()` lands here too, as the abort rejects the pending fetch or read; so does an
          // exception from `onText`.
          return { kind: 'failed' }
        }
      })()
      return { done, close: () => abort.abort() }
    },
    visible: () => document.visibilityState === 'visible',
    // The listeners stay for the page's life, so each call adds another set.
    watch(fn) {
      document.addEventListener('visibilitychange', () => fn(document.visibilityState === 'visible' ? 'shown' : 'hidden'))
      window.addEventListener('online', () => fn('online'))
      window.addEventListener('offline', () => fn('offline'))
    },
  }
}
