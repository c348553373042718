/*
 * Checks reads that cover a whole period, first as separate pieces of machinery and then against a
 * seeded database for each dialect. The in-process half covers queueing, giving way to other
 * requests, writing JSON piece by piece and cutting a period into day windows. The database half
 * fills one account with a year of records in its setup, then compares whole replies with paged
 * ones, compressed with plain, and those made in a worker thread with those made here. Its tests
 * share the server, user, account and expected order set up beforehand, and read them without
 * adding records.
 */
import http from 'node:http'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { categoryId, createAccount, createUser, type TestUser } from './fixtures.js'
import { AT_ONCE, GIVE_WAY_MS, SLICE, breathe, countRequests, dayWindows, wholeRead, writeWhole } from '../src/wholeReads.js'
import { isWholeJson, wholeThread } from '../src/wholeThread.js'
import { collectData } from '../src/domains/ledger/home.js'
import { ok } from '../src/http/envelope.js'
import { decompress } from '../src/http/encoding.js'

/**
 * A short pause inside a read, so that others admitted at the same time overlap with it and can be
 * counted.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 2))

describe('whole reads in a process', () => {
  it("runs one user's reads one after another, in the order asked, and a failed one holds up none after it", async () => {
    const log: string[] = []
    // Builds a read that logs its start and end, so the log shows any overlap: 'b+' before 'a-'
    // would mean the second read did not wait.
    const read =
      (name: string, ms: number, fail = false) =>
      async () => {
        log.push(`${name}+`)
        await new Promise((resolve) => setTimeout(resolve, ms))
        log.push(`${name}-`)
        if (fail) throw new Error(name)
        return name
      }
    // The first read is the slowest (20 ms against 1 ms) and it fails, so reads running side by
    // side would end in another order. allSettled is needed because Promise.all would reject on
    // 'a' and hide what became of the others.
    const results = await Promise.allSettled([wholeRead(1, read('a', 20, true)), wholeRead(1, read('b', 1)), wholeRead(1, read('c', 1))])
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual(['a', 'b', 'c'])
    expect(log).toEqual(['a+', 'a-', 'b+', 'b-', 'c+', 'c-'])
  })

  // Each read has its own user id, so the one-at-a-time rule per user never applies and only the
  // overall limit can hold reads back.
  it('runs at most AT_ONCE at a time across users, and every one of them in the end', async () => {
    let now = 0
    let most = 0
    const done = await Promise.all(
      Array.from({ length: AT_ONCE * 3 }, (_, user) =>
        wholeRead(100 + user, async () => {
          // Counted before the first await, so the peak includes each read as it is admitted. The
          // exact match below fails if too many run and also if free places are left unused.
          most = Math.max(most, ++now)
          await tick()
          now--
          return user
        }),
      ),
    )
    expect(most).toBe(AT_ONCE)
    expect(done).toEqual(Array.from({ length: AT_ONCE * 3 }, (_, i) => i))
  })

  it('gives way between two pieces while another request is in hand, and goes on once it is answered', async () => {
    const log: string[] = []
    // The Promise executor runs synchronously, so the placeholder is replaced before the server
    // can receive a request.
    let arrived = () => {}
    const inHand = new Promise<void>((resolve) => (arrived = resolve))
    const server = http.createServer((req, res) => {
      if (req.url === '/whole') {
        void wholeRead(999, async () => {
          await breathe()
          log.push('next piece')
        }).then(() => res.end('whole'))
        return
      }
      arrived()
      // Answered well within the longest wait for the others, and long after the rest of a piece that took no time.
      setTimeout(() => res.end(log.push('answered') && 'other'), GIVE_WAY_MS / 2)
    })
    // Attached before listening, so that /other is already counted as in hand when breathe()
    // looks.
    countRequests(server)
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    try {
      const { port } = server.address() as AddressInfo
      const other = fetch(`http://127.0.0.1:${port}/other`).then((r) => r.text())
      // Waits until the server holds /other; without this /whole could arrive first and find
      // nothing to give way to.
      await inHand
      expect(await (await fetch(`http://127.0.0.1:${port}/whole`)).text()).toBe('whole')
      expect(await other).toBe('other')
      expect(log).toEqual(['answered', 'next piece'])
    } finally {
      await new Promise((resolve) => server.close(resolve))
    }
  })

  it("writes JSON.stringify's bytes, the event loop given back while a large reply is written", async () => {
    // Covers what JSON.stringify treats specially: undefined and functions vanish as object values
    // but become null in arrays, -0 is written as 0, and NaN as null. The bare values at the end
    // have no envelope at all.
    const values: unknown[] = [
      { err: 0, msg: '成功' },
      { err: 0, msg: '成功', data: { a: undefined, list: {}, n: [1, undefined, () => 1], s: 'é"\\\n\u2028' } },
      {
        err: 0,
        msg: '成功',
        data: { list: { '2026-05-17': [{ id: 1, out_account: undefined, account: { name: '现金' } }] }, count: { '2026-05-17': 1.5 }, x: null },
      },
      { data: [[{ a: [1, { b: undefined }] }], 'x', null, true, -0, NaN] },
      [],
      'text',
      7,
      null,
    ]
    for (const v of values) expect(await writeWhole(v)).toBe(JSON.stringify(v))
    const item = { id: 1, name1: '餐饮', remark: '面 "大碗"', account: { name: '现金' }, num: 12.5 }
    // 200 days of 200 records, 40,000 in all, enough writing that it has to be split up.
    const big = { err: 0, msg: '成功', data: { list: Object.fromEntries(Array.from({ length: 200 }, (_, d) => [`day${d}`, Array(200).fill(item)])) } }
    let turns = 0
    let more = true
    // Reschedules itself once per turn of the event loop. A write done in one go would let no
    // turns through before it resolved, so turns would stay at 0.
    const count = () => {
      turns++
      if (more) setImmediate(count)
    }
    setImmediate(count)
    const written = await writeWhole(big)
    // Ends the chain of immediates, which would otherwise go on after the test.
    more = false
    expect(written).toBe(JSON.stringify(big))
    expect(turns).toBeGreaterThan(1)
  })

  // Columns are first day, last day, window length, number of windows and one window that must be
  // among them. 2025 has 365 days: 52 windows of 7 take 364, leaving 31 December alone in the
  // 53rd. The 2024 row crosses a leap day: 26–28 February, 29 February–2 March, then 3 March
  // alone.
  it.each([
    ['2025-01-01', '2025-12-31', 7, 53, ['2025-12-31', '2025-12-31']],
    ['2026-05-17', '2026-05-17', 7, 1, ['2026-05-17', '2026-05-17']],
    ['2024-02-26', '2024-03-03', 3, 3, ['2024-02-29', '2024-03-02']],
    ['2025-12-30', '2026-01-02', 7, 1, ['2025-12-30', '2026-01-02']],
  ])('cuts %s…%s into windows of %i days: %i of them', (first, last, days, n, sample) => {
    const windows = dayWindows(first, last, days)
    expect(windows).toHaveLength(n)
    expect(windows[0][0]).toBe(first)
    expect(windows[windows.length - 1][1]).toBe(last)
    expect(windows).toContainEqual(sample)
    // Each window starts the day after the one before ends.
    for (let i = 1; i < windows.length; i++) expect(Date.parse(windows[i][0]) - Date.parse(windows[i - 1][1])).toBe(86400000)
  })
})

/** Today 2026-05-17 in Asia/Shanghai (the harness's clock). */
describeEachDialect('a whole period read in slices', (dialect) => {
  let s: TestServer
  let u: TestUser
  let cash: number
  /** Ids in the list's order: newest day first, then latest entry, then highest id. */
  let expected: number[]
  beforeAll(async () => {
    s = await startServer(dialect)
    u = await createUser(s, { nickname: '小年' })
    cash = await createAccount(s, u.id, { name: '现金', balance: 0 })
    const food = await categoryId(s, u.id, 1, '餐饮')
    // More than two slices; one day holds a slice's end, its records in three instants, so ties fall on the edge.
    const plan: Array<[string, number]> = [
      ['2025-01-31', 300],
      ['2025-03-02', SLICE + 400],
      ['2025-07-15', 900],
      ['2025-12-31', 700],
    ]
    // Within a day, i % 3 puts records 0, 3, 6 and so on at one instant, so the id has to decide
    // their order.
    const rows = plan.flatMap(([day, n]) =>
      Array.from({ length: n }, (_, i) => ({
        user_id: u.id,
        creator_id: u.id,
        family_id: u.family_id,
        is_family: 0,
        ac_static: i % 7 === 0 ? 2 : 1,
        num: 100 + i,
        service_fee: 0,
        adjust_sign: 0,
        record_day: day,
        trade_id1: food,
        trade_id2: null,
        account_id: cash,
        go_account_id: null,
        remark: '',
        imburse_account_id: null,
        imburse_at: null,
        import_batch_id: null,
        created_at: s.clock.now - (i % 3) * 1000,
        updated_at: s.clock.now,
      })),
    )
    const ids: Array<{ id: number; day: string; at: number }> = []
    // Inserted 500 rows at a time, since databases cap the bound values in one statement and each
    // row has 19 columns.
    for (let i = 0; i < rows.length; i += 500) {
      const part = rows.slice(i, i + 500)
      const made = await s.db.db.insertInto('bills').values(part).returning('id').execute()
      // Pairs ids with rows by position, so it relies on returning giving them in the order
      // inserted.
      made.forEach((m, j) => ids.push({ id: Number(m.id), day: part[j].record_day, at: part[j].created_at }))
    }
    // ISO days compare correctly as text. Equal days give y.at - x.at, and when that is 0 the ||
    // falls through to the higher id.
    expected = ids.sort((x, y) => (x.day !== y.day ? (x.day < y.day ? 1 : -1) : y.at - x.at || y.id - x.id)).map((r) => r.id)
  })
  afterAll(() => s.close())

  it('gives collect_data of a year every record once, in the list order, with the totals of them all', async () => {
    const { data } = await s.post('/api/home/collect_data', { is_family: 0, type: 1, date: 2025 }, u.token)
    // Date keys such as '2025-12-31' are not integer-like, so the object keeps the order they were
    // written in and flattening it gives the list order.
    expect(
      Object.values(data.list)
        .flat()
        .map((r: any) => r.id),
    ).toEqual(expected)
    expect(Object.keys(data.list)).toEqual(['2025-12-31', '2025-07-15', '2025-03-02', '2025-01-31'])
    // Even a page of one record carries the totals of the whole period, which makes it an
    // independent reference for them.
    const paged = await s.post('/api/home/collect_data', { is_family: 0, type: 1, date: 2025, limit: 1 }, u.token)
    expect([data.income, data.out, data.count_income, data.count_out]).toEqual([
      paged.data.income,
      paged.data.out,
      paged.data.count_income,
      paged.data.count_out,
    ])
  })

  it("gives the account's year every record once, as its pages do", async () => {
    const whole = (await s.post('/api/account/get_detail', { account_id: cash, type: 1, date: 2025 }, u.token)).data
    const pages: number[] = []
    let cursor = ''
    // Runs at least once, as the first page has no cursor yet, and stops when a page gives no next
    // one.
    do {
      const page = (await s.post('/api/account/get_detail', { account_id: cash, type: 1, date: 2025, limit: 500, cursor }, u.token)).data
      pages.push(
        ...Object.values(page.list)
          .flat()
          .map((r: any) => r.id),
      )
      cursor = page.next
    } while (cursor)
    expect(
      Object.values(whole.list)
        .flat()
        .map((r: any) => r.id),
    ).toEqual(pages)
    // Whole and paged could agree while both missing records, so the number is also checked
    // against what was inserted.
    expect(pages).toHaveLength(expected.length)
  })

  it('sends a whole year as JSON, compressed when asked, the same bytes either way', async () => {
    // Without an encoding the spread adds nothing, so no accept-encoding header is sent.
    const read = (url: string, body: unknown, encoding?: string) =>
      s.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', authorization: u.token, ...(encoding && { 'accept-encoding': encoding }) },
        payload: JSON.stringify(body),
      })
    for (const [url, body] of [
      ['/api/home/collect_data', { is_family: 0, type: 1, date: 2025 }],
      ['/api/account/get_detail', { account_id: cash, type: 1, date: 2025 }],
    ] as const) {
      const plain = await read(url, body)
      const gz = await read(url, body, 'gzip')
      for (const res of [plain, gz]) expect(res.headers['content-type'], url).toBe('application/json; charset=utf-8')
      expect(gz.headers['content-encoding'], url).toBe('gzip')
      expect(zlib.gunzipSync(gz.rawPayload).toString(), url).toBe(plain.body)
      // Two identical error replies would pass the comparisons above; this makes sure that real
      // data was compared.
      expect(plain.json().err, url).toBe(0)
    }
  })

  it('reads a whole period in its own thread, the same bytes as here; paged reads, and any when the thread cannot start, here', async () => {
    const caller = await s.db.db.selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow()
    const body = { is_family: 0, type: 1, date: '2025' }
    // The reference result, computed directly on this thread; the threaded replies must serialize
    // to the same bytes.
    const here = await collectData(s.db.db, caller, body)
    const logged: string[] = []
    // Cases differ in where the read should run, the starting buffer size, the number of reads and
    // the encoding accepted. 'gzip, br' is expected to come back as br though gzip is listed
    // first, and 'x-gzip' as gzip.
    const cases = [
      { name: 'whole', open: s.db.reopen, body, inThread: true },
      // Its shared buffer too small for the reply, then made large enough.
      { name: 'whole, buffers outgrown', open: s.db.reopen, body, inThread: true, slotBytes: 1024, reads: 3 },
      { name: 'whole, brotli asked first', open: s.db.reopen, body, inThread: true, accept: 'gzip, br', encoding: 'br' },
      {
        name: 'whole, gzip (x-gzip), in buffers outgrown',
        open: s.db.reopen,
        body,
        inThread: true,
        accept: 'x-gzip',
        encoding: 'gzip',
        slotBytes: 1024,
        reads: 2,
      },
      { name: 'paged', open: s.db.reopen, body: { ...body, limit: 5 }, inThread: false },
      // No SQLite file there; a schema name PostgreSQL's opening refuses.
      {
        name: 'cannot open',
        open: { ...s.db.reopen!, dataDir: path.join(s.dataDir, 'none'), pgSchema: dialect === 'postgres' ? 'Bad-Name' : undefined },
        body,
        inThread: false,
      },
    ]
    for (const c of cases) {
      const thread = wholeThread(c.open, (msg) => logged.push(msg), c.slotBytes)
      try {
        // Repeats on one thread, so later reads meet the buffers the earlier ones left behind.
        for (let i = 0; i < (c.reads ?? 1); i++) {
          let ranHere = false
          const headers = c.accept ? { 'accept-encoding': c.accept } : {}
          // The callback is the fallback for reading here; the flag shows which way the read went,
          // as the data alone would look right either way.
          const data = await thread.run('collect_data', { user: caller, body: c.body, headers }, 'Asia/Shanghai', () => {
            ranHere = true
            return collectData(s.db.db, caller, c.body)
          })
          expect(ranHere, c.name).toBe(!c.inThread)
          if (c.inThread) {
            if (!isWholeJson(data)) throw new Error('not from the thread')
            // The reply as sent, in ok()'s envelope (compressed as asked) and in any other.
            const sent = data.bytesIn(ok(undefined))
            expect(sent.encoding, c.name).toBe(c.encoding)
            expect((sent.encoding ? decompress(sent.bytes, sent.encoding) : Buffer.from(sent.bytes)).toString(), c.name).toBe(JSON.stringify(ok(here)))
            data.sent()
            // Asked for again after sent(), in an envelope other than ok()'s, the data must still
            // be complete, and it comes uncompressed whatever was accepted.
            const other = data.bytesIn({ err: 0, msg: '已保存' })
            expect([other.encoding, Buffer.from(other.bytes).toString()], c.name).toEqual([undefined, JSON.stringify({ err: 0, msg: '已保存', data: here })])
          } else expect(isWholeJson(data)).toBe(false)
        }
      } finally {
        await thread.close()
      }
    }
    // The case that cannot open still returns data, so the log is where its failure shows.
    expect(logged.join('\n')).toMatch(/whole-read thread failed/)
  })

  it('refuses in its thread as the read does here', async () => {
    const caller = await s.db.db.selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow()
    const r = await s.post('/api/account/get_detail', { account_id: cash + 1000, type: 1, date: 2025 }, u.token)
    expect(r).toMatchObject({ err: 1 })
    const thread = wholeThread(s.db.reopen, () => undefined)
    try {
      // The fallback rejects with a different error that has no msg, so a match proves that the
      // refusal came from the thread and kept its msg on the way across.
      await expect(
        thread.run('account_detail', { user: caller, body: { account_id: cash + 1000, type: 1, date: 2025 }, headers: {} }, 'Asia/Shanghai', () =>
          Promise.reject(new Error('read here')),
        ),
      ).rejects.toMatchObject({ msg: r.msg })
    } finally {
      await thread.close()
    }
  })
})
