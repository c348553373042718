/** An import killed with SIGKILL in the middle: after a restart its records are all there or none. */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, expect, test } from 'vitest'
import { HEADERS, workbook } from './io.js'

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))
/**
 * Both server runs get this directory, so the second one opens the database the first left behind.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyfen-kill-'))
const children: ChildProcess[] = []

// Ends servers still running when a test fails halfway, and only then removes the directory they
// write to.
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/** The server on dataDir's SQLite file; resolves with its address. */
function start(): Promise<{ url: string; child: ChildProcess }> {
  const env = { ...process.env }
  // Inherited settings such as a database address would lead the server away from the SQLite file
  // in `dataDir`.
  for (const key of ['DATABASE_URL', 'PUBLIC_URL', 'SMTP_URL', 'INIT_CWD']) delete env[key]
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    // One process, so that SIGKILL ends the one doing the import.
    env: { ...env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, WORKERS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  return new Promise((resolve, reject) => {
    // Output arrives in chunks that may split the line, so it is collected before matching. Port 0
    // lets the system pick a free port, which makes this line the only source of the address.
    let out = ''
    child.stdout!.on('data', (d) => {
      out += d
      const m = /Tallyfen is running at (\S+)\//.exec(out)
      if (m) resolve({ url: m[1], child })
    })
    // Rejects when the server dies before it is ready. After `resolve` this has no effect, so the
    // later SIGKILL does no harm.
    child.on('exit', (code) => reject(new Error(`server exited ${code}`)))
  })
}

const post = async (url: string, body: unknown, token?: string) =>
  (
    await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
      body: JSON.stringify(body),
    })
  ).json()

test('a kill -9 during an import leaves all of its records or none, with balances to match', async () => {
  let server = await start()
  const reg = await post(`${server.url}/api/register`, { username: 'killed', email: 'k@example.com', password: 'abc123', re_password: 'abc123' })
  const token = reg.data.token as string
  const rows = Array.from({ length: 10_000 }, (_, i) => ['2026-04-01', '支出', `分类${i % 30}`, `标签${i % 9}`, 1 + (i % 100) / 100, '现金'])
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(await workbook([HEADERS, ...rows]))]), 'big.xlsx')
  const read = await (await fetch(`${server.url}/api/bill/read_excel`, { method: 'POST', headers: { authorization: token }, body: form })).json()
  expect(read.err).toBe(0)
  // Every row ticked on the server, as 全选 on the review page; the import takes the ticked rows.
  expect(await post(`${server.url}/api/bill/tick_implode_rows`, { log_id: read.data.log_id, on: 1, all: 1 }, token)).toMatchObject({
    data: { selected: 10_000 },
  })
  const body = { is_family: 0, log_id: read.data.log_id }
  const expected = rows.reduce((sum, r) => sum + Math.round(Number(r[4]) * 100), 0)

  // The import starts; the process dies once the transaction has begun writing (the write-ahead log grows).
  const wal = path.join(dataDir, 'tallyfen.sqlite-wal')
  const size = () => (fs.existsSync(wal) ? fs.statSync(wal).size : 0)
  const before = size()
  const pending = post(`${server.url}/api/bill/implode_account`, body, token).catch(() => null)
  await new Promise<void>((resolve) => {
    const t = setInterval(() => {
      if (Math.abs(size() - before) > 32 * 1024) {
        clearInterval(t)
        resolve()
      }
    }, 1)
  })
  server.child.kill('SIGKILL')
  await pending

  server = await start()
  const cash = (await post(`${server.url}/api/account/my_list`, {}, token)).data.cash_list[0]
  const month = await post(`${server.url}/api/home/collect_data`, { is_family: 0, type: 2, date: '2026-4' }, token)
  const count = Object.values(month.data.list as Record<string, unknown[]>).flat().length
  expect([0, 10_000]).toContain(count)
  expect(Math.round(cash.balance * 100)).toBe(count ? -expected : 0)
  if (count === 0) {
    // Nothing was written, so the batch may still be imported.
    expect(await post(`${server.url}/api/bill/implode_account`, body, token)).toMatchObject({ err: 0, data: { count: 10_000 } })
  } else {
    expect(await post(`${server.url}/api/bill/implode_account`, body, token)).toMatchObject({ err: 1, msg: '该批次已经导入，不能重复导入' })
  }
  server.child.kill('SIGTERM')
}, 60_000)
