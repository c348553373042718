/**
 * Records saved on the entry screen while the server could not be reached. Each is kept on the phone
 * (`platform.local`, store 'outbox') with the idempotency key its first try went with and the user who
 * made it, and is sent again with that key, in the order saved, until it lands: the server answers a
 * repeat of a key that did land with its first reply, so a record is never written twice. Sending
 * starts when the network comes back, after any reply, at start and on a timer that backs off.
 * A record the server refuses stays, with the server's reason, for the user to correct or delete. An
 * outbox belongs to its user: another user's records are never sent nor shown.
 *
 * A record's pictures that were not uploaded when it was saved wait with it, as files on the phone.
 * Sending uploads them first, one by one, keeping each id as it comes, and then the record names
 * them: an upload whose reply was lost is made again (the server purges the unattached first one),
 * and a resend of the record names the very ids its first try named.
 */
import { keepAccount } from '@tallyfen/contracts/ledger'
import type { BillBody } from '@tallyfen/contracts/ledger'
import { sendRecordPicture } from '@/api/ledger'
import { platform, type PickedFile } from '@/platform'
import { session } from '@/session'
import { baseUrl, hear, requestHeaders, TIMEOUT, whenAnswered } from '@/utils/request'

/** What the ledger tab shows of a waiting record (from the entry screen's state when it was saved). */
export interface OutboxView {
  /** The category's name (and label's), its picture path, the account's name. */
  name: string
  icon: string
  account: string
}

/** A picture of a record being kept: the picked file, and its id when it is already uploaded. */
export interface KeptPicture {
  file: PickedFile
  id?: string
}

/** A waiting record's picture: the name of its file in the phone's database, and its id once uploaded. */
export interface OutboxPicture {
  file: string
  id?: string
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
  /** The server's reason when it refused the record (or one of its pictures). */
  reason?: string
  /** Its pictures in order; when present, the record is sent naming their ids. */
  pictures?: OutboxPicture[]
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
    (e.reason === undefined || typeof e.reason === 'string') &&
    (e.pictures === undefined ||
      (Array.isArray(e.pictures) && e.pictures.every((p) => typeof p?.file === 'string' && (p.id === undefined || typeof p.id === 'string'))))
  )
}

/** The record as sent: naming its pictures' ids, once all are uploaded. */
function bodyOf(e: OutboxEntry): BillBody {
  return e.pictures?.length ? { ...e.body, pictures: e.pictures.map((p) => p.id ?? '') } : e.body
}

async function removeFiles(pictures: OutboxPicture[] | undefined): Promise<void> {
  for (const p of pictures ?? []) await platform.local.removeFile(p.file).catch(() => undefined)
}

/** The picked files of a waiting record's pictures that the phone still has, in order. */
export async function outboxFiles(e: OutboxEntry): Promise<PickedFile[]> {
  const files = await Promise.all((e.pictures ?? []).map((p) => platform.local.getFile(p.file).catch(() => undefined)))
  return files.filter((f): f is PickedFile => f !== undefined)
}

function currentUid(): number | null {
  const uid = Number(session.get('uid'))
  return session.loggedIn && Number.isSafeInteger(uid) && uid > 0 ? uid : null
}

/** Keys of the records kept since the app started: the sweep leaves their files alone, whatever it meets half written. */
const keptNow = new Set<string>()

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

/**
 * Keeps a record that got no reply (or whose pictures could not go), with its pictures' files; 'full'
 * when the phone's storage is used up (nothing kept).
 */
export async function keepInOutbox(body: BillBody, key: string, view: OutboxView, pictures: KeptPicture[] = []): Promise<'ok' | 'full'> {
  const uid = currentUid()
  if (uid === null) return 'full'
  const kept: OutboxPicture[] = []
  keptNow.add(key)
  const entry: OutboxEntry = { key, uid, saved_at: platform.clock.now(), body, view, ...(pictures.length > 0 ? { pictures: kept } : {}) }
  let r: 'ok' | 'full' = 'ok'
  try {
    for (const [i, p] of pictures.entries()) {
      const file = `${key}:${i}`
      r = await platform.local.putFile(file, p.file)
      if (r === 'full') break
      kept.push(p.id ? { file, id: p.id } : { file })
    }
    if (r === 'ok') r = await platform.local.put(STORE, storeKey(entry), entry)
  } catch (err) {
    platform.log('离线记录保存失败', String(err))
    r = 'full'
  }
  if (r === 'full') await removeFiles(kept)
  if (r === 'ok') {
    waitingFor = uid
    changed()
    schedule()
  }
  return r
}

/**
 * Removes the files that no entry names (of any user): left by an app closed between a record's files
 * and its entry, or by an entry dropped as invalid.
 */
async function sweepFiles(): Promise<void> {
  const files = await platform.local.fileKeys()
  const named = new Set((await platform.local.all(STORE)).flatMap(({ value }) => (isEntry(value) ? (value.pictures ?? []).map((p) => p.file) : [])))
  for (const file of files) {
    if (!named.has(file) && ![...keptNow].some((key) => file.startsWith(key + ':'))) await platform.local.removeFile(file)
  }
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
  await removeFiles(e.pictures)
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

async function refuse(e: OutboxEntry, reason: string): Promise<'refused'> {
  if (e.reason !== reason) await platform.local.put(STORE, storeKey(e), { ...e, reason })
  return 'refused'
}

/** Uploads the pictures not yet uploaded, in order; the entry with every id, or how sending ends. */
async function sendPictures(e: OutboxEntry): Promise<OutboxEntry | Outcome> {
  for (const p of e.pictures ?? []) {
    if (p.id) continue
    const file = await platform.local.getFile(p.file)
    // Its file is gone (the phone's storage cleared by hand): the record goes without it.
    const r = file ? await sendRecordPicture(file) : null
    if (r?.to === 'no-reply') return 'stop'
    if (r?.to === 'refused') {
      if (r.err === 1) return refuse(e, r.reason)
      hear(r.body)
      return 'stop'
    }
    if (!r) platform.log('离线图片已丢失', p.file)
    const pictures = r ? e.pictures!.map((q) => (q === p ? { ...q, id: r.picture.id } : q)) : e.pictures!.filter((q) => q !== p)
    const next = { ...e, pictures }
    // Kept before the record goes, so that every try of the record names the same ids; not kept, not sent.
    if ((await platform.local.put(STORE, storeKey(next), next)) !== 'ok') return 'stop'
    return sendPictures(next)
  }
  return e
}

async function sendOne(first: OutboxEntry): Promise<Outcome> {
  const e = await sendPictures(first)
  if (typeof e === 'string') return e
  const result = await platform.http.request({
    url: baseUrl + keepAccount.path,
    method: 'POST',
    header: requestHeaders(true, { 'Idempotency-Key': e.key }),
    data: bodyOf(e),
    timeout: TIMEOUT,
  })
  if (!result.ok) return 'stop'
  const reply = result.data as { err?: unknown; msg?: unknown } | null
  const err = typeof reply === 'object' && reply !== null ? reply.err : undefined
  if (err === 0) {
    await platform.local.remove(STORE, storeKey(e))
    await removeFiles(e.pictures)
    return 'landed'
  }
  if (err === 1) return refuse(e, typeof reply?.msg === 'string' && reply.msg ? reply.msg : '保存失败')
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
  void sweepFiles().catch((err: unknown) => platform.log('离线图片清理失败', String(err)))
  whenAnswered(() => {
    // Nothing waits for this user: a reply starts no round (a login of another user does).
    if (waitingFor === null && lastUid === currentUid()) return
    void flushOutbox()
  })
  void flushOutbox()
}

let lastUid: number | null = null
