import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { pipeline } from 'node:stream/promises'
import tar from 'tar-stream'
import type { Dialect } from '../db/index.js'
import { PRIVATE_DIR, PRIVATE_FILE } from '../privateFiles.js'

/*
 * A backup is a gzipped tar: manifest.json first (what it holds, with the size and SHA-256 of every
 * other entry), then the database (`database.sqlite` or `database.pgdump`) and the files of DATA_DIR
 * under `files/`. Reading checks every entry against the manifest, so a truncated or altered file is
 * refused before anything is written.
 */

export const FORMAT = 'tallyfen-backup'
export const VERSION = 1

export interface Entry {
  /** Name inside the archive. */
  name: string
  size: number
  sha256: string
}

export interface Manifest {
  format: typeof FORMAT
  version: number
  dialect: Dialect
  /** The migrations run on the books when they were saved, in order. */
  migrations: string[]
  created_at: string
  database: string
  entries: Entry[]
}

export class BackupError extends Error {}

async function sha256(file: string): Promise<string> {
  const hash = crypto.createHash('sha256')
  await pipeline(fs.createReadStream(file), hash)
  return hash.digest('hex')
}

/** Files under `dir`, as paths relative to it with '/' separators; none when it does not exist. */
export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  const out: string[] = []
  const walk = (rel: string) => {
    for (const d of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${d.name}` : d.name
      if (d.isDirectory()) walk(r)
      else if (d.isFile()) out.push(r)
    }
  }
  walk('')
  return out.sort()
}

/** Writes the archive: `sources` maps each entry name to the file that holds it. Written to FILE.part, then renamed. */
export async function writeArchive(file: string, head: Omit<Manifest, 'entries' | 'format' | 'version'>, sources: Map<string, string>): Promise<Manifest> {
  const entries: Entry[] = []
  for (const [name, src] of sources) entries.push({ name, size: fs.statSync(src).size, sha256: await sha256(src) })
  const manifest: Manifest = { format: FORMAT, version: VERSION, ...head, entries }
  const pack = tar.pack()
  const part = `${file}.part`
  // A backup holds everything the books hold: only the operator may read it.
  const done = pipeline(pack, zlib.createGzip(), fs.createWriteStream(part, { mode: PRIVATE_FILE }))
  const add = (name: string, size: number, body: NodeJS.ReadableStream | Buffer) =>
    new Promise<void>((resolve, reject) => {
      const sink = pack.entry({ name, size, mode: 0o600 }, (err) => (err ? reject(err) : resolve()))
      if (Buffer.isBuffer(body)) sink.end(body)
      else pipeline(body, sink).catch(reject)
    })
  try {
    await add('manifest.json', Buffer.byteLength(JSON.stringify(manifest)), Buffer.from(JSON.stringify(manifest)))
    for (const e of entries) await add(e.name, e.size, fs.createReadStream(sources.get(e.name)!))
    pack.finalize()
    await done
    fs.renameSync(part, file)
  } catch (err) {
    pack.destroy()
    fs.rmSync(part, { force: true })
    throw err
  }
  return manifest
}

/** A safe relative name: no absolute path, no `..`, no empty part. */
function safeName(name: string): boolean {
  return !path.isAbsolute(name) && name.split('/').every((p) => p !== '' && p !== '.' && p !== '..') && !name.includes('\\')
}

/**
 * Unpacks the archive into the empty folder `dir` and checks it against its manifest: every entry
 * the manifest lists is present with its size and hash, and nothing else. Throws a BackupError that
 * says what is wrong.
 */
export async function readArchive(file: string, dir: string): Promise<Manifest> {
  if (!fs.existsSync(file)) throw new BackupError(`备份文件不存在：${file}`)
  let manifest: Manifest | undefined
  const seen = new Map<string, Entry>()
  const extract = tar.extract()
  const reading = (async () => {
    for await (const entry of extract) {
      const name = entry.header.name
      if (entry.header.type !== 'file' || !safeName(name)) throw new BackupError(`备份文件中有不认识的内容：${name}`)
      if (!manifest) {
        if (name !== 'manifest.json') throw new BackupError('这不是 Tallyfen 的备份文件')
        const chunks: Buffer[] = []
        for await (const c of entry) chunks.push(c as Buffer)
        manifest = parseManifest(Buffer.concat(chunks).toString('utf8'))
        continue
      }
      const expected = manifest.entries.find((e) => e.name === name)
      if (!expected || seen.has(name)) throw new BackupError(`备份文件中有不认识的内容：${name}`)
      const target = path.join(dir, ...name.split('/'))
      fs.mkdirSync(path.dirname(target), { recursive: true, mode: PRIVATE_DIR })
      await pipeline(entry, fs.createWriteStream(target, { mode: PRIVATE_FILE }))
      if (fs.statSync(target).size !== expected.size || (await sha256(target)) !== expected.sha256) throw new BackupError(`备份文件已损坏：${name} 与清单不符`)
      seen.set(name, expected)
    }
  })()
  try {
    await Promise.all([pipeline(fs.createReadStream(file), zlib.createGunzip(), extract), reading])
  } catch (err) {
    if (err instanceof BackupError) throw err
    throw new BackupError(`备份文件不完整或已损坏（${(err as Error).message}）`)
  }
  if (!manifest) throw new BackupError('这不是 Tallyfen 的备份文件')
  const missing = manifest.entries.filter((e) => !seen.has(e.name))
  if (missing.length) throw new BackupError(`备份文件不完整：缺少 ${missing.map((e) => e.name).join(', ')}`)
  return manifest
}

function parseManifest(text: string): Manifest {
  let m: Manifest
  try {
    m = JSON.parse(text)
  } catch {
    throw new BackupError('这不是 Tallyfen 的备份文件')
  }
  if (m?.format !== FORMAT || !Array.isArray(m.entries) || !Array.isArray(m.migrations)) throw new BackupError('这不是 Tallyfen 的备份文件')
  if (m.version > VERSION) throw new BackupError(`备份格式 ${m.version} 比本程序新，请先升级 Tallyfen`)
  if (m.dialect !== 'sqlite' && m.dialect !== 'postgres') throw new BackupError('这不是 Tallyfen 的备份文件')
  for (const e of m.entries) if (!safeName(e.name)) throw new BackupError(`备份文件中有不认识的内容：${e.name}`)
  return m
}
