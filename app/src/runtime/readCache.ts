/**
 * The last reply of each read that record entry needs (members, categories, accounts), kept on the phone
 * per user (`platform.local`, store 'reads') each time it arrives, so that the entry screen opens without
 * a network. Only for a read that got no reply is the kept one used; a refusal is never replaced by it.
 */
import { platform } from '@/platform'
import { session } from '@/session'
import { showTransportFailure } from '@/utils/feedback'
import type { CallOptions, Envelope } from '@/utils/request'

function isEnvelope(v: unknown): v is Envelope {
  return typeof v === 'object' && v !== null && (v as Envelope).err === 0
}

/**
 * Runs the read `send` under the name `name` (with its body, "get_types 1"): its reply, kept; or, when
 * no reply came, the last kept one (and the usual no-reply dialog when none was kept).
 */
export async function readThrough<T>(name: string, send: (opts: CallOptions) => Promise<Envelope<T> | null>): Promise<Envelope<T> | null> {
  const key = `${String(session.get('uid'))}:${name}`
  let noReply: string | null = null
  const res = await send({ onNoReply: (_key, errMsg) => (noReply = errMsg) })
  if (res) {
    void platform.local.put('reads', key, res).catch((err: unknown) => platform.log('读取缓存保存失败', String(err)))
    return res
  }
  if (noReply === null) return null
  const kept = await platform.local.get('reads', key).catch(() => undefined)
  if (isEnvelope(kept)) return kept as Envelope<T>
  showTransportFailure(noReply)
  return null
}
