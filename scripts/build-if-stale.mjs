#!/usr/bin/env node
// `npm start`: builds the app (app/dist) and the server (server/dist) only when missing or older than
// their sources, so that a start after the first one goes straight to `node --conditions=compiled server/dist/main.js`
// (the condition picks the compiled contracts, contracts/dist, over their TypeScript sources).
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

const parts = [
  {
    name: 'app',
    built: 'app/dist/index.html',
    sources: ['app/src', 'contracts/src', 'app/public', 'app/scripts', 'app/index.html', 'app/vite.config.ts', 'app/package.json'],
  },
  // The server's build builds the contracts it imports (contracts/dist) first.
  {
    name: 'server',
    built: 'server/dist/main.js',
    sources: [
      'server/src',
      'server/tsconfig.json',
      'server/tsconfig.build.json',
      'server/package.json',
      'contracts/src',
      'contracts/tsconfig.json',
      'contracts/tsconfig.build.json',
      'contracts/package.json',
    ],
  },
]

function newestMtime(file) {
  if (!fs.existsSync(file)) return 0
  const stat = fs.statSync(file)
  if (!stat.isDirectory()) return stat.mtimeMs
  return fs.readdirSync(file).reduce((newest, name) => Math.max(newest, newestMtime(path.join(file, name))), stat.mtimeMs)
}

for (const part of parts) {
  const built = path.join(ROOT, part.built)
  const stale = !fs.existsSync(built) || part.sources.some((s) => newestMtime(path.join(ROOT, s)) > fs.statSync(built).mtimeMs)
  if (!stale) continue
  console.log(`Building the ${part.name} (${fs.existsSync(built) ? 'sources changed' : 'not built yet'})`)
  const run = spawnSync('npm', ['run', 'build', '--workspace', part.name], { cwd: ROOT, stdio: 'inherit' })
  if (run.status !== 0) process.exit(run.status ?? 1)
}
