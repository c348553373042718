#!/usr/bin/env node
// `npm run bench`: what a phone downloads to open the ledger tab and each screen, then the server's
// own benches (server/bench/*.bench.ts, each exporting run() and printing its figures). Figures
// only: machines differ, so there is no pass or fail.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const APP = path.join(ROOT, 'app')
const DIST = path.join(APP, 'dist')
const LEDGER_PAGE = 'pages/detail/index'

console.log(`Tallyfen bench · node ${process.version} · ${os.cpus()[0]?.model ?? 'cpu'} ×${os.cpus().length} · ${new Date().toISOString()}`)

let failures = 0
if (buildApp()) reportApp()
else failures++
failures += runServerBenches()
process.exitCode = failures > 0 ? 1 : 0

function buildApp() {
  console.log('\n== App build (vite build --manifest)')
  const built = spawnSync('npx', ['vite', 'build', '--manifest', '--logLevel', 'warn'], { cwd: APP, stdio: 'inherit' })
  if (built.status !== 0) console.log('app build failed: no app figures')
  return built.status === 0
}

function gzipSize(file) {
  return zlib.gzipSync(fs.readFileSync(path.join(DIST, file)), { level: 9 }).length
}

function rawSize(file) {
  return fs.statSync(path.join(DIST, file)).size
}

function kb(bytes) {
  return `${(bytes / 1024).toFixed(1)} KiB`
}

/** The files a manifest entry needs before it runs: its own, its CSS, and those of its static imports. */
function closure(manifest, keys) {
  const files = new Set()
  const seen = new Set()
  const visit = (key) => {
    if (seen.has(key) || !manifest[key]) return
    seen.add(key)
    const entry = manifest[key]
    files.add(entry.file)
    for (const css of entry.css ?? []) files.add(css)
    for (const imported of entry.imports ?? []) visit(imported)
  }
  keys.forEach(visit)
  return files
}

function reportApp() {
  const manifestFile = path.join(DIST, '.vite', 'manifest.json')
  if (!fs.existsSync(manifestFile)) {
    console.log('no app/dist/.vite/manifest.json: no app figures')
    return
  }
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'))
  const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry)
  if (!entryKey) {
    console.log('the manifest names no entry: no app figures')
    return
  }

  const pages = new Map()
  for (const key of Object.keys(manifest)) {
    const match = /(?:^|\/)src\/(pages\/.+)\.(?:ts|vue)$/.exec(key)
    if (match) pages.set(match[1], [...(pages.get(match[1]) ?? []), key])
  }

  const ledgerKeys = pages.get(LEDGER_PAGE) ?? []
  const firstLoad = new Set(['index.html', ...closure(manifest, [entryKey, ...ledgerKeys])])
  const raw = [...firstLoad].reduce((sum, file) => sum + rawSize(file), 0)
  const gzip = [...firstLoad].reduce((sum, file) => sum + gzipSize(file), 0)
  console.log(`\n== First load of the ledger tab (${LEDGER_PAGE}), pictures not counted`)
  if (ledgerKeys.length === 0) console.log(`(no chunk of its own found for ${LEDGER_PAGE}: entry only)`)
  for (const file of [...firstLoad].sort()) console.log(`  ${file.padEnd(48)} ${kb(rawSize(file)).padStart(10)} raw ${kb(gzipSize(file)).padStart(10)} gzip`)
  console.log(`  ${'total'.padEnd(48)} ${kb(raw).padStart(10)} raw ${kb(gzip).padStart(10)} gzip  (gzip/raw ${(gzip / raw).toFixed(2)})`)

  console.log('\n== Screen chunks (own JS and CSS, without shared chunks), gzip -9')
  const rows = [...pages.entries()]
    .map(([page, keys]) => {
      const own = new Set(keys.flatMap((key) => [manifest[key].file, ...(manifest[key].css ?? [])]))
      return { page, gzip: [...own].reduce((sum, file) => sum + gzipSize(file), 0), raw: [...own].reduce((sum, file) => sum + rawSize(file), 0) }
    })
    .sort((a, b) => a.page.localeCompare(b.page))
  if (rows.length === 0) console.log('  (no screen chunks found under src/pages/)')
  for (const row of rows) console.log(`  ${row.page.padEnd(48)} ${kb(row.raw).padStart(10)} raw ${kb(row.gzip).padStart(10)} gzip  (${((row.gzip / gzip) * 100).toFixed(1)}% of first load)`)
  if (rows.length > 0) {
    const largest = rows.reduce((a, b) => (b.gzip > a.gzip ? b : a))
    console.log(`  ${rows.length} screens; largest ${largest.page} ${kb(largest.gzip)} gzip`)
  }
}

function runServerBenches() {
  const dir = path.join(ROOT, 'server', 'bench')
  const benches = fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.endsWith('.bench.ts')).sort() : []
  console.log(`\n== Server benches${process.env.BENCH_DATABASE_URL ? ` (BENCH_DATABASE_URL is set)` : ' (SQLite; set BENCH_DATABASE_URL for PostgreSQL)'}`)
  if (benches.length === 0) console.log('  (none in server/bench/)')
  let failed = 0
  for (const name of benches) {
    console.log(`\n-- ${name}`)
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench', 'server-bench.mjs'), path.join(dir, name)], {
      cwd: path.join(ROOT, 'server'),
      env: process.env,
      stdio: 'inherit',
    })
    if (run.status !== 0) {
      console.log(`${name} stopped with ${run.signal ?? `exit code ${run.status}`}`)
      failed++
    }
  }
  return failed
}
