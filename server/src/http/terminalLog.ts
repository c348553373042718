/**
 * The log for a person at a terminal: pino's JSON lines turned into short lines of text. A request is
 * one line (`12:01:02 POST /api/login 200 3 ms`); a file fetched well (the app's scripts, pictures) and
 * /healthz are left out, since a page load fetches dozens; anything else is its time, its level when
 * above info, its message and its fields, and a fault's stack indented under it.
 */
import { Writable } from 'node:stream'
import { visible } from '../visible.js'

const LEVELS: Record<number, string> = { 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }
const OMIT = new Set(['level', 'time', 'pid', 'hostname', 'reqId', 'msg', 'err', 'req', 'res', 'responseTime'])

interface Line {
  level: number
  time: number
  msg?: string
  req?: { method?: string; url?: string }
  res?: { statusCode?: number }
  responseTime?: number
  err?: { message?: string; stack?: string }
  [field: string]: unknown
}

const clock = (ms: number) => new Date(ms).toTimeString().slice(0, 8)

/**
 * The text line for one log record, or '' for a record not worth a line. What a client sent (an address,
 * an error's message) is shown with its control characters visible, never obeyed by the terminal.
 */
export function textLine(json: string): string {
  let r: Line
  try {
    r = JSON.parse(json)
  } catch {
    return visible(json.replace(/\n$/, '')) + '\n'
  }
  const at = clock(r.time)
  if (r.msg === 'request completed' && r.req && r.res) {
    const status = r.res.statusCode ?? 0
    const url = r.req.url ?? ''
    const quiet = status < 400 && (r.req.method === 'GET' || r.req.method === 'HEAD') && !url.startsWith('/api/')
    if (quiet) return ''
    return `${at} ${visible(String(r.req.method))} ${visible(url)} ${status} ${Math.round(r.responseTime ?? 0)} ms\n`
  }
  // Fastify's own listening lines: main.ts says where the server runs.
  if (r.msg?.startsWith('Server listening at')) return ''
  const level = LEVELS[r.level] ? `${LEVELS[r.level]} ` : ''
  const fields = Object.entries(r)
    .filter(([k]) => !OMIT.has(k))
    .map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`)
  const head = `${at} ${level}${r.msg ?? ''}${fields.length ? `  ${fields.join(' ')}` : ''}`
  const stack = r.err
    ? (r.err.stack ?? r.err.message ?? '')
        .split('\n')
        .map((l) => `    ${visible(l)}\n`)
        .join('')
    : ''
  return `${visible(head)}\n${stack}`
}

/** A stream for the server's logger that writes text lines to `out`. */
export function terminalLog(out: NodeJS.WritableStream): Writable {
  return new Writable({
    write(chunk, _encoding, done) {
      const text = String(chunk).split('\n').filter(Boolean).map(textLine).join('')
      if (text) out.write(text)
      done()
    },
  })
}
