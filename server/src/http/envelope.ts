/*
 * Builds success envelopes, leaving `data` out only when undefined.
 */
import type { Envelope } from '@tallyfen/contracts/reply'

export type { Envelope }

export function ok<T>(data?: T, msg = '成功'): Envelope<T> {
  return data === undefined ? { err: 0, msg } : { err: 0, msg, data }
}
