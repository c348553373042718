/** Every test: a fault that the app outlived (a page hook threw) fails the test that caused it. */
import { afterEach } from 'vitest'
import { platform } from '@/platform'
import type { TestingPlatform } from '@/platform/testing'

afterEach(() => {
  const faults = (platform as TestingPlatform | undefined)?.recorded?.faults
  if (!faults?.length) return
  const list = faults.splice(0)
  const first = list[0].err
  throw new Error(`the app reported ${list.length} fault(s): ` + list.map((f) => `${f.where}: ${String(f.err)}`).join('; '), { cause: first })
})
