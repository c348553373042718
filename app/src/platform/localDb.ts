/** The browser's side of `platform.local`: one IndexedDB database with a store per kind of data. */
import type { IDBPDatabase } from 'idb'
import type { LocalStore, PickedFile, Platform } from './types'

const NAME = 'tallyfen'
/** The picked files of waiting records, kept as Blobs (every other store holds JSON texts). */
const FILES = 'files'
const STORES = ['outbox', 'reads', FILES] satisfies Array<LocalStore | typeof FILES>

let opened: Promise<IDBPDatabase> | undefined

function database(): Promise<IDBPDatabase> {
  // Loaded on first use, out of the shell: the first screen needs no local database.
  opened ??= import('idb')
    .then(({ openDB }) =>
      openDB(NAME, 2, {
        upgrade(db) {
          for (const s of STORES) if (!db.objectStoreNames.contains(s)) db.createObjectStore(s)
        },
      }),
    )
    .catch((err: unknown) => {
      // A database that cannot open now (a private window, a blocked upgrade) is tried again next time.
      opened = undefined
      throw err
    })
  return opened
}

function isQuota(err: unknown): boolean {
  const name = (err as { name?: unknown })?.name
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED'
}

/** A stored value back from its JSON text; anything else (storage edited by hand) as it stands, for the reader to refuse. */
function read(v: unknown): unknown {
  if (typeof v !== 'string') return v
  try {
    return JSON.parse(v)
  } catch {
    return v
  }
}

export const localDb: Platform['local'] = {
  async get(store, key) {
    return read(await (await database()).get(store, key))
  },
  async put(store, key, value) {
    try {
      // Stored as JSON text: what comes back is what a reply would hold, never a live object.
      await (await database()).put(store, JSON.stringify(value), key)
      return 'ok'
    } catch (err) {
      if (isQuota(err)) return 'full'
      throw err
    }
  },
  async remove(store, key) {
    await (await database()).delete(store, key)
  },
  async all(store) {
    const db = await database()
    const tx = db.transaction(store)
    const out: Array<{ key: string; value: unknown }> = []
    for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) out.push({ key: String(cursor.key), value: read(cursor.value) })
    return out
  },
  async putFile(key, file) {
    try {
      await (await database()).put(FILES, { name: file.name, blob: file.raw as Blob }, key)
      return 'ok'
    } catch (err) {
      if (isQuota(err)) return 'full'
      throw err
    }
  },
  async getFile(key) {
    const v = (await (await database()).get(FILES, key)) as { name?: unknown; blob?: unknown } | undefined
    if (!v || typeof v.name !== 'string' || !(v.blob instanceof Blob)) return undefined
    return { name: v.name, size: v.blob.size, raw: v.blob } satisfies PickedFile
  },
  async removeFile(key) {
    await (await database()).delete(FILES, key)
  },
  async fileKeys() {
    return (await (await database()).getAllKeys(FILES)).map(String)
  },
}
