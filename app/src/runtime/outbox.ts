/**
 * Records saved on the entry screen while the server could not be reached. Each is kept on the phone
 * (`platform.local`, store 'outbox') with the idempotency key its first try went with and the user who
 * made it, and is sent again with that key, in the order saved, until it lands: the server answers a
 * repeat of a key that did land with its first reply, so a record is never written twice. Sending
 * starts when the network comes back, after any reply, at start and on a timer that backs off.
 * A record the server refuses stays, with the server's reason, for the user to correct or delete. An
 * outbox belongs to its user: another user's records are never sent nor shown.
 */
import { keepAccount } from '@tallyfen/contracts/ledger'
import type { BillBody } from '@tallyfen/contracts/ledger'
import { platform } from '@/platform'
import { session } from '@/session'
import { baseUrl, hear, requestHeaders, TIMEOUT, whenAnswered } from '@/utils/request'

/** What the ledger tab shows of a waiting record (from the entry screen's state when it was saved). */
export interface OutboxView {
  /** The category's name (and label's), its picture path, the account's name. */
  name: string
  icon: string
  account: string
}

export interface OutboxEntry {
  /** The `Idempotency-Key` of every try; also the entry's name in the store. */
  key: string
  /** The user who saved it. */
  uid: number
  /** When it was saved (ms): the order of sending. */
  saved_at: number
  body: BillBody
  view: OutboxView
  /** The server's reason when it refused the record. */
  reason?: string
}

const STORE = 'outbox'
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
/** The timer's first wait and its longest, doubling in between. */
const FIRST_WAIT_MS = 5_000
const LONGEST_WAIT_MS = 5 * 60_000

/** The store's name of an entry: the user, then the time saved, so that the store's order is the sending order. */
function storeKey(e: Pick<OutboxEntry, 'uid' | 'saved_at' | 'key'>): string {
  return `${e.uid}:${String(e.saved_at).padStart(15, '0')}:${e.key}`
}

function isEntry(v: unknown): v is OutboxEntry {
  const e = v as OutboxEntry
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.key === 'string' &&
    UUID.test(e.key) &&
    Number.isSafeInteger(e.uid) &&
    e.uid > 0 &&
    Number.isSafeInteger(e.saved_at) &&
    typeof e.body === 'object' &&
    e.body !== null &&
    typeof e.body.num === 'number' &&
    typeof e.view === 'object' &&
    e.view !== null &&
    (e.reason === undefined || typeof e.reason === 'string')
  )
}

function currentUid(): number | null {
  const uid = Number(session.get('uid'))
  return session.loggedIn && Number.isSafeInteger(uid) && uid > 0 ? uid : null
}

const listeners = new Set<() => void>()
let sending: Promise<void> | null = null
/** The platform the round in `sending` runs on (an app started afresh, as tests do, starts its own). */
let sendingOn: unknown = null
let again = false
let timer: number | undefined
/** The platform whose clock holds `timer` (tests install a fresh one). */
let timerOn: unknown = null
let wait = FIRST_WAIT_MS

/**
 * The current user's entries in the order saved. An entry that is not one (storage edited by hand),
 * or that is filed under another user than it names, is dropped with a log line; other users' are left alone.
 */
export async function outboxEntries(): Promise<OutboxEntry[]> {
  const uid = currentUid()
  if (uid === null) return []
  let rows: Array<{ key: string; value: unknown }>
  try {
    rows = await platform.local.all(STORE)
  } catch (err) {
    platform.log('离线记录读取失败', String(err))
    return []
  }
  const out: OutboxEntry[] = []
  for (const { key, value } of rows) {
    if (!isEntry(value) || storeKey(value) !== key) {
      platform.log('离线记录无效，已丢弃', key)
      await platform.local.remove(STORE, key).catch(() => undefined)
      continue
    }
    if (value.uid === uid) out.push(value)
  }
  return out
}

/** Keeps a record that got no reply; 'full' when the phone's storage is used up (nothing kept). */
export async function keepInOutbox(body: BillBody, key: string, view: OutboxView): Promise<'ok' | 'full'> {
  const uid = currentUid()
  if (uid === null) return 'full'
  const entry: OutboxEntry = { key, uid, saved_at: platform.clock.now(), body, view }
  let r: 'ok' | 'full'
  try {
    r = await platform.local.put(STORE, storeKey(entry), entry)
  } catch (err) {
    platform.log('离线记录保存失败', String(err))
    return 'full'
  }
  if (r === 'ok') {
    waitingFor = uid
    changed()
    schedule()
  }
  return r
}

/** One entry of the current user's by its key. */
export async function outboxEntry(key: string): Promise<OutboxEntry | undefined> {
  return (await outboxEntries()).find((e) => e.key === key)
}

/** Removes an entry of the current user's (deleted by the user, or saved afresh). */
export async function removeFromOutbox(key: string): Promise<void> {
  const e = await outboxEntry(key)
  if (!e) return
  await platform.local.remove(STORE, storeKey(e))
  changed()
}

/** Told whenever the outbox changes (a record kept, landed, refused or removed): the ledger tab reloads quietly. */
export function onOutboxChange(fn: () => void): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}

function changed(): void {
  for (const fn of listeners) fn()
}

function schedule(): void {
  if (timer !== undefined && timerOn === platform) return
  timerOn = platform
  timer = platform.clock.setTimeout(() => {
    timer = undefined
    void flushOutbox()
  }, wait)
  wait = Math.min(wait * 2, LONGEST_WAIT_MS)
}

type Outcome = 'landed' | 'refused' | 'stop'

async function sendOne(e: OutboxEntry): Promise<Outcome> {
  const result = await platform.http.request({
    url: baseUrl + keepAccount.path,
    method: 'POST',
    header: requestHeaders(true, { 'Idempotency-Key': e.key }),
    data: e.body,
    timeout: TIMEOUT,
  })
  if (!result.ok) return 'stop'
  const reply = result.data as { err?: unknown; msg?: unknown } | null
  const err = typeof reply === 'object' && reply !== null ? reply.err : undefined
  if (err === 0) {
    await platform.local.remove(STORE, storeKey(e))
    return 'landed'
  }
  if (err === 1) {
    const reason = typeof reply?.msg === 'string' && reply.msg ? reply.msg : '保存失败'
    if (e.reason !== reason) await platform.local.put(STORE, storeKey(e), { ...e, reason })
    return 'refused'
  }
  // Code 2 ends the login (the record waits for that user's next login); code 4 opens the reactivation page.
  hear(reply)
  return 'stop'
}

async function sendAll(): Promise<void> {
  let stopped = false
  let moved = false
  for (const e of await outboxEntries()) {
    // A refused record waits for the user; one saved afresh replaces it.
    if (e.reason !== undefined) continue
    // Another user logged in meanwhile: what remains is not theirs to send.
    if (currentUid() !== e.uid) break
    const outcome = await sendOne(e)
    if (outcome === 'stop') {
      stopped = true
      break
    }
    moved = true
  }
  if (moved) changed()
  const waiting = (await outboxEntries()).some((e) => e.reason === undefined)
  lastUid = currentUid()
  waitingFor = waiting ? lastUid : null
  if (!stopped) wait = FIRST_WAIT_MS
  if (waiting) schedule()
}

/** Sends what waits, one at a time in order; a call while sending sends again once done. */
export function flushOutbox(): Promise<void> {
  if (sending && sendingOn === platform) {
    again = true
    return sending
  }
  sendingOn = platform
  const round: { done?: Promise<void> } = {}
  round.done = (async () => {
    try {
      do {
        again = false
        await sendAll()
      } while (again)
    } catch (err) {
      platform.log('离线记录同步失败', String(err))
    } finally {
      // A round of an app started afresh meanwhile is left alone.
      if (sending === round.done) sending = null
    }
  })()
  sending = round.done
  return round.done
}

let startedOn: unknown = null
/** Whether the last round left records to send, and for whom: a reply then starts another round. */
let waitingFor: number | null | undefined

/** At start: sends what waits now, when the network comes back, and after any reply of the server. */
export function startOutbox(): void {
  if (startedOn === platform) return
  startedOn = platform
  waitingFor = undefined
  platform.onOnline(() => void flushOutbox())
  whenAnswered(() => {
    // Nothing waits for this user: a reply starts no round (a login of another user does).
    if (waitingFor === null && lastUid === currentUid()) return
    void flushOutbox()
  })
  void flushOutbox()
}

let lastUid: number | null = null
