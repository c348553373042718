/**
 * End-to-end harness: the built app (app/dist) served by a real server child process, driven in
 * Chromium through playwright-core. Each test file gets its own server (free port on 127.0.0.1,
 * fresh DATA_DIR, SQLite) and its own browser; each journey gets its own browser context
 * (375×667, device scale 2, zh-CN), closed after the test.
 *
 *   import { test, expect } from 'vitest'
 *   import { e2e, openApp, see } from '../harness'
 *
 *   e2e('ledger journeys', () => {
 *     test('…', async () => {
 *       const page = await openApp('#/pages/detail/index')
 *       await (await see(page, '立即登录')).click()
 *     })
 *   })
 *
 * e2e(name, fn)              describe() that starts and stops the server and the browser around fn's
 *                            tests; without Chromium it is describe.skip (globalSetup prints why).
 * openApp(hashPath?, user?, opts?)
 *                            a new context and page at the app, optionally at `#/pages/…`; with
 *                            `user` (what registerViaApi returns) the login state is in place before
 *                            the app starts; `{ noServiceWorker: true }` keeps the service worker out.
 * reopenApp(page, hashPath?) closes the page's context and opens the app in a new one with the same
 *                            stored data, as when the browser is closed and opened again.
 * see(page, text, exact?)    the first visible element showing text (exact by default), once it shows.
 * field(page, placeholder)   the visible input with that placeholder (pages below the top stay in the
 *                            document, hidden, so everything here looks at visible elements only).
 * waitForRoute(page, route)  until the hash names that page ('pages/me/login'), whatever its query.
 * storedValue(page, key)     a key of the app's store as the app reads it ('' when missing).
 * api(path, body?, token?)   POST JSON to the server; the reply envelope { err, msg, data }.
 * registerViaApi(username?)  a new user through /api/register: { token, username, family_id, id,
 *                            email, password }.
 * readOutboxCode(to?)        the six-digit code of the newest mail in DATA_DIR/outbox (optionally the
 *                            newest one addressed to `to`), waiting briefly for it to arrive.
 * toastText(page)            the text of the visible Vant toast (not the loading overlay), once shown.
 * screenshot(page, name)     e2e/.shots/<name>.png; taken for every open page of a failed test too,
 *                            which also prints the last lines of the server's log.
 * server()                   { url, dataDir } of this file's server.
 * expectAccessible(page, where)
 *                            runs axe-core on what the page shows and fails on every critical finding
 *                            and every serious one but colour contrast (the accent orange and its greys
 *                            are the design's), naming the rule, the element and what to mend.
 * stopServer() / startServerAgain(env?)
 *                            stops this file's server (its data kept) and starts it again on the same
 *                            port and data, as a dropped network or a restart looks to the app; `env`
 *                            adds settings to the new start (`TEST_CLOCK_OFFSET_DAYS: '31'`).
 * stopServerNow()            stops this file's server for good, as if the network were gone: for
 *                            the last journey of a file (those after it have no server).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { findChromium } from './chromium'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))
const SHOTS = path.join(ROOT, 'e2e', '.shots')
type LoginKey = 'bill_token' | 'bill_username' | 'family_id' | 'uid'

export interface RunningServer {
  url: string
  dataDir: string
}

export interface RegisteredUser {
  token: string
  username: string
  family_id: number
  id: number
  email: string
  password: string
}

export interface Envelope<T = any> {
  err: number
  msg: string
  data: T
}

let running: (RunningServer & { child: ChildProcess; log: string[] }) | undefined
let browser: Browser | undefined
const contexts: BrowserContext[] = []
/** What the browser refused under the server's Content-Security-Policy; any entry fails the journey. */
const cspViolations: string[] = []

const chromiumPath = findChromium()

/** A block of journeys with a server and a browser of their own; skipped when there is no Chromium. */
export function e2e(name: string, fn: () => void): void {
  if (!chromiumPath) {
    describe.skip(name, fn)
    return
  }
  describe(name, () => {
    beforeAll(async () => {
      running = await startServer()
      browser = await chromium.launch({
        executablePath: chromiumPath,
        args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      })
    })
    afterEach(async (ctx) => {
      const refused = cspViolations.splice(0)
      const failed = (ctx.task.result?.errors?.length ?? 0) > 0 || refused.length > 0
      if (failed && running) console.error(`[server log: API calls and warnings, last lines]\n${serverLogTail(running.log)}`)
      const open = contexts.splice(0)
      for (const [i, context] of open.entries()) {
        if (failed) {
          for (const [j, page] of context.pages().entries()) {
            await screenshot(page, `FAILED ${ctx.task.name} ${i}-${j}`).catch(() => undefined)
          }
        }
        await context.close().catch(() => undefined)
      }
      if (refused.length) throw new Error(`The browser refused under the Content-Security-Policy:\n${refused.join('\n')}`)
    })
    afterAll(async () => {
      await browser?.close()
      browser = undefined
      if (running) await stopAndRemove(running)
      running = undefined
    })
    fn()
  })
}

export function server(): RunningServer {
  if (!running) throw new Error('No server: call this inside an e2e() block, in a test or hook')
  return { url: running.url, dataDir: running.dataDir }
}

export async function stopServerNow(): Promise<void> {
  if (!running) return
  await stopAndRemove(running)
  running = undefined
}

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>

export interface OpenOptions {
  /** No service worker: every file comes from the server, as on a first visit before the worker has cached the app. */
  noServiceWorker?: boolean
  /** The phone's time zone (an IANA name); the process's own by default. */
  timezoneId?: string
}

async function newPage(storageState?: StorageState, opts: OpenOptions = {}): Promise<Page> {
  if (!browser) throw new Error('No browser: open pages inside an e2e() block')
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    storageState,
    serviceWorkers: opts.noServiceWorker ? 'block' : 'allow',
    ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}),
  })
  context.setDefaultTimeout(10_000)
  contexts.push(context)
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`))
  page.on('console', (msg) => {
    if (msg.type() === 'error' && /Content Security Policy/i.test(msg.text())) cspViolations.push(msg.text())
  })
  return page
}

function appUrl(hashPath: string): string {
  const hash = hashPath === '' || hashPath.startsWith('#') ? hashPath : `#${hashPath.startsWith('/') ? '' : '/'}${hashPath}`
  return `${server().url}/${hash}`
}

export async function openApp(hashPath = '', user?: Pick<RegisteredUser, 'token' | 'username' | 'family_id' | 'id'>, opts?: OpenOptions): Promise<Page> {
  const page = await newPage(undefined, opts)
  if (user) {
    // Same origin, without starting the app, so the app's first start already finds the login.
    await page.goto(`${server().url}/healthz`)
    await writeLogin(page, user.token, user.username, user.family_id, user.id)
  }
  await page.goto(appUrl(hashPath))
  return page
}

export async function reopenApp(page: Page, hashPath = ''): Promise<Page> {
  const state = await page.context().storageState()
  await page.context().close()
  const again = await newPage(state)
  await again.goto(appUrl(hashPath))
  return again
}

/** Taps the entry screen's keypad keys in order ("7", ".", "+", "完成"). */
export async function tapKeys(page: Page, keys: string[]): Promise<void> {
  const pad = page.locator('.keypad').filter({ visible: true }).first()
  for (const key of keys) await pad.getByText(key, { exact: true }).first().click()
}

export function field(page: Page, placeholder: string): Locator {
  return page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true }).first()
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Today as the app in Chromium reckons it (the browser runs in this process's zone). */
export function today(): string {
  const d = new Date()
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** The visible element a screen marks with `data-test="<name>"`. */
export function marked(page: Page, name: string): Locator {
  return page.locator(`[data-test="${name}"]`).filter({ visible: true })
}

export async function waitForRoute(page: Page, route: string): Promise<void> {
  const want = route.replace(/^\//, '')
  await page
    .waitForFunction((w) => location.hash.replace(/^#\/?/, '').split('?')[0] === w, want)
    .catch(async (error: Error) => {
      throw new Error(`Expected page ${want}, the address is ${page.url()}: ${error.message.split('\n')[0]}`)
    })
}

export async function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    if (raw === null) return ''
    try {
      return JSON.parse(raw)
    } catch {
      return raw
    }
  }, key)
}

export async function see(page: Page, text: string, exact = true): Promise<Locator> {
  const found = page.getByText(text, { exact }).filter({ visible: true }).first()
  await found.waitFor({ state: 'visible' })
  return found
}

export async function api<T = any>(urlPath: string, body: unknown = {}, token?: string): Promise<Envelope<T>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (token) headers.authorization = token
  const res = await fetch(server().url + urlPath, { method: 'POST', headers, body: JSON.stringify(body) })
  return (await res.json()) as Envelope<T>
}

let userCount = 0

export async function registerViaApi(username?: string): Promise<RegisteredUser> {
  const name = username ?? `e2e_${process.pid % 10000}_${++userCount}${Math.random().toString(36).slice(2, 6)}`
  const password = 'abc12345'
  const email = `${name}@example.com`
  const reply = await api('/api/register', { username: name, email, password, re_password: password, invite_id: '' })
  if (reply.err !== 0) throw new Error(`register ${name}: ${reply.msg}`)
  const { token, family_id, id } = reply.data
  return { token, username: reply.data.username ?? name, family_id, id, email, password }
}

async function writeLogin(page: Page, token: string, username: string, family_id: number, uid: number): Promise<void> {
  const values: Record<LoginKey, unknown> = { bill_token: token, bill_username: username, family_id, uid }
  await page.evaluate((entries) => {
    for (const [key, value] of entries) localStorage.setItem(key, JSON.stringify(value))
  }, Object.entries(values))
}

export async function readOutboxCode(to?: string, timeoutMs = 5000): Promise<string> {
  const outbox = path.join(server().dataDir, 'outbox')
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const mails = fs.existsSync(outbox)
      ? fs
          .readdirSync(outbox)
          .filter((name) => name.endsWith('.eml'))
          .map((name) => {
            const file = path.join(outbox, name)
            return { name, text: fs.readFileSync(file, 'utf8'), mtime: fs.statSync(file).mtimeMs }
          })
          .filter((mail) => !to || new RegExp(`^To:.*${escapeRegExp(to)}`, 'im').test(mail.text))
          .sort((a, b) => b.mtime - a.mtime || b.name.localeCompare(a.name))
      : []
    const newest = mails[0]
    if (newest) {
      const body = newest.text
        .split(/\r?\n\r?\n/)
        .slice(1)
        .join('\n')
      const code = /(?<!\d)\d{6}(?!\d)/.exec(body)?.[0]
      if (!code) throw new Error(`No six-digit code in ${newest.name}`)
      return code
    }
    if (Date.now() > deadline) throw new Error(`No mail${to ? ` to ${to}` : ''} in ${outbox}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('.van-toast:not(.van-toast--loading)').filter({ visible: true }).first()
  await toast.waitFor({ state: 'visible' })
  return (await toast.innerText()).trim()
}

let axeSource: string | undefined

interface AxeFinding {
  id: string
  impact: string | null
  help: string
  helpUrl: string
  nodes: Array<{ target: unknown[]; html: string; failureSummary?: string }>
}

/** The findings that fail a journey: critical ones, and serious ones other than colour contrast. */
export function blocking(findings: AxeFinding[]): AxeFinding[] {
  return findings.filter((f) => f.impact === 'critical' || (f.impact === 'serious' && f.id !== 'color-contrast'))
}

export function describeFindings(where: string, findings: AxeFinding[]): string {
  const lines = [`axe-core on ${where}: ${findings.length} rule(s) failed`]
  for (const f of findings) {
    lines.push(`- ${f.id} (${f.impact}): ${f.help}`)
    for (const n of f.nodes.slice(0, 5)) {
      lines.push(`    at ${n.target.join(' ')}: ${n.html.slice(0, 160)}`)
      if (n.failureSummary) lines.push(`      ${n.failureSummary.replace(/\n\s*/g, ' / ')}`)
    }
    if (f.nodes.length > 5) lines.push(`    … and ${f.nodes.length - 5} more`)
  }
  return lines.join('\n')
}

export async function expectAccessible(page: Page, where: string): Promise<void> {
  axeSource ??= fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
  // Evaluated through the driver, so the page's Content-Security-Policy does not apply to it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: unknown[] }> } }).axe
    return (await axe.run(document, { resultTypes: ['violations'] })).violations
  })
  const bad = blocking(findings as AxeFinding[])
  if (bad.length) throw new Error(describeFindings(where, bad))
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SHOTS, { recursive: true })
  const file = path.join(SHOTS, `${name.replace(/[^\w\u4e00-\u9fff.-]+/g, '_')}.png`)
  await page.screenshot({ path: file })
  return file
}

/** API requests and anything at warning level or above: the lines that explain a failed journey. */
function serverLogTail(log: string[]): string {
  const lines = log.join('').split('\n')
  const wanted = lines.filter((line) => line.includes('"/api/') || /"level":(4|5|6)\d/.test(line) || !line.startsWith('{'))
  return wanted.filter(Boolean).slice(-30).join('\n')
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.unref()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

export async function stopServer(): Promise<void> {
  if (!running) throw new Error('No server: call this inside an e2e() block')
  await stopChild(running.child)
}

/** `env`: settings for the new start (a moved clock, `TEST_CLOCK_OFFSET_DAYS`). */
export async function startServerAgain(env: Record<string, string> = {}): Promise<void> {
  if (!running) throw new Error('No server: call this inside an e2e() block')
  running = await startServer({ port: Number(new URL(running.url).port), dataDir: running.dataDir, env })
}

async function startServer(again?: {
  port: number
  dataDir: string
  env?: Record<string, string>
}): Promise<RunningServer & { child: ChildProcess; log: string[] }> {
  const dataDir = again?.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-e2e-'))
  const port = again?.port ?? (await freePort())
  // One process: the journeys need no more, and several would only load the machine (WORKERS has its own test).
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, WORKERS: '1', ...again?.env }
  for (const key of ['DATABASE_URL', 'PUBLIC_URL', 'SMTP_URL']) delete env[key]
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
  const log: string[] = []
  const keep = (chunk: Buffer) => {
    log.push(chunk.toString())
    if (log.length > 200) log.shift()
  }
  child.stdout!.on('data', keep)
  child.stderr!.on('data', keep)
  const killOnExit = () => child.kill('SIGKILL')
  process.once('exit', killOnExit)
  child.once('exit', () => process.off('exit', killOnExit))

  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`The server stopped before it answered /healthz:\n${log.join('')}`)
    }
    const healthy = await fetch(`${url}/healthz`).then(
      (res) => res.ok,
      () => false,
    )
    if (healthy) break
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`The server did not answer /healthz within 60 s:\n${log.join('')}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 150))
  }
  return { url, dataDir, child, log }
}

async function stopAndRemove(s: { child: ChildProcess; dataDir: string }): Promise<void> {
  await stopChild(s.child)
  if (!process.env.E2E_KEEP_DATA) fs.rmSync(s.dataDir, { recursive: true, force: true })
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
    await exited
    clearTimeout(timer)
  }
}
