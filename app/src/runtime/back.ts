/**
 * What a back step closes before it leaves a page: the open popups, pickers and dialogs, the latest
 * first. A widget holds back while it is open; the user's back (the browser's, the navigation bar's)
 * then closes it instead of the page under it.
 */
import { inject, onBeforeUnmount, watch, type InjectionKey, type Ref } from 'vue'

const holders: Array<() => void> = []

/** Whether the page that holds a widget is the one on top (PageHost provides it). */
export const PAGE_ACTIVE: InjectionKey<Readonly<Ref<boolean>>> = Symbol('pageActive')

/** Registers `close` until the returned release is called. */
export function holdBack(close: () => void): () => void {
  holders.push(close)
  return () => {
    const i = holders.lastIndexOf(close)
    if (i >= 0) holders.splice(i, 1)
  }
}

/** Closes the latest open widget; false when none is open. */
export function closeHeld(): boolean {
  const close = holders[holders.length - 1]
  if (!close) return false
  close()
  return true
}

/**
 * In a component: holds back while `open()` is true and its page is on top (a popup left open on a
 * covered page must not swallow the back of the page above it); a back step calls `close`.
 */
export function useBackClose(open: () => boolean, close: () => void): void {
  const active = inject(PAGE_ACTIVE, null)
  let release: (() => void) | null = null
  const drop = () => {
    release?.()
    release = null
  }
  watch(
    () => open() && (active?.value ?? true),
    (isOpen) => {
      if (isOpen && !release) release = holdBack(close)
      else if (!isOpen) drop()
    },
    { immediate: true },
  )
  onBeforeUnmount(drop)
}
