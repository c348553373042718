/**
 * The page stack: open, redirect, relaunch, switch tab, go back; the lifecycle hooks in their order;
 * the login guard. Plain TypeScript over Vue's reactivity, so it runs without a DOM (tests) as well
 * as under the shell (App.vue renders `live`).
 */
import { markRaw, nextTick, reactive, shallowReactive } from 'vue'
import { platform } from '@/platform'
import { session } from '@/session'
import { showTransportFailure } from '@/utils/feedback'
import { closeHeld } from './back'
import type { PageEntry, PageInstance, PageModel, Query } from './types'
import { resolveUrl, wrapQuery, type Target } from './url'

export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'

export interface PageRecord extends PageInstance {
  id: number
  entry: PageEntry
  /** The template (a Vue component), or null when views are not loaded (tests). */
  view: unknown
  /** True when the page has no screen of its own yet and shows the plain page. */
  placeholder: boolean
  isTab: boolean
  /** The address the page was opened with, as the hash shows it: "/pages/…?…". */
  url: string
  ready: boolean
}

/** What the browser's history hears of stack changes (absent without a browser). */
export interface HistoryAdapter {
  push(url: string, depth: number): void
  replace(url: string, depth: number): void
  back(n: number): void
  /** The stack was cut down to one page, which now has `url`. */
  reset(url: string): void
}

export interface RuntimeOptions {
  /** Load the templates (the shell) or leave `view` null (tests). */
  views?: boolean
  /** Model and template of a declared page whose screen is not built yet. */
  placeholder?: { model: new () => PageModel; view?: () => Promise<{ default: unknown }> }
  /** The login page the guard turns to. */
  loginPath?: string
}

type PageClass = new () => PageModel

const LOGIN = '/pages/me/login'

export class Runtime {
  /** The page stack, bottom → top. */
  readonly stack = shallowReactive<PageRecord[]>([])
  /** Every page that is alive: the tab pages created so far and the stack. */
  readonly live = shallowReactive<PageRecord[]>([])
  history: HistoryAdapter | null = null
  private readonly tabs = new Map<string, PageRecord>()
  private queue: Promise<void> = Promise.resolve()
  private pending = 0
  private seq = 0

  constructor(
    readonly table: PageEntry[],
    private readonly opts: RuntimeOptions = {},
  ) {}

  get top(): PageRecord | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** The entry of a route ("pages/…", or "" for the alias "/"). */
  find(route: string): PageEntry | undefined {
    return this.table.find((e) => e.path === '/' + route || (route === '' && e.aliasPath === '/'))
  }

  /** Queues a page change; resolves when it is done (or refused). */
  go(kind: NavKind, url: string): Promise<void> {
    const target = resolveUrl(url, this.top?.route)
    return this.enqueue(() => this.change(kind, target))
  }

  back(delta = 1): Promise<void> {
    return this.enqueue(() => this.pop(delta, true))
  }

  /**
   * Whether a back step of the user is held: an open popup closes instead (the latest first), or
   * the page on top keeps itself (`onBackPress`). Page changes of the code are never held.
   */
  holdsBack(): boolean {
    if (closeHeld()) return true
    const top = this.top
    const press = (top?.vm as PageModel | undefined)?.onBackPress
    if (!top || typeof press !== 'function') return false
    try {
      return press.call(top.vm) === true
    } catch (err) {
      platform.fault(`页面出错 ${top.route} onBackPress`, err)
      return false
    }
  }

  /** The user's back (the navigation bar's arrow): one page back unless held. */
  userBack(): Promise<void> {
    return this.holdsBack() ? Promise.resolve() : this.back(1)
  }

  /** The browser went back to history depth `depth`. */
  popTo(depth: number): Promise<void> {
    return this.enqueue(() => this.pop(this.stack.length - 1 - depth, false))
  }

  /** True while a page change is queued or running. */
  get busy(): boolean {
    return this.pending > 0
  }

  /** Resolves once every queued page change has run. */
  async idle(): Promise<void> {
    while (this.pending > 0) await this.queue
  }

  appShow(): void {
    if (this.top) this.hook(this.top, 'onShow')
  }

  appHide(): void {
    if (this.top) this.hook(this.top, 'onHide')
  }

  pageScroll(rec: PageRecord, scrollTop: number): void {
    if (rec === this.top) this.hook(rec, 'onPageScroll', { scrollTop })
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    this.pending++
    const run = this.queue.then(task).catch((err: unknown) => platform.log('页面切换失败', String(err)))
    this.queue = run.finally(() => this.pending--)
    return this.queue
  }

  private async change(kind: NavKind, target: Target): Promise<void> {
    let entry = this.find(target.route)
    if (!entry) {
      platform.log('页面不存在', target.route)
      // An address that names no page opens the plain page, which says so.
      entry = { path: '/' + target.route }
    }
    let url = entry.path + (target.search ? '?' + target.search : '')
    let query = target.query
    if (entry.check?.includes('login') && !session.loggedIn) {
      session.set('fromurl', entry.path)
      const login = this.opts.loginPath ?? LOGIN
      entry = this.find(login.slice(1))
      if (!entry) return
      url = login
      query = {}
    }
    if (entry.isTabBar) kind = kind === 'reLaunch' ? 'reLaunch' : 'switchTab'
    else if (kind === 'switchTab') kind = 'reLaunch'
    if (entry.wrapQuery) query = wrapQuery(query)

    if (kind === 'switchTab') return this.switchTab(entry, url)
    const rec = await this.create(entry, url, query)
    if (kind === 'navigateTo') {
      if (this.top) this.hook(this.top, 'onHide')
      this.stack.push(rec)
      this.history?.push(url, this.stack.length - 1)
    } else if (kind === 'redirectTo') {
      const old = this.stack.pop()
      if (old) this.leave(old, true)
      this.stack.push(rec)
      this.history?.replace(url, this.stack.length - 1)
    } else {
      this.closeAll()
      this.stack.push(rec)
      if (rec.isTab) this.tabs.set(entry.path, rec)
      this.history?.reset(url)
    }
    this.addLive(rec)
    await this.enter(rec, query)
  }

  private async switchTab(entry: PageEntry, url: string): Promise<void> {
    const existing = this.tabs.get(entry.path)
    if (existing && this.stack.length === 1 && this.top === existing) return
    const rec = existing ?? (await this.create(entry, url, {}))
    for (let first = true; this.stack.length; first = false) this.leave(this.stack.pop()!, first)
    this.stack.push(rec)
    this.history?.reset(url)
    if (existing) return this.hook(rec, 'onShow')
    this.tabs.set(entry.path, rec)
    this.addLive(rec)
    await this.enter(rec, {})
  }

  private async pop(delta: number, tellHistory: boolean): Promise<void> {
    const n = Math.min(Math.floor(delta), this.stack.length - 1)
    if (n <= 0) {
      // A page opened alone (a link, a reload) goes back to the ledger home.
      const only = this.top
      if (tellHistory && only && !only.isTab && this.stack.length === 1) await this.change('reLaunch', resolveUrl('/', undefined))
      return
    }
    for (let i = 0; i < n; i++) this.leave(this.stack.pop()!, i === 0)
    if (tellHistory) this.history?.back(n)
    if (this.top) this.hook(this.top, 'onShow')
  }

  private async create(entry: PageEntry, url: string, query: Query): Promise<PageRecord> {
    const { model, view, placeholder } = await this.loadScreen(entry, url)
    const vm = reactive(new model()) as PageModel
    return {
      id: ++this.seq,
      route: entry.path.slice(1),
      query,
      vm,
      entry,
      view: view ? markRaw(view as object) : null,
      placeholder,
      isTab: !!entry.isTabBar,
      url,
      ready: false,
    }
  }

  private async loadScreen(entry: PageEntry, url: string): Promise<{ model: PageClass; view: unknown; placeholder: boolean }> {
    const wantView = this.opts.views ?? false
    const ph = this.opts.placeholder
    if (entry.model) {
      const model = entry.model
      const load = () => Promise.all([model(), wantView && entry.view ? entry.view() : undefined])
      const [m, v] = await this.importScreen(entry, url, load)
      // Evaluating a screen's code and drawing it run as two tasks, so that opening a page never
      // blocks the phone in one long stretch.
      if (wantView) await new Promise((resolve) => setTimeout(resolve, 0))
      if (v || !wantView) return { model: m.default, view: v?.default ?? null, placeholder: false }
    }
    if (!ph) throw new Error('没有页面 ' + entry.path)
    const v = wantView && ph.view ? await ph.view() : undefined
    return { model: ph.model, view: v?.default ?? null, placeholder: true }
  }

  /**
   * A screen's code, which can fail to load (a dropped network). Then the page does not change, and
   * the user hears of it as of a call without reply (the same dialog); the next tap tries again.
   * When the app's address answers and the import still fails (the browser remembers a failed
   * import), the app is loaded afresh at the page's address.
   */
  private async importScreen<T>(entry: PageEntry, url: string, load: () => Promise<T>): Promise<T> {
    try {
      return await load()
    } catch (first) {
      platform.log('页面加载失败', entry.path, String(first))
      const reach = await platform.app.reachable()
      if (!reach.ok) {
        showTransportFailure(reach.errMsg)
        throw first
      }
      try {
        return await load()
      } catch (again) {
        if (!platform.app.reloadAt(url)) showTransportFailure(again instanceof Error ? again.message : String(again))
        throw again
      }
    }
  }

  private async enter(rec: PageRecord, query: Query): Promise<void> {
    this.hook(rec, 'onLoad', { ...query })
    this.hook(rec, 'onShow')
    await nextTick()
    if (!rec.ready && this.live.includes(rec)) {
      rec.ready = true
      this.hook(rec, 'onReady')
    }
  }

  /** A page leaves the stack: a tab page is only hidden (it persists), any other page is unloaded. */
  private leave(rec: PageRecord, wasTop: boolean): void {
    if (rec.isTab) {
      if (wasTop) this.hook(rec, 'onHide')
      return
    }
    this.hook(rec, 'onUnload')
    this.dropLive(rec)
  }

  private closeAll(): void {
    while (this.stack.length) {
      const rec = this.stack.pop()!
      if (!rec.isTab) this.leave(rec, false)
    }
    for (const rec of [...this.tabs.values()].reverse()) {
      this.hook(rec, 'onUnload')
      this.dropLive(rec)
    }
    this.tabs.clear()
  }

  private addLive(rec: PageRecord): void {
    if (!this.live.includes(rec)) this.live.push(rec)
  }

  private dropLive(rec: PageRecord): void {
    const i = this.live.indexOf(rec)
    if (i >= 0) this.live.splice(i, 1)
  }

  private hook(rec: PageRecord, name: keyof PageModel, arg?: unknown): void {
    const fn = (rec.vm as Record<string, unknown>)[name]
    if (typeof fn !== 'function') return
    const report = (err: unknown) => platform.fault(`页面出错 ${rec.route} ${name}`, err)
    try {
      const done = (fn as (a?: unknown) => unknown).call(rec.vm, arg)
      // An async hook fails later: its rejection is reported the same way.
      if (done instanceof Promise) done.catch(report)
    } catch (err) {
      report(err)
    }
  }
}
