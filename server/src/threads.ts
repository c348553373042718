/** Worker threads of the server's own modules, started alike from `dist/` (compiled JS) and under tsx or vitest (TypeScript). */
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { createRequire } from 'node:module'
import { Worker, type WorkerOptions } from 'node:worker_threads'

/**
 * A worker running the module `name` (without its extension) beside `here`, the calling module's
 * `import.meta.url`. Under tsx or vitest the caller is TypeScript and so is the worker's module: the
 * worker loads tsx first.
 */
export function startThread(here: string, name: string, opts: WorkerOptions = {}): Worker {
  if (!here.endsWith('.ts')) return new Worker(new URL(`./${name}.js`, here), opts)
  // tsx's ESM entry (its package maps "import" and "require" to different files).
  const tsx = pathToFileURL(path.join(path.dirname(createRequire(here).resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href
  const entry = new URL(`./${name}.ts`, here).href
  return new Worker(`import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}) })`, { ...opts, eval: true })
}
