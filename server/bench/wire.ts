/**
 * What a page's load costs over the wire: every response's bytes as Chromium received them (headers
 * included: over HTTP/1.1 its encodedDataLength counts the status line and headers with the
 * compressed body) and the request headers sent, by kind of reply. Used by scale.bench.ts on the
 * phone's first visit of the ledger tab (service worker blocked: its precache downloads after the
 * page is up, and a returning visit asks the network for none of it).
 */
import type { CDPSession } from 'playwright-core'

interface Reply {
  url: string
  kind: string
  bytes: number
  headers: number
  sent: number
}

/** The kinds a first load is told by: the page, its code, its pictures and fonts, the API's replies. */
function kindOf(url: string, type: string): string {
  if (/\/api\//.test(url)) return 'API'
  if (type === 'Document') return 'document'
  if (type === 'Script' || type === 'Stylesheet') return 'code'
  if (type === 'Image' || type === 'Font') return 'pictures, fonts'
  return 'other'
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`

/** Starts counting the replies of the page behind `cdp`; `report` prints them. */
export async function watchWire(cdp: CDPSession): Promise<{ report(what: string, goalKib: number): void }> {
  const replies = new Map<string, Reply>()
  const entry = (id: string) => replies.get(id) ?? replies.set(id, { url: '', kind: 'other', bytes: 0, headers: 0, sent: 0 }).get(id)!
  cdp.on('Network.requestWillBeSentExtraInfo', (e) => {
    // The request line is not given; its headers, as they went out.
    entry(e.requestId).sent = Object.entries(e.headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0)
  })
  cdp.on('Network.responseReceived', (e) => Object.assign(entry(e.requestId), { url: e.response.url, kind: kindOf(e.response.url, e.type) }))
  cdp.on('Network.responseReceivedExtraInfo', (e) => (entry(e.requestId).headers = e.headersText?.length ?? 0))
  cdp.on('Network.loadingFinished', (e) => (entry(e.requestId).bytes = e.encodedDataLength))
  await cdp.send('Network.enable')
  return {
    report(what, goalKib) {
      // A reply answered from the browser's cache (the favicon, once the launch picture had it) sent nothing.
      const all = [...replies.values()].filter((r) => /^https?:/.test(r.url) && r.bytes > 0)
      // BENCH_WIRE_LIST=1: each reply too.
      if (process.env.BENCH_WIRE_LIST)
        for (const r of all)
          console.log(`  ${kib(r.bytes).padStart(9)} (headers ${r.headers} B, sent ${r.sent} B) ${r.kind.padEnd(15)} ${new URL(r.url).pathname}`)
      const sum = (list: Reply[], f: (r: Reply) => number) => list.reduce((n, r) => n + f(r), 0)
      const line = (label: string, list: Reply[]) =>
        `${label}: ${list.length} replies, ${kib(sum(list, (r) => r.bytes))} received with their headers (response headers ${kib(sum(list, (r) => r.headers))}; request headers sent ${kib(sum(list, (r) => r.sent))})`
      // The app's own first load, as the build's figures count it: the page and its code.
      const app = all.filter((r) => r.kind === 'document' || r.kind === 'code')
      const received = sum(app, (r) => r.bytes)
      console.log(`scale wire ${what}, ${line('the page and its code', app)}; goal ≤ ${goalKib} KiB: ${received <= goalKib * 1024 ? 'met' : 'not met'}`)
      const kinds = [...new Set(all.map((r) => r.kind))].map((kind) => {
        const of = all.filter((r) => r.kind === kind)
        return `${kind} ${of.length}: ${kib(sum(of, (r) => r.bytes))} (headers ${kib(sum(of, (r) => r.headers))})`
      })
      console.log(`scale wire ${what}, ${line('everything the visit fetched', all)}; ${kinds.join('; ')}`)
    },
  }
}
