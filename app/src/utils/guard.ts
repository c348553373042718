/**
 * One write in flight per form. A form's save (or delete) runs through `run`: a tap while the write
 * runs is ignored, and so is every tap after a write that leads away (the page moves on 500 ms
 * after its success toast) until that navigation has run. A write that was refused, or stopped by
 * the screen's own checks, frees the form for the next tap.
 */
import { platform } from '@/platform'

export class WriteGuard {
  /** True while taps are ignored; a template may show it (aria-busy, a dimmed button). */
  busy = false

  /**
   * Runs `write` unless a write is in flight. `write` checks the form synchronously and returns
   * nothing when a check fails (the form is free at once), or the promise of its call, which
   * resolves true (as `leaveAfter` returns it) when the page is leaving; anything else frees the form.
   */
  run(write: () => Promise<boolean | void> | boolean | void): Promise<void> {
    if (this.busy) return Promise.resolve()
    this.busy = true
    let result: Promise<boolean | void> | boolean | void
    try {
      result = write()
    } catch (err) {
      this.busy = false
      throw err
    }
    if (!(result instanceof Promise)) {
      if (result !== true) this.busy = false
      return Promise.resolve()
    }
    return result.then(
      (leaving) => {
        if (leaving !== true) this.busy = false
      },
      (err: unknown) => {
        this.busy = false
        throw err
      },
    )
  }

  /** The success path's navigation: `go` runs `ms` later; taps stay ignored until it is done. Returns true for `run`. */
  leaveAfter(ms: number, go: () => unknown): true {
    platform.clock.setTimeout(() => {
      void Promise.resolve()
        .then(go)
        .finally(() => {
          this.busy = false
        })
    }, ms)
    return true
  }
}
