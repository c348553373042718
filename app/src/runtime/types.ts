/**
 * The screen runtime's contract. A screen is a view model (a class, see PageModel) plus a template
 * that renders it (`defineProps<{ vm: TheModel }>()`). The runtime keeps a page stack of such pages.
 */

/** Query parameters as received: every value a text. */
export type Query = Record<string, string>

/**
 * Base of every view model. Fields are the screen's state (with their initial values), methods are
 * its operations. The runtime makes the instance reactive and calls the hooks it defines.
 */
export abstract class PageModel {
  /** Once, when the page is created, with its query. */
  onLoad?(query: Query): void
  /** Each time the page comes to the top (after onLoad the first time). */
  onShow?(): void
  /** Once, after the first render. */
  onReady?(): void
  /** When another page covers it, or the tab is left. */
  onHide?(): void
  /** When the page leaves the stack for good. */
  onUnload?(): void
  onPageScroll?(e: { scrollTop: number }): void
  /**
   * The user asks to go back (the browser's back, the navigation bar's arrow) while no popup is open.
   * True keeps the page: it asks first (unsaved input) and goes back itself with `nav.navigateBack`.
   */
  onBackPress?(): boolean
}

/** A page on the stack. */
export interface PageInstance<M = any> {
  /** Page path without leading "/", e.g. "pages/detail/index". */
  route: string
  query: Query
  vm: M
}

export interface PageEntry {
  /** "/pages/…" */
  path: string
  check?: string[]
  aliasPath?: string
  isTabBar?: boolean
  isQuit?: boolean
  /**
   * Receive the navigation's parameters wrapped in one `query` parameter: the URI-encoded JSON of an
   * object whose members are the parameters (used by the record-edit hand-over).
   */
  wrapQuery?: boolean
  /** The view model class (default export of pages/<area>/<name>.ts). */
  model?: () => Promise<{ default: new () => PageModel }>
  /** The template (pages/<area>/<name>.vue). */
  view?: () => Promise<{ default: unknown }>
}
