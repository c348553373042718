import type { Platform } from './types'

export type * from './types'

/** The platform in use; `installPlatform` sets it (main.ts: browser, tests: testing). */
export let platform: Platform = undefined as unknown as Platform

export function installPlatform(p: Platform): void {
  platform = p
}
