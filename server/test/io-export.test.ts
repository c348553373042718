/*
 * Checks CSV export of a ledger end to end: a test server writes a file on request and hands out a
 * link, a monthly job mails one, and limits bound what stays on disk. Requests go through
 * `s.post`, or through `s.app.inject` where the raw status, headers or bytes matter. The tests of
 * each of the first two suites share a server with its database, folder and clock, so a test that
 * moves the clock sets it back. The last suite sends through a local SMTP server instead of a stub
 * mailer.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SMTPServer } from 'smtp-server'
import type { AddressInfo } from 'node:net'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { categoryId, createAccount, createUser, type TestUser } from './fixtures.js'
import { runMonthlyExports } from '../src/domains/io/plans.js'
import { makeMailer } from '../src/mail/index.js'
import { readSettings } from '../src/config.js'
import { todayIn } from '../src/time.js'
import { EXPORT_LIMITS, removeExpiredExports } from '../src/domains/io/exportStore.js'
import { writeLedgerCsv } from '../src/domains/io/exports.js'
import { ledgerOf } from '../src/domains/ledger/kinds.js'
import type { User } from '../src/domains/users/user.js'

/** Today 2026-05-17 in Asia/Shanghai (the harness's clock). */
describeEachDialect('CSV export and the monthly plan', (dialect) => {
  let s: TestServer
  let u: TestUser
  beforeAll(async () => {
    s = await startServer(dialect)
    u = await createUser(s, { nickname: '小明' })
    const cash = await createAccount(s, u.id, { name: '现金', balance: 100000 })
    const bank = await createAccount(s, u.id, { name: '=银行卡', balance: 0 })
    const food = await categoryId(s, u.id, 1, '餐饮')
    const salary = await categoryId(s, u.id, 2, '工资')
    // The replies are not checked here; a record that was refused would show up as a wrong count
    // in the first test.
    const keep = (b: Record<string, unknown>) => s.post('/api/bill/keep_account', b, u.token)
    await keep({ num: 12.5, ac_static: 1, record_time: '2026-04-30', trade_id1: food, account_id: cash, remark: '=1+1', is_family: 1 })
    await keep({ num: 8000, ac_static: 2, record_time: '2026-04-01', trade_id1: salary, account_id: bank, remark: '工资, "四月"' })
    await keep({ num: 100, ac_static: 3, record_time: '2026-04-15', account_id: cash, go_account_id: bank, service_fee: 0.5, remark: '@转' })
    await keep({ num: 3, ac_static: 1, record_time: '2026-05-02', trade_id1: food, account_id: cash })
    await s.post('/api/account/account_adjust', { account_id: cash, balance: 900 }, u.token)
  })
  afterAll(() => s.close())

  // Both ends are included: the records of 1 April and of 30 April are in the exported file, the
  // one of 2 May is not.
  const range = { type: 4, start: '2026-04-01', end: '2026-04-30' }

  it('counts, exports a CSV that spreadsheets open as written, and serves it by an expiring link', async () => {
    // The record marked `is_family: 1` counts in both ledgers, so the personal count is 3 and the
    // family count 1.
    expect((await s.post('/api/manage/get_file_total', { ...range, is_family: 0 }, u.token)).data).toEqual({ count: 3 })
    expect((await s.post('/api/manage/get_file_total', { ...range, is_family: 1 }, u.token)).data).toEqual({ count: 1 })
    expect((await s.post('/api/manage/get_file_total', { ...range, start: '2026-04-30', end: '2026-04-30', is_family: 0 }, u.token)).data).toEqual({ count: 1 })

    const made = await s.post('/api/manage/upload_data', { ...range, is_family: 0, down_type: 1 }, u.token)
    expect(made).toMatchObject({ err: 0, data: { fileName: '个人账本_2026-04-01_2026-04-30.csv' } })
    const link = new URL(made.data.download_url)
    // Without PUBLIC_URL, the link names the origin the app reached (a server on every interface has no one address).
    const viaLan = await s.app.inject({
      method: 'POST',
      url: '/api/manage/upload_data',
      headers: { host: '192.168.1.20:8080', authorization: u.token },
      payload: { ...range, is_family: 0, down_type: 1 },
    })
    expect(viaLan.json().data.download_url).toMatch(/^http:\/\/192\.168\.1\.20:8080\/exports\/[\w-]{43}$/)
    expect(link.pathname).toMatch(/^\/exports\/[A-Za-z0-9_-]{43}$/)
    // No token is sent: whoever holds the link can download the file.
    const res = await s.app.inject({ method: 'GET', url: link.pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    // The plain `filename` keeps to ASCII: four Chinese characters become underscores, which with
    // the name's own underscore makes five. `filename*` carries the real name, percent-encoded.
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="_____2026-04-01_2026-04-30.csv"; filename*=UTF-8''${encodeURIComponent('个人账本_2026-04-01_2026-04-30.csv')}`,
    )
    const bytes = res.rawPayload
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding. Decoded, it
    // is a single character, hence the `slice(1)` below.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // Entered as 30, 1 and 15 April, the rows come out by day. Cells that begin with `=` or `@`
    // get a leading apostrophe, so that a spreadsheet does not evaluate them; a remark with a
    // comma or quotes is quoted, its quotes doubled. The empty last element comes from the line
    // break that ends the file.
    expect(bytes.toString('utf8').slice(1).split('\r\n')).toEqual([
      '日期,类型,分类,标签,金额,账户,转入账户,手续费,备注',
      `2026-04-01,收入,工资,,8000.00,'=银行卡,,,"工资, ""四月"""`,
      `2026-04-15,转账,,,100.00,现金,'=银行卡,0.50,'@转`,
      `2026-04-30,支出,餐饮,,12.50,现金,,,'=1+1`,
      '',
    ])
    const family = await s.post('/api/manage/upload_data', { ...range, is_family: 1, down_type: 1 }, u.token)
    const familyCsv = (await s.app.inject({ method: 'GET', url: new URL(family.data.download_url).pathname })).body
    expect(familyCsv).toContain("备注,成员\r\n2026-04-30,支出,餐饮,,12.50,现金,,,'=1+1,小明\r\n")

    // One millisecond past 24 hours the link is dead. The clock belongs to the shared server, so
    // `finally` puts it back even if the check fails.
    s.clock.now += 24 * 3600 * 1000 + 1
    try {
      expect((await s.app.inject({ method: 'GET', url: link.pathname })).statusCode).toBe(404)
    } finally {
      s.clock.now -= 24 * 3600 * 1000 + 1
    }
    expect((await s.app.inject({ method: 'GET', url: '/exports/../tallyfen.sqlite' })).statusCode).toBe(404)
    expect((await s.app.inject({ method: 'GET', url: '/exports/' + 'a'.repeat(43) })).statusCode).toBe(404)
  })

  it('refuses a missing or reversed range and an empty one; a reversed range counts nothing', async () => {
    // Each case breaks one rule: no start, start after end, a day the calendar lacks, and a valid
    // range without records. `msg` also labels the assertion, so a failure names its case.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ type: 4, start: '', end: '2026-04-30' }, '请先选择日期'],
      [{ type: 4, start: '2026-05-01', end: '2026-04-30' }, '开始日期不能大于结束日期'],
      [{ type: 4, start: '2026-02-30', end: '2026-04-30' }, '日期格式有误'],
      [{ type: 4, start: '2020-01-01', end: '2020-01-31', down_type: 1 }, '没有数据无法导出'],
    ]
    for (const [body, msg] of cases) expect(await s.post('/api/manage/upload_data', { is_family: 0, ...body }, u.token), msg).toMatchObject({ err: 1, msg })
    // Met while the second day is being picked: no refusal, and no stale count.
    expect(await s.post('/api/manage/get_file_total', { is_family: 0, type: 4, start: '2026-04-30', end: '2026-04-01' }, u.token)).toMatchObject({
      err: 0,
      data: { count: 0 },
    })
  })

  it('takes over a claim whose process died, and retries a mail that failed', async () => {
    const v = await createUser(s)
    await s.db.db
      .insertInto('export_plans')
      .values({ user_id: v.id, export: 1, export_email: 'v@example.com', verified_email: 'v@example.com', updated_at: 0 })
      .execute()
    // 5 June 2026, 12:00 in Shanghai (months count from 0), so the month to send is May, as in the
    // claim below.
    const at = Date.UTC(2026, 5, 5, 4)
    await s.db.db
      .insertInto('export_sends')
      .values({ user_id: v.id, month: '2026-05', claimed_at: at - 60_000, sent_at: null })
      .execute()
    const sent: string[] = []
    let fail = true
    // One run of the job at a given moment, returning how many mails went out. The stub mailer
    // throws while `fail` is set and notes a recipient only when it succeeds.
    const job = (now: number) =>
      runMonthlyExports({
        db: s.db.db,
        dataDir: s.dataDir,
        now: () => now,
        today: () => todayIn('Asia/Shanghai', now),
        mailer: {
          async send(m) {
            if (fail) throw new Error('smtp down')
            sent.push(m.to)
          },
        },
      })
    expect(await job(at)).toBe(0) // claimed a minute ago by another process: left to it
    expect(await job(at + 20 * 60_000)).toBe(0) // taken over, but the mail fails: released
    fail = false
    // Ten minutes after the failed try the same month is sent: a failed mail must neither throw
    // out of the job nor mark the month as sent.
    expect(await job(at + 30 * 60_000)).toBe(1)
    expect(sent).toEqual(['v@example.com'])
    // An account in its cancellation period gets no mail.
    const w = await createUser(s)
    await s.db.db
      .insertInto('export_plans')
      .values({ user_id: w.id, export: 1, export_email: 'w@example.com', verified_email: 'w@example.com', updated_at: 0 })
      .execute()
    await s.db.db.updateTable('users').set({ is_lock: 1 }).where('id', '=', w.id).execute()
    // The May mail to `v` is already sent, so 0 means both that `w` is passed over and that `v` is
    // not mailed twice.
    expect(await job(at + 40 * 60_000)).toBe(0)
  })
})

describeEachDialect('export files are bounded', (dialect) => {
  let s: TestServer
  /** A cap over the folder that three of the second test's files (736 bytes each) fit and four do not. */
  const cap = 2500
  beforeAll(async () => {
    // Five records with 90-character remarks take 132 bytes each, and the header with its byte
    // order mark 76, which gives 736 a file: three make 2208, four 2944.
    s = await startServer(dialect, { settings: { exportsMaxBytes: cap } })
  })
  afterAll(() => s.close())

  /** A user with `n` April records, each with a remark of `remark` characters. */
  async function userWith(n: number, remark = 10): Promise<TestUser> {
    const u = await createUser(s)
    const cash = await createAccount(s, u.id, { name: '现金', balance: 100000 })
    const food = await categoryId(s, u.id, 1, '餐饮')
    for (let i = 0; i < n; i++)
      await s.post(
        '/api/bill/keep_account',
        { num: 1, ac_static: 1, record_time: '2026-04-10', trade_id1: food, account_id: cash, remark: 'r'.repeat(remark) },
        u.token,
      )
    return u
  }
  const exportOf = (u: TestUser) => s.post('/api/manage/upload_data', { is_family: 0, type: 4, start: '2026-04-01', end: '2026-04-30', down_type: 1 }, u.token)
  const fetch = async (url: string) => (await s.app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode
  // Names that begin with `mail-` are left out, but a `.part` file left behind would be counted.
  const filesOnDisk = () => fs.readdirSync(path.join(s.dataDir, 'exports')).filter((f) => !f.startsWith('mail-'))
  // `bytes` is null until a file is finished, so a row with a size is a completed export.
  const rowsOf = async (u: TestUser) => s.db.db.selectFrom('export_files').select(['stored_name', 'bytes']).where('user_id', '=', u.id).execute()

  it("keeps a user's newest few files, holds under parallel exports, and counts a day's exports", async () => {
    const u = await userWith(1)
    const links: string[] = []
    // Made one after another, so their age is certain: the two oldest links must be dead and the
    // three newest alive.
    for (let i = 0; i < 5; i++) links.push((await exportOf(u)).data.download_url)
    expect(await Promise.all(links.map(fetch))).toEqual([404, 404, 200, 200, 200])
    expect(await rowsOf(u)).toHaveLength(EXPORT_LIMITS.livePerUser)

    const burst = await Promise.all(Array.from({ length: 12 }, () => exportOf(u)))
    // How many of the twelve get through depends on timing, so either answer will do. What must
    // hold afterwards is the limit, no unfinished row, and a folder with just the files the table
    // names.
    for (const r of burst) expect(r.err === 0 || r.msg === '导出进行中，请稍后再试', r.msg).toBe(true)
    const rows = await rowsOf(u)
    expect(rows.length).toBeLessThanOrEqual(EXPORT_LIMITS.livePerUser)
    expect(rows.every((r) => r.bytes !== null)).toBe(true)
    expect(filesOnDisk().sort()).toEqual((await s.db.db.selectFrom('export_files').select('stored_name').execute()).map((r) => r.stored_name).sort())

    // Twenty a day, refused ones not counted.
    const made = 5 + burst.filter((r) => r.err === 0).length
    // Starts from the exports that succeeded: had 3 of the burst got through, `made` would be 8
    // and the loop would make numbers 9 to 20. If refusals counted, it would hit the limit early.
    for (let i = made; i < EXPORT_LIMITS.perUserPerDay; i++) expect(await exportOf(u), `export ${i + 1}`).toMatchObject({ err: 0 })
    expect(await exportOf(u)).toMatchObject({ err: 1, msg: '今日导出次数已达上限，请明天再试' })
  })

  it('keeps the folder within its cap, oldest files first, and refuses a file larger than the cap', async () => {
    // Files of the test before would count toward the cap. Rows and files go together, to keep
    // table and folder in step.
    await s.db.db.deleteFrom('export_files').execute()
    for (const f of filesOnDisk()) fs.rmSync(path.join(s.dataDir, 'exports', f))
    const a = await userWith(5, 90)
    const b = await userWith(5, 90)
    // The two users take turns, so each makes only two files, below the limit per user. What
    // removes the first file can then only be the cap on the folder.
    const first = (await exportOf(a)).data.download_url
    const second = (await exportOf(b)).data.download_url
    const third = (await exportOf(a)).data.download_url
    expect(await Promise.all([first, second, third].map(fetch))).toEqual([200, 200, 200])
    const fourth = (await exportOf(b)).data.download_url
    // A fourth file would bring the folder to 2944 bytes, over 2500, so the oldest goes, although
    // it belongs to `a` and the new one to `b`.
    expect(await Promise.all([first, second, third, fourth].map(fetch))).toEqual([404, 200, 200, 200])
    const sizes = filesOnDisk().map((f) => fs.statSync(path.join(s.dataDir, 'exports', f)).size)
    expect(sizes.reduce((x, y) => x + y, 0)).toBeLessThanOrEqual(cap)

    // 25 records make 25 × 132 + 76 = 3376 bytes. That alone exceeds the cap, so removing older
    // files could not make room, and the three present must stay.
    const big = await userWith(25, 90)
    expect(await exportOf(big)).toMatchObject({ err: 1, msg: '导出文件过大，请缩小日期范围后再试' })
    expect(await rowsOf(big)).toEqual([])
    // Not one of the day's exports.
    expect((await s.db.db.selectFrom('throttles').select('count').where('key', '=', `export:d:u${big.id}`).executeTakeFirst())?.count).toBe(0)
    expect(filesOnDisk()).toHaveLength(3)
  })

  it('writes every record once, by day then by when it was entered, over pages that end inside a day', async () => {
    const w = await createUser(s, { nickname: '小页' })
    const cash = await createAccount(s, w.id, { name: '现金', balance: 0 })
    // Written newest day first, so that ids run against the days; 2,600 on one day, so a page ends within it.
    const days = ['2026-03-03', '2026-03-02', '2026-03-01']
    const counts = [900, 2600, 1700]
    const rows = days.flatMap((day, d) =>
      Array.from({ length: counts[d] }, (_, i) => ({
        user_id: w.id,
        creator_id: w.id,
        family_id: w.family_id,
        is_family: 0,
        ac_static: 1,
        num: 100,
        service_fee: 0,
        adjust_sign: 0,
        record_day: day,
        trade_id1: null,
        trade_id2: null,
        account_id: cash,
        go_account_id: null,
        remark: `${day}#${i}`,
        imburse_account_id: null,
        imburse_at: null,
        import_batch_id: null,
        created_at: s.clock.now,
        updated_at: s.clock.now,
      })),
    )
    // One statement takes a limited number of bound values: 500 rows of 19 columns are 9500, all
    // 5200 would be 98,800. Awaiting each slice keeps the ids in the order of `rows`.
    for (let i = 0; i < rows.length; i += 500)
      await s.db.db
        .insertInto('bills')
        .values(rows.slice(i, i + 500))
        .execute()
    const file = path.join(s.dataDir, 'paged.csv')
    const range = { ledger: ledgerOf({ id: w.id, family_id: w.family_id } as User, false), start: '2026-03-01', end: '2026-03-31' }
    expect(await writeLedgerCsv(s.db.db, range, Number(w.family_id), file)).toBe(rows.length)
    // A plain split works because none of these cells holds a comma, quote or line break. `trim`
    // drops the final line break, `slice(1)` the header, and index 8 is the remark, the last of
    // nine columns.
    const remarks = fs
      .readFileSync(file, 'utf8')
      .trim()
      .split('\r\n')
      .slice(1)
      .map((line) => line.split(',')[8])
    fs.rmSync(file)
    // Compares the whole sequence, so a record lost, repeated or misplaced at a page's edge fails.
    // `days` is copied because `reverse` works in place and `indexOf` needs the original order.
    expect(remarks).toEqual([...days].reverse().flatMap((day) => Array.from({ length: counts[days.indexOf(day)] }, (_, i) => `${day}#${i}`)))
  })

  it('frees the slot and the file of an export whose process died while writing it', async () => {
    const u = await userWith(1)
    const dir = path.join(s.dataDir, 'exports')
    // Fills all the user's slots with what a process that died leaves behind: a row whose `bytes`
    // is null and a half-written `.part` file.
    for (let i = 0; i < EXPORT_LIMITS.livePerUser; i++) {
      const stored = `dead${i}.csv`
      fs.writeFileSync(path.join(dir, `${stored}.part`), 'half')
      await s.db.db
        .insertInto('export_files')
        .values({
          user_id: u.id,
          token_hash: `dead${i}`,
          stored_name: stored,
          download_name: 'x.csv',
          expires_at: s.clock.now + 3600_000,
          created_at: s.clock.now,
          bytes: null,
        })
        .execute()
    }
    expect(await exportOf(u)).toMatchObject({ err: 1, msg: '导出进行中，请稍后再试' })
    // Until the write lease has run out, such a row counts as an export in progress; a millisecond
    // later its slot is free again.
    s.clock.now += EXPORT_LIMITS.writeLeaseMs + 1
    try {
      expect(await exportOf(u)).toMatchObject({ err: 0 })
      await removeExpiredExports(s.db.db, { dataDir: s.dataDir }, s.clock.now)
    } finally {
      s.clock.now = Date.UTC(2026, 4, 17, 4)
    }
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('dead'))).toEqual([])
    expect((await rowsOf(u)).map((r) => r.bytes !== null)).toEqual([true])
  })
})

describe('mail over SMTP', () => {
  let smtp: SMTPServer
  const received: string[] = []
  beforeAll(async () => {
    // Takes mail without a login and offers no STARTTLS, so the mailer needs neither credentials
    // nor a certificate here.
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onData(stream, _session, done) {
        let text = ''
        stream.on('data', (c: Buffer) => (text += c.toString('utf8')))
        // `done` acknowledges the message; without it the sending side would be left waiting for a
        // reply.
        stream.on('end', () => {
          received.push(text)
          done()
        })
      },
    })
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve))
  })
  afterAll(() => new Promise<void>((resolve) => smtp.close(resolve)))

  it('delivers a monthly export with its CSV attached when SMTP_URL is set', async () => {
    const s = await startServer('sqlite')
    try {
      const u = await createUser(s)
      const port = (smtp.server.address() as AddressInfo).port
      const mailer = makeMailer({ ...readSettings({ SMTP_URL: `smtp://127.0.0.1:${port}`, DATA_DIR: s.dataDir }) })
      await s.db.db
        .insertInto('export_plans')
        .values({ user_id: u.id, export: 1, export_email: 'to@example.com', verified_email: 'to@example.com', updated_at: 0 })
        .execute()
      const now = Date.UTC(2026, 5, 5, 4)
      expect(await runMonthlyExports({ db: s.db.db, mailer, dataDir: s.dataDir, now: () => now, today: () => '2026-06-05' })).toBe(1)
      expect(received).toHaveLength(1)
      expect(received[0]).toMatch(/^To: to@example\.com/m)
      expect(received[0]).toContain('Content-Type: text/csv')
      // A long encoded file name is split over numbered parameters, `filename*0*` being the first,
      // so only ten characters are compared: `%E4%B8%AA%`, the first Chinese character and the
      // start of the next.
      expect(received[0]).toContain(`filename*0*=utf-8''${encodeURIComponent('个人账本_2026-05.csv').slice(0, 10)}`)
    } finally {
      await s.close()
    }
  })
})
