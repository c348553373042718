/*
 * Looks for a Chromium executable on disk and reports its absence as undefined instead of
 * throwing.
 */
import fs from 'node:fs'
import path from 'node:path'

/** CHROMIUM_PATH when set, else `chromium` or `chromium-browser` on PATH; undefined when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  // A set CHROMIUM_PATH is final: if it is not executable, PATH is not searched.
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? path.resolve(env.CHROMIUM_PATH) : undefined
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name)
      if (isExecutable(candidate)) return candidate
    }
  }
  return undefined
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK)
    // Directories can pass X_OK too, so only regular files count.
    return fs.statSync(file).isFile()
  } catch {
    return false
  }
}
