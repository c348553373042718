/** A client of the change stream for the tests: opens `/api/events` with fetch and collects its events. */
export interface Opened {
  status: number
  type: string
  /** The events read so far, in order. */
  events: Array<Record<string, any>>
  /** Resolves with the first event (from `from` on) that matches; rejects after `ms`. */
  next(match: (e: Record<string, any>) => boolean, ms?: number, from?: number): Promise<Record<string, any>>
  /** Resolves when the server has ended the stream. */
  ended: Promise<void>
  close(): void
}

export async function openStream(base: string, token: string | undefined, headers: Record<string, string> = {}): Promise<Opened> {
  const abort = new AbortController()
  const res = await fetch(base + '/api/events', {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token !== undefined ? { authorization: token } : {}), ...headers },
    body: '{}',
    signal: abort.signal,
  })
  const events: Opened['events'] = []
  const waiters = new Set<() => void>()
  const wake = () => waiters.forEach((w) => w())
  const ended = (async () => {
    if (!(res.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
      events.push(await res.json())
      return
    }
    const decoder = new TextDecoder()
    let buffer = ''
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true })
        let cut: number
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut)
          buffer = buffer.slice(cut + 2)
          const data = block.split('\n').find((l) => l.startsWith('data: '))
          if (data) events.push(JSON.parse(data.slice(6)))
        }
        wake()
      }
    } catch {
      // Aborted by the test, or cut off by the server.
    }
  })().finally(wake)
  let done = false
  void ended.then(() => (done = true))
  return {
    status: res.status,
    type: res.headers.get('content-type') ?? '',
    events,
    ended,
    close: () => abort.abort(),
    next(match, ms = 3000, from = 0) {
      return new Promise((resolve, reject) => {
        const look = () => {
          const hit = events.slice(from).find(match)
          if (hit) finish(() => resolve(hit))
          else if (done) finish(() => reject(new Error(`stream ended without it: ${JSON.stringify(events)}`)))
        }
        const timer = setTimeout(() => finish(() => reject(new Error(`no such event within ${ms} ms: ${JSON.stringify(events)}`))), ms)
        const finish = (then: () => void) => {
          clearTimeout(timer)
          waiters.delete(look)
          then()
        }
        waiters.add(look)
        look()
      })
    },
  }
}

/**
 * A port for a test's own listener: from TEST_PORT_BASE when the machine assigns ranges (ten a test
 * file, by its `slot`, since files run side by side), else any free one.
 */
let nextPort = 0
export function testPort(slot: number): number {
  const base = Number(process.env.TEST_PORT_BASE)
  return Number.isInteger(base) && base > 0 ? base + slot * 10 + (nextPort++ % 10) : 0
}
