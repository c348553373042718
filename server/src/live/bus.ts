/*
 * How a change committed in one process reaches the streams of every process: in memory for one
 * process; through the cluster's primary between the workers of one machine on SQLite; through
 * PostgreSQL's LISTEN/NOTIFY between every process of every machine.
 */
import cluster from 'node:cluster'
import pg from 'pg'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import type { DbHandle } from '../db/index.js'
import { attachLocal, CHANNEL_PREFIX, type Change } from './changes.js'

export interface Bus {
  /** Every change, this process's own included; `resync` after a stretch in which changes may have been lost. */
  listen(onChange: (c: Change) => void, onResync: () => void): void
  close(): Promise<void>
}

/** A change as it arrived from elsewhere (a NOTIFY payload, an IPC message): checked for its shape, never trusted. */
export function readChange(raw: unknown): Change | null {
  let v = raw
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return null
    }
  }
  if (typeof v !== 'object' || v === null) return null
  const c = v as Record<string, unknown>
  if (typeof c.revoked === 'number') return { revoked: c.revoked }
  const o = (c.opened ?? c.closed) as Record<string, unknown> | undefined
  if (o && typeof o.user === 'number' && typeof o.stream === 'string') return c as Change
  const to = c.to as Record<string, unknown> | undefined
  if (!to || typeof c.event !== 'object' || c.event === null) return null
  if (typeof to.family !== 'number' && typeof to.user !== 'number' && to.all !== true) return null
  return c as Change
}

/** One process: a change goes straight to this process's streams. */
function memoryBus(db: Kysely<Database>): Bus {
  let handler: (c: Change) => void = () => undefined
  const detach = attachLocal(db, (c) => queueMicrotask(() => handler(c)))
  return {
    listen: (onChange) => (handler = onChange),
    close: async () => detach(),
  }
}

/** The key under which workers and the primary pass changes over IPC. */
const IPC_KEY = 'tallyfenLive'

/** A worker of several on SQLite: its changes go to the primary, which hands every change to every worker (relayChanges). */
function clusterBus(db: Kysely<Database>): Bus {
  let handler: (c: Change) => void = () => undefined
  const onMessage = (m: unknown) => {
    const c = readChange((m as Record<string, unknown> | null)?.[IPC_KEY])
    if (c) handler(c)
  }
  process.on('message', onMessage)
  const detach = attachLocal(db, (c) => process.send?.({ [IPC_KEY]: c }))
  return {
    listen: (onChange) => (handler = onChange),
    close: async () => {
      detach()
      process.off('message', onMessage)
    },
  }
}

/** The primary's part: every change a worker sends goes to every worker, the sender too. */
export function relayChanges(): void {
  cluster.on('message', (_from, m: Record<string, unknown> | null) => {
    if (!m || !(IPC_KEY in m)) return
    for (const w of Object.values(cluster.workers ?? {})) if (w?.isConnected()) w.send(m)
  })
}

/** How long the listener waits before connecting again: doubling from 250 ms to 5 s. */
const RETRY_MS = [250, 500, 1000, 2000, 5000]

/**
 * PostgreSQL: one connection of this process's own, apart from the pool, LISTENs on the schema's
 * channel. When it breaks (a restart, a failover) it connects again, and once it listens again its
 * streams are told to resync: whatever was committed meanwhile was not heard.
 */
function postgresBus(config: pg.ClientConfig, log: (msg: string) => void): Bus {
  let handler: (c: Change) => void = () => undefined
  let resync: () => void = () => undefined
  let client: pg.Client | null = null
  let closed = false
  let failures = 0
  let timer: NodeJS.Timeout | undefined
  let lost = false

  const retry = () => {
    if (closed || timer) return
    timer = setTimeout(
      () => {
        timer = undefined
        void connect()
      },
      RETRY_MS[Math.min(failures++, RETRY_MS.length - 1)],
    )
  }
  const drop = (c: pg.Client, err?: Error) => {
    if (client !== c) return
    client = null
    lost = true
    if (!closed) log(`change stream's database connection lost${err ? `: ${err.message}` : ''}; connecting again`)
    c.end().catch(() => undefined)
    retry()
  }
  const connect = async () => {
    const c = new pg.Client({ ...config, application_name: `${config.application_name ?? 'tallyfen'} live` })
    client = c
    c.on('error', (err) => drop(c, err))
    c.on('end', () => drop(c))
    c.on('notification', (n) => {
      const change = readChange(n.payload)
      if (change) handler(change)
    })
    try {
      await c.connect()
      const { rows } = await c.query<{ s: string }>('select current_schema() as s')
      await c.query(`listen ${pg.escapeIdentifier(CHANNEL_PREFIX + rows[0].s)}`)
      if (closed) return void c.end().catch(() => undefined)
      failures = 0
      if (lost) {
        lost = false
        log("change stream's database connection is back")
        resync()
      }
    } catch (err) {
      drop(c, err as Error)
    }
  }
  void connect()
  return {
    listen: (onChange, onResync) => {
      handler = onChange
      resync = onResync
    },
    close: async () => {
      closed = true
      clearTimeout(timer)
      await client?.end().catch(() => undefined)
    },
  }
}

/** The bus for this process: PostgreSQL's when the database is, the cluster's for a worker on SQLite, else memory. */
export function openBus(handle: DbHandle, log: (msg: string) => void): Bus {
  if (handle.dialect === 'postgres' && handle.connection) return postgresBus(handle.connection, log)
  if (cluster.isWorker) return clusterBus(handle.db)
  return memoryBus(handle.db)
}
