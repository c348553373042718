/** The spreadsheet reader against crafted files: what it builds stays small, and reads queue per process. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './harness.js'
import { createAccount, createUser, type TestUser } from './fixtures.js'
import { col, crafted, HEADERS, upload } from './io.js'
import { BUSY, Gate } from '../src/domains/io/sheetReads.js'
import { XmlStream } from '../src/domains/io/xml.js'

const MB = 1024 * 1024

describe('spreadsheet reader', () => {
  let s: TestServer
  let u: TestUser
  beforeAll(async () => {
    s = await startServer('sqlite')
    u = await createUser(s)
    // The crafted rows pay from 现金, so the user owns an account of that name.
    await createAccount(s, u.id, { name: '现金', balance: 0 })
  })
  afterAll(() => s.close())
  const rowsOf = (reply: any) => Object.values(reply.data.data as Record<string, any[]>).flat()

  it('reads tiny files that expand to huge texts, styles and attributes, building only what the rows need', async () => {
    const big = 'x'.repeat(40 * MB)
    const line = ['2026-04-01', '支出', '餐饮', '', 5, '现金']
    // Each case is a label, a file and the fields its one data row must show. A `fault` sits on
    // the row, so the upload itself still answers `err: 0`. Serial 46113 and, in the 1904
    // workbook, 44651.75 both give 2026-04-01: the two date systems lie 1462 days apart, and the
    // .75 is a time of day that is dropped.
    const cases: Array<[string, Buffer, Record<string, unknown>]> = [
      ['40 MB of text in one shared string', crafted([[...line, '', '', big]]), { fault: '「备注」最多100个字' }],
      [
        '40 MB in an inline amount',
        crafted([line], {
          'xl/worksheets/sheet1.xml': `<worksheet><sheetData><row r="1">${HEADERS.map((h, j) => `<c r="${col(j)}1" t="inlineStr"><is><t>${h}</t></is></c>`).join('')}</row><row r="2"><c r="A2" t="inlineStr"><is><t>2026-04-01</t></is></c><c r="B2" t="inlineStr"><is><t>支出</t></is></c><c r="C2" t="inlineStr"><is><t>餐饮</t></is></c><c r="E2" t="inlineStr"><is><t>${big}</t></is></c><c r="F2" t="inlineStr"><is><t>现金</t></is></c></row></sheetData></worksheet>`,
        }),
        { fault: '「金额」不是有效的数字' },
      ],
      [
        '40 MB of styles',
        crafted([line], { 'xl/styles.xml': `<styleSheet><cellXfs>${'<xf numFmtId="14" fontId="0"/>'.repeat(1_300_000)}</cellXfs></styleSheet>` }),
        { num: 5, record_date: '2026-04-01' },
      ],
      [
        '40 MB in an attribute of a tag not read',
        crafted([line], {
          'xl/worksheets/sheet1.xml': `<worksheet><sheetData>${'<row r="1">' + HEADERS.map((h, j) => `<c r="${col(j)}1" t="inlineStr"><is><t>${h}</t></is></c>`).join('') + '</row><row r="2"><c r="A2"><v>46113</v></c><c r="B2" t="inlineStr"><is><t>支出</t></is></c><c r="C2" t="inlineStr"><is><t>餐饮</t></is></c><c r="E2"><v>5</v></c><c r="F2" t="inlineStr"><is><t>现金</t></is></c></row>'}</sheetData><dataValidations><dataValidation sqref="${'A1 '.repeat(13 * MB)}"/></dataValidations></worksheet>`,
        }),
        { record_date: '2026-04-01', num: 5 },
      ],
      ['a 1904 workbook with a date-time', crafted([[44651.75, '支出', '餐饮', '', 5, '现金']], {}, { date1904: true }), { record_date: '2026-04-01' }],
      [
        'rich text and a phonetic run',
        crafted([line], {
          'xl/sharedStrings.xml': `<sst>${HEADERS.map((h) => `<si><t>${h}</t></si>`).join('')}<si><t>2026-04-01</t></si><si><r><t>支</t></r><r><t>出</t></r><rPh><t>zhichu</t></rPh></si><si><t>餐饮</t></si><si><t>现金</t></si></sst>`,
        }),
        { type: '支出', trade_id1: '餐饮', account: '现金' },
      ],
    ]
    for (const [what, file, expected] of cases) {
      expect(file.length, what).toBeLessThan(200 * 1024)
      const reply = await upload(s, u.token, file)
      expect(reply, what).toMatchObject({ err: 0 })
      expect(rowsOf(reply)[0], what).toMatchObject(expected)
    }
    // Unlike the long `sqref` above, this 1 MB attribute sits on a `c` tag, which the reader does
    // read, so the whole file is refused instead of the attribute being passed over.
    const hugeTag = crafted([line], {
      'xl/worksheets/sheet1.xml': `<worksheet><sheetData><row r="1"><c r="A1" x="${'y'.repeat(MB)}"><v>1</v></c></row></sheetData></worksheet>`,
    })
    expect(await upload(s, u.token, hugeTag)).toMatchObject({ err: 1, msg: '表格文件已损坏，无法读取' })
  })

  it('answers ten such uploads at once', async () => {
    const file = crafted([['2026-04-01', '支出', '餐饮', '', 5, '现金', '', '', 'x'.repeat(40 * MB)]])
    const replies = await Promise.all(Array.from({ length: 10 }, () => upload(s, u.token, file)))
    // All ten must get `err: 0`, so a read that finds no free place has to wait long enough for
    // the reads ahead of it.
    expect(replies.map((r) => r.err)).toEqual(Array(10).fill(0))
  })

  it('scans XML the same whatever the chunks it arrives in', async () => {
    const xml = Buffer.from(
      `<?xml version="1.0"?><!-- a > comment --><x:sst n="1"><si><t xml:space="preserve"> a &amp; b &#x4e2d; </t></si><si><r><t>支</t></r><rPh><t>zhi</t></rPh></si><c r="B2" big="${'y'.repeat(5000)}"/><v>${'9'.repeat(3000)}</v><e/></x:sst>`,
    )
    async function read(size: number) {
      async function* chunks() {
        for (let i = 0; i < xml.length; i += size) yield xml.subarray(i, i + size)
      }
      const x = new XmlStream(chunks())
      const seen: string[] = []
      for (let t = await x.next(); t; t = await x.next()) {
        // Renders a tag as one string: a slash in front when closing, behind when self-closing,
        // then its `r` or `n` in brackets. `[long]` marks a tag without `attrs`, which is how the
        // 5,000-character attribute shows, even though that `c` also has an `r`.
        seen.push(`${t.closing ? '/' : ''}${t.name}${t.empty ? '/' : ''}${t.attrs ? `[${x.attr(t, 'r') ?? x.attr(t, 'n') ?? ''}]` : '[long]'}`)
        // The limit of 10 counts decoded characters: the first text takes 20 in the source but 9
        // once its entities are read, so it comes back whole, while the 3,000 nines end after ten
        // with an ellipsis.
        if (!t.closing && (t.name === 't' || t.name === 'v')) seen.push(await x.text(10))
      }
      return seen
    }
    const whole = await read(xml.length)
    expect(whole).toEqual([
      'sst[1]',
      'si[]',
      't[]',
      ' a & b 中 ',
      '/t[]',
      '/si[]',
      'si[]',
      'r[]',
      't[]',
      '支',
      '/t[]',
      '/r[]',
      'rPh[]',
      't[]',
      'zhi',
      '/t[]',
      '/rPh[]',
      '/si[]',
      'c/[long]',
      'v[]',
      '9999999999…',
      '/v[]',
      'e/[]',
      '/sst[]',
    ])
    // Sizes 1 and 2 cut inside the three bytes of 支, and 4097 falls within the long attribute.
    for (const size of [1, 2, 3, 7, 64, 4097]) expect(await read(size), `chunks of ${size}`).toEqual(whole)
  })

  it('lets a bounded number of reads in at once; the next ones wait their turn for a while, then are told the server is busy', async () => {
    const gate = new Gate(1, 50, 1)
    const release = await gate.enter()
    const waiting = gate.enter()
    // The first entry holds the only place and the second waits, so this third one is refused.
    // That has to happen while `waiting` is still pending, as its rejection would go unhandled
    // before the next line awaits it.
    await expect(gate.enter()).rejects.toMatchObject({ msg: BUSY })
    await expect(waiting).rejects.toMatchObject({ msg: BUSY })
    // The entry that timed out must have left the queue, or this one would be refused too.
    const next = gate.enter()
    release()
    // A repeated release must free nothing: the place now belongs to `next`, and freeing it again
    // would let the entry tried below in beside it.
    release()
    const second = await next
    await expect(gate.enter()).rejects.toMatchObject({ msg: BUSY })
    second()
    ;(await gate.enter())()
  })
})
