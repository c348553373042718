import type { Platform } from './types'

export type * from './types'
export { UNSUPPORTED_PICTURE } from './types'

/** The platform in use; `installPlatform` sets it (main.ts: browser, tests: testing). */
export let platform: Platform = undefined as unknown as Platform

export function installPlatform(p: Platform): void {
  platform = p
}
