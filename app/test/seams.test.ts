/** The rules of the app's seams, read from the sources: where the store, the token, the client and the API's paths may be touched. */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, test } from 'vitest'

const src = path.resolve(import.meta.dirname, '../src')

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) return sources(p)
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [p] : []
  })
}

const files = sources(src).map((f) => ({ name: path.relative(src, f), text: fs.readFileSync(f, 'utf8') }))
const inApi = (name: string) => name.startsWith('api' + path.sep)

describe('seams', () => {
  test.each([
    ['the store is read and written only by the session module', /platform\.storage\./, (n: string) => n === 'session.ts'],
    ['only the API client writes the Authorization header', /Authorization/, (n: string) => n === path.join('utils', 'request.ts')],
    ['screens and widgets call the server through the API modules', /sendRequest|\b(call|endpoint)\b[^;]*from '@\/utils\/request'/, inApi],
  ])('%s', (_rule, re, allowed) => {
    const offenders = files.filter((f) => re.test(f.text) && !allowed(f.name) && f.name !== path.join('utils', 'request.ts'))
    expect(offenders.map((f) => f.name)).toEqual([])
  })

  // A call's path is its contract's (@tallyfen/contracts), so the app cannot call a path that has none.
  test('nothing in the app names an /api/ path: every call goes by its contract', () => {
    expect(files.filter((f) => /['"`]\/api\//.test(f.text)).map((f) => f.name)).toEqual([])
  })
})
