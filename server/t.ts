/*
 * Reads two workbooks through readSheet 200 times at once, alternating between them, and prints
 * how many reads failed.
 */
import fs from 'node:fs'
import { readSheet } from './src/domains/io/sheet.js'
const buf = fs.readFileSync('test/fixtures/exceljs-filled.xlsx')
const big = fs.readFileSync('/tmp/filled.xlsx')
let bad = 0
await Promise.all(Array.from({ length: 200 }, async (_, i) => { try { await readSheet(i % 2 ? buf : big) } catch (e) { bad++; if (bad < 3) console.log((e as Error).message) } }))
console.log('bad', bad)
