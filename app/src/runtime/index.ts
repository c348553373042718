/** The screen runtime: `nav` for page changes, `getCurrentPages` for the stack. */
import { Runtime, type PageRecord, type RuntimeOptions } from './router'
import type { PageEntry, PageInstance } from './types'

export { PageModel } from './types'
export type { PageEntry, PageInstance, Query } from './types'
export { safeDecode } from './url'
export { Runtime, type RuntimeOptions } from './router'

let current: Runtime | null = null

/** Creates the runtime over the page table (main.ts, the test harness); the previous one is dropped. */
export function startRuntime(table: PageEntry[], opts?: RuntimeOptions): Runtime {
  current = new Runtime(table, opts)
  return current
}

export function runtime(): Runtime {
  if (!current) throw new Error('runtime not started')
  return current
}

/**
 * Page changes. Urls are absolute ("/pages/me/login?x=1") or relative to the current page ("./join",
 * "../note/index"). Each resolves once the change is done; the guard may turn it to the login page.
 */
export const nav = {
  navigateTo: (url: string): Promise<void> => runtime().go('navigateTo', url),
  redirectTo: (url: string): Promise<void> => runtime().go('redirectTo', url),
  reLaunch: (url: string): Promise<void> => runtime().go('reLaunch', url),
  switchTab: (url: string): Promise<void> => runtime().go('switchTab', url),
  navigateBack: (delta = 1): Promise<void> => runtime().back(delta),
  /** The back of the navigation bar's arrow: closes an open popup first, and asks the page (`onBackPress`). */
  userBack: (): Promise<void> => runtime().userBack(),
}

/** The page stack, bottom → top. */
export function getCurrentPages(): PageInstance[] {
  return [...runtime().stack] as PageRecord[]
}
