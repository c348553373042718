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

/** What a manifest entry needs before it runs: its file, its CSS and those of its static imports; the pictures and fonts they import apart. */
function closure(manifest, keys) {
  const files = new Set()
  const assets = new Set()
  const seen = new Set()
  const visit = (key) => {
    if (seen.has(key) || !manifest[key]) return
    seen.add(key)
    const entry = manifest[key]
    files.add(entry.file)
    for (const css of entry.css ?? []) files.add(css)
    for (const asset of entry.assets ?? []) assets.add(asset)
    for (const imported of entry.imports ?? []) visit(imported)
  }
  keys.forEach(visit)
  return { files, assets }
}

function sizes(files) {
  return [...files].reduce((sum, file) => ({ raw: sum.raw + rawSize(file), gzip: sum.gzip + gzipSize(file) }), { raw: 0, gzip: 0 })
}

function line(label, size, extra = '') {
  console.log(`  ${label.padEnd(48)} ${kb(size.raw).padStart(10)} raw ${kb(size.gzip).padStart(10)} gzip${extra}`)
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

  // A screen is a declared page path, loaded lazily: its view model with its template.
  // The build puts both into one chunk named "page-<area>-<name>" (app/vite.config.ts), which the
  // manifest keys by that chunk, not by the source files; a screen left out of it keeps its source keys.
  const pages = new Map()
  const add = (page, key) => pages.set(page, [...(pages.get(page) ?? []), key])
  const byChunk = new Map(screenPages().map((page) => ['page-' + page.slice('pages/'.length).replace(/\//g, '-'), page]))
  for (const key of Object.keys(manifest)) {
    const match = /(?:^|\/)src\/(pages\/.+)\.(ts|vue)$/.exec(key)
    if (match && byChunk.has('page-' + match[1].slice('pages/'.length).replace(/\//g, '-'))) add(match[1], key)
    const grouped = byChunk.get(manifest[key].name)
    if (grouped && manifest[key].file?.endsWith('.js')) add(grouped, key)
  }

  const shell = closure(manifest, [entryKey])
  shell.files.add('index.html')
  const ledgerKeys = pages.get(LEDGER_PAGE) ?? []
  const ledger = closure(manifest, [entryKey, ...ledgerKeys])
  ledger.files.add('index.html')
  const first = sizes(ledger.files)

  console.log(`\n== First load of the ledger tab (${LEDGER_PAGE})`)
  if (ledgerKeys.length === 0) console.log(`  (no chunk found for ${LEDGER_PAGE}: the entry alone)`)
  for (const file of [...ledger.files].sort()) line(file, sizes([file]))
  line('total', first, `  (gzip/raw ${(first.gzip / first.raw).toFixed(2)}; the shell alone ${kb(sizes(shell.files).gzip)} gzip)`)
  if (ledger.assets.size > 0) line(`pictures, fonts they import (${ledger.assets.size}), not in total`, sizes(ledger.assets))

  console.log('\n== Screens: what opening each one loads beyond the shell (its chunks, shared ones included)')
  const rows = [...pages.entries()]
    .map(([page, keys]) => {
      const own = [...closure(manifest, keys).files].filter((file) => !shell.files.has(file))
      return { page, size: sizes(own) }
    })
    .sort((a, b) => a.page.localeCompare(b.page))
  if (rows.length === 0) console.log('  (no screens found under src/pages/)')
  for (const row of rows) line(row.page, row.size, `  (${((row.size.gzip / first.gzip) * 100).toFixed(0)}% of the ledger's first load)`)
  if (rows.length > 0) {
    const largest = rows.reduce((a, b) => (b.size.gzip > a.size.gzip ? b : a))
    console.log(`  ${rows.length} screens built; largest ${largest.page} ${kb(largest.size.gzip)} gzip`)
  }
}

/** The declared page paths (pages/<area>/<name>), read from the page table as the build reads them. */
function screenPages() {
  const table = fs.readFileSync(path.join(APP, 'src', 'pages.ts'), 'utf8')
  return [...table.matchAll(/\['(pages\/[^']+)'/g)].map((m) => m[1])
}

function runServerBenches() {
  const dir = path.join(ROOT, 'server', 'bench')
  const benches = fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((name) => name.endsWith('.bench.ts'))
        .sort()
    : []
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
