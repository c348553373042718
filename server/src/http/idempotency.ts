/**
 * Idempotent writes. A write sent with `Idempotency-Key` (a UUID the app makes per save and keeps when it
 * sends again) claims that key for its user in the write's own transaction, before the write's own row
 * locks, with a hash of the request; once answered, the reply is kept with it. A repeat of the key with
 * the same request gets that reply and writes nothing; with another request it is refused. Two repeats
 * at once meet at the claim's unique key: the second waits for the first's transaction (PostgreSQL's
 * unique index, SQLite's write lock) and then for its reply. Rows live a day (`purgeIdempotencyKeys`).
 */
import { createHash } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.js'
import { transactionHook, type TransactionHook } from '../db/index.js'
import { Refusal } from '../errors.js'
import type { Envelope } from './envelope.js'
import { refusalEnvelope } from './errors.js'

export const IDEMPOTENCY_HEADER = 'idempotency-key'
/** How long a key is kept. */
export const KEY_TTL_MS = 24 * 3600 * 1000
/**
 * A claim without a reply this old belongs to a process that ended between the write's COMMIT and
 * keeping the reply (longer than any request may take): the write is saved, its reply lost.
 */
const STALE_MS = 120_000
/** How long a repeat waits for the reply of a claim that is being answered, and how often it looks. */
const WAIT_MS = 30_000
const POLL_MS = 25

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

export const BAD_KEY = '请求标识有误'
export const KEY_REUSED = '请求重复但内容不同'
const STILL_RUNNING = '请求仍在处理中，请稍后再试'
/** The reply of a write whose first reply was lost with its process (see STALE_MS). */
const SAVED_EARLIER: Envelope = { err: 0, msg: '已保存' }

/** JSON with every object's keys in order, so that the same body hashes alike however it was written. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return '[' + v.map(canonical).join(',') + ']'
  if (v !== null && typeof v === 'object')
    return (
      '{' +
      Object.keys(v)
        .sort()
        .map((k) => JSON.stringify(k) + ':' + canonical((v as Record<string, unknown>)[k]))
        .join(',') +
      '}'
    )
  return JSON.stringify(v) ?? 'null'
}

export function requestHash(path: string, body: unknown): string {
  return createHash('sha256')
    .update(path + '\n' + canonical(body ?? {}))
    .digest('hex')
}

/** The key a request carries: undefined without one, null for one that is not a UUID. */
export function keyOf(req: FastifyRequest): string | null | undefined {
  const raw = req.headers[IDEMPOTENCY_HEADER]
  if (raw === undefined) return undefined
  if (typeof raw !== 'string' || !UUID.test(raw.trim())) return null
  return raw.trim().toLowerCase()
}

/** A repeat met the claim of another request with the same key (thrown in the transaction, which rolls back). */
class KeyTaken extends Error {}

type Row = { request_hash: string; reply: string | null; created_at: number }

async function rowOf(db: Kysely<Database>, userId: number, key: string): Promise<Row | undefined> {
  return db
    .selectFrom('idempotency_keys')
    .select(['request_hash', 'reply', 'created_at'])
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .executeTakeFirst()
}

/** What a repeat answers from a stored row; null while the first request is still being answered. */
function answerOf(row: Row, hash: string, now: number): Envelope | null {
  if (row.request_hash !== hash) return { err: 1, msg: KEY_REUSED }
  if (row.reply !== null) return JSON.parse(row.reply) as Envelope
  return now - Number(row.created_at) > STALE_MS ? SAVED_EARLIER : null
}

async function awaitAnswer(db: Kysely<Database>, userId: number, key: string, hash: string, now: () => number): Promise<Envelope> {
  const until = Date.now() + WAIT_MS
  for (;;) {
    const row = await rowOf(db, userId, key)
    // Gone: the first request's claim was rolled back after all (it was refused); this one may run.
    if (!row) return { err: 1, msg: STILL_RUNNING }
    const answer = answerOf(row, hash, now())
    if (answer) return answer
    if (Date.now() > until) return { err: 1, msg: STILL_RUNNING }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS))
  }
}

export interface Keyed {
  db: Kysely<Database>
  userId: number
  key: string
  hash: string
  now: () => number
}

/**
 * Runs a write's handler under its key: a stored answer instead, when there is one; otherwise the
 * handler, whose first transaction claims the key (a write made outside any transaction claims it
 * after), and then the reply is kept. A refusal after the claim's commit is kept as the reply too.
 */
export async function runKeyed(k: Keyed, handler: () => Promise<Envelope>): Promise<Envelope> {
  const { db, userId, key, hash } = k
  const found = await rowOf(db, userId, key)
  if (found) {
    const answer = answerOf(found, hash, k.now())
    if (answer) return answer
    return awaitAnswer(db, userId, key, hash, k.now)
  }
  let claimed = false
  const hook: TransactionHook = {
    async begin(trx: Transaction<Database>) {
      if (claimed) return
      const r = await trx
        .insertInto('idempotency_keys')
        .values({ user_id: userId, key, request_hash: hash, reply: null, created_at: k.now() })
        .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
        .executeTakeFirst()
      if (!Number(r.numInsertedOrUpdatedRows ?? 0)) throw new KeyTaken()
    },
    committed() {
      claimed = true
    },
  }
  let out: Envelope
  try {
    out = await transactionHook.run(hook, handler)
  } catch (err) {
    if (err instanceof KeyTaken) return awaitAnswer(db, userId, key, hash, k.now)
    if (claimed && err instanceof Refusal) {
      await keep(db, userId, key, refusalEnvelope(err))
    }
    throw err
  }
  if (claimed) await keep(db, userId, key, out)
  else if (out.err === 0) {
    // A write made outside a transaction: its key is claimed now, with its reply.
    await db
      .insertInto('idempotency_keys')
      .values({ user_id: userId, key, request_hash: hash, reply: JSON.stringify(out), created_at: k.now() })
      .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
      .execute()
  }
  return out
}

async function keep(db: Kysely<Database>, userId: number, key: string, reply: Envelope): Promise<void> {
  await db
    .updateTable('idempotency_keys')
    .set({ reply: JSON.stringify(reply) })
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .execute()
}

/** The daily job's part: keys older than a day go. Returns how many. */
export async function purgeIdempotencyKeys(db: Kysely<Database>, now: number): Promise<number> {
  const r = await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', now - KEY_TTL_MS)
    .executeTakeFirst()
  return Number(r.numDeletedRows)
}
