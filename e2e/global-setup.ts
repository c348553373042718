import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from './chromium'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const APP = path.join(ROOT, 'app')

/** Says once why the journeys are skipped, or makes sure app/dist is built from the current sources. */
export default function setup(): void {
  const chromium = findChromium()
  if (!chromium) {
    const why = process.env.CHROMIUM_PATH ? ` (CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file)` : ''
    console.warn(`Chromium not found: end-to-end journeys skipped; set CHROMIUM_PATH${why}`)
    return
  }
  console.log(`End-to-end journeys in ${chromium}`)
  if (!appBuildIsStale()) return
  console.log('app/dist is missing or older than app/: building it')
  // Built as `npm run build` builds it, not as a test run: the build leaves out its copied pictures and
  // compressed files when it sees the test runner's variables.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITEST') && k !== 'NODE_ENV' && k !== 'TEST'))
  const built = spawnSync('npm', ['run', 'build', '--workspace', 'app'], { cwd: ROOT, stdio: 'inherit', env })
  if (built.status !== 0) throw new Error('npm run build --workspace app failed')
}

function appBuildIsStale(): boolean {
  const index = path.join(APP, 'dist', 'index.html')
  if (!fs.existsSync(index)) return true
  const builtAt = fs.statSync(index).mtimeMs
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((name) => path.join(APP, name))
  return sources.some((source) => newestMtime(source) > builtAt)
}

function newestMtime(file: string): number {
  if (!fs.existsSync(file)) return 0
  const stat = fs.statSync(file)
  if (!stat.isDirectory()) return stat.mtimeMs
  return fs.readdirSync(file).reduce((newest, name) => Math.max(newest, newestMtime(path.join(file, name))), stat.mtimeMs)
}
