/*
 * Follows a spreadsheet import through its life: an upload is read into a batch of rows grouped by
 * day, the review corrects them, the import writes bills, categories and balances, and an undo
 * takes them back. The batch's `log_id` ties these requests together, and the tests try batches
 * against other users, repeats, faults and expiry. Tests of the first suite share a server and so
 * make users of their own. The database keeps balances in fen while sheets and requests give yuan,
 * so 12.34 moves a balance by 1234.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import ExcelJS from 'exceljs'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { createAccount, createUser, type TestUser } from './fixtures.js'
import { HEADERS, reviewRows, upload, workbook, zipBomb, zipOf } from './io.js'

const fixture = (name: string) => fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', name))
/**
 * Flattens the groups by day in the order of the reply, newest day first. A test that needs the
 * order of the sheet sorts by `row`.
 */
const rowsOf = (grouped: Record<string, any[]>) => Object.values(grouped).flat()

describeEachDialect('spreadsheet import', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect)
  })
  afterAll(() => s.close())

  // Opening figures in fen: 100.00 in cash, 5000.00 in the bank and nothing owed on the card, an
  // account of type 2 whose debt is read from `repayment` rather than `balance`.
  async function userWithAccounts() {
    const u = await createUser(s)
    const cash = await createAccount(s, u.id, { name: '现金', balance: 10000 })
    const bank = await createAccount(s, u.id, { name: '银行卡', balance: 500000 })
    const card = await createAccount(s, u.id, { type: 2, name: '信用卡', repayment: 0 })
    return { u, cash, bank, card }
  }
  const figures = async (id: number) => s.db.db.selectFrom('accounts').select(['balance', 'repayment']).where('id', '=', id).executeTakeFirstOrThrow()
  // `Number` because a database driver may return a count as a string or a bigint.
  const billCount = async (userId: number) =>
    Number(
      (
        await s.db.db
          .selectFrom('bills')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
      ).n,
    )

  it('serves a template with the columns, an example row and a drop-down list for the kind', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/spend/template.xlsx' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-disposition']).toContain("filename*=UTF-8''")
    const wb = new ExcelJS.Workbook()
    await wb.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    const sheet = wb.worksheets[0]
    // exceljs numbers columns from 1 and leaves index 0 of `values` empty, hence the `slice(1)`.
    expect((sheet.getRow(1).values as unknown[]).slice(1)).toEqual(HEADERS)
    expect(sheet.getRow(2).getCell(2).value).toBe('支出')
    // Row 500 lies far below the example row: the list has to cover the rows a user will fill in.
    expect(sheet.getCell('B500').dataValidation).toMatchObject({ type: 'list', formulae: ['"支出,收入,转账"'] })
    // The template as downloaded is itself a valid upload: its example row.
    const u = await createUser(s)
    const read = await upload(s, u.token, res.rawPayload)
    expect(rowsOf(read.data.data)).toEqual([expect.objectContaining({ type: '支出', trade_id1: '餐饮', num: 25.5, account: '现金' })])
  })

  it('reads files saved by LibreOffice Calc and by exceljs: days, formulas, day numbers', async () => {
    const u = await createUser(s)
    const lo = await upload(s, u.token, fixture('libreoffice-filled.xlsx'), '已填模板.xlsx')
    expect(lo.err).toBe(0)
    // Days come newest first. The keys are not integer-like, so the object keeps them in the order
    // they were sent.
    expect(Object.keys(lo.data.data)).toEqual(['2026-04-06', '2026-04-05', '2026-04-03'])
    expect(lo.data.data['2026-04-03'].map((r: any) => [r.type, r.trade_id1, r.num])).toEqual([
      ['支出', '餐饮', 25.5],
      ['收入', '工资', 8000],
    ])
    expect(lo.data.data['2026-04-05'][0]).toMatchObject({ type: '转账', account: '银行卡', go_account: '现金', service_fee: 2, remark: '取现' })
    const ex = await upload(s, u.token, fixture('exceljs-filled.xlsx'))
    // Amounts must compare exactly: a residue such as 0.30000000000000004 instead of 0.3 would
    // fail.
    expect(rowsOf(ex.data.data).map((r: any) => [r.record_date, r.num])).toEqual([
      ['2026-04-11', 0.3],
      ['2026-04-11', 99.99],
      ['2026-04-10', 4],
    ])
  })

  it('refuses broken and hostile files whole, with a message naming the fault, keeping nothing', async () => {
    const u = await createUser(s)
    const good = ['2026-04-01', '支出', '餐饮', '', 10, '现金']
    // One row more than the 10,000 the message allows.
    const manyRows = Array.from({ length: 10_001 }, (_, i) => ['2026-04-01', '支出', '餐饮', '', i + 1, '现金'])
    // Each case gives a label, the upload and a text its message must contain. Some differ only in
    // size or content, to hold the messages apart: `zipBomb` is refused for its unpacked size at
    // 200 MB but as damaged at 1000 bytes, and a zip holding a statement asks to be unpacked. The
    // last case is a single byte over 10 MB.
    const cases: Array<[string, Buffer | Promise<Buffer>, string, string?]> = [
      ['neither a workbook nor a statement', Buffer.from('hello'), '无法识别的账单文件：未找到账单的表头行'],
      ['an .xls', Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(600)]), '.xls'],
      ['the template as CSV', Buffer.from(HEADERS.join(',') + '\n2026-04-01,支出,餐饮,,10,现金\n'), '无法识别的账单文件'],
      ['a zip bomb', Promise.resolve(zipBomb(200 * 1024 * 1024)), '解压后过大'],
      ['a broken workbook', Promise.resolve(zipBomb(1000)), '损坏'],
      ['a zipped statement', Promise.resolve(zipOf({ 'alipay_record.csv': Buffer.from('交易时间,金额\n') })), '请先解压账单文件再导入'],
      [
        'a sheet of a million cells',
        Promise.resolve(
          zipOf({ 'xl/workbook.xml': Buffer.from('<workbook/>'), 'xl/worksheets/sheet1.xml': Buffer.from('<row>' + '<c/>'.repeat(1_000_000) + '</row>') }),
        ),
        '单元格太多',
      ],
      [
        'other columns',
        workbook([
          ['时间', '金额', '用途'],
          ['2026-04-01', 10, '饭'],
        ]),
        '「时间」不是模板中的列',
      ],
      ['a header of 30,000 characters', workbook([[...HEADERS, 'y'.repeat(30_000)]]), '「yyyyyyyyyyyyyyyyyyyy…」不是模板中的列'],
      [
        'a missing column',
        workbook([
          ['日期', '类型', '金额'],
          ['2026-04-01', '支出', 10],
        ]),
        '缺少「账户」',
      ],
      ['10,001 rows', workbook([HEADERS, ...manyRows]), '最多10000行'],
      ['over 10 MB', Promise.resolve(Buffer.alloc(10 * 1024 * 1024 + 1)), '不能超过10MB'],
    ]
    for (const [what, bytes, text] of cases) {
      const reply = await upload(s, u.token, await bytes)
      expect(reply, what).toMatchObject({ err: 1 })
      expect(reply.msg, what).toContain(text)
      // A message may quote a cell but has to cut it: a header of 30,000 characters must not come
      // back whole.
      expect(reply.msg.length, what).toBeLessThan(200)
    }
    // The content decides, never the name.
    expect(await upload(s, (await createUser(s)).token, await workbook([HEADERS, good]), '账单.csv')).toMatchObject({ err: 0 })
    // A sheet with nothing but a header is no error, just an empty list, and it leaves no batch,
    // as the query at the end shows.
    expect(await upload(s, u.token, await workbook([HEADERS]))).toMatchObject({ err: 0, data: [] })
    expect(await upload(s, undefined, await workbook([HEADERS, good]))).toMatchObject({ err: 2 })
    const plain = await s.post('/api/bill/read_excel', {}, u.token)
    expect(plain).toMatchObject({ err: 1, msg: '请上传.xlsx表格文件' })
    // Covers what `u` uploaded. The workbook accepted with a row in it went to another user, so
    // that this list can be empty.
    expect(await s.db.db.selectFrom('import_batches').select('id').where('user_id', '=', u.id).execute()).toEqual([])
  })

  it('brings rows with wrong cells to the review with their faults, as written, and refuses them on import', async () => {
    const { u } = await userWithAccounts()
    // Each case is a label, a row of the sheet and part of the expected fault. Keep the order in
    // mind when adding one: some checks below find rows by position.
    const cases: Array<[string, unknown[], string]> = [
      ['amount 0', ['2026-04-01', '支出', '餐饮', '', 0, '现金'], '「金额」必须大于0'],
      ['amount -3', ['2026-04-01', '支出', '餐饮', '', -3, '现金'], '「金额」必须大于0'],
      ['amount 1.234', ['2026-04-01', '支出', '餐饮', '', 1.234, '现金'], '「金额」最多两位小数'],
      ['amount abc', ['2026-04-01', '支出', '餐饮', '', 'abc', '现金'], '「金额」不是有效的数字'],
      ['an impossible day', ['2026-02-30', '支出', '餐饮', '', 5, '现金'], '「日期」有误'],
      ['a day out of range', ['0026-04-01', '支出', '餐饮', '', 5, '现金'], '「日期」须在1950-01-01至2100-12-31之间'],
      ['a date cell of the year 3000', [new Date(Date.UTC(3000, 0, 1)), '支出', '餐饮', '', 5, '现金'], '「日期」须在1950-01-01至2100-12-31之间'],
      ['a date cell past the year 9999', [new Date(Date.UTC(10000, 0, 1)), '支出', '餐饮', '', 5, '现金'], '「日期」有误'],
      ['an account name of 30,000 characters', ['2026-04-01', '支出', '餐饮', '', 5, '现'.repeat(30_000)], '「账户」最多20个字'],
      ['a target account of 30,000 characters', ['2026-04-01', '转账', '', '', 5, '现金', '银'.repeat(30_000)], '「转入账户」最多20个字'],
      ['an unknown kind', ['2026-04-01', '报销', '餐饮', '', 5, '现金'], '「类型」只能是'],
      ['an empty category', ['2026-04-01', '支出', '', '', 5, '现金'], '「分类」不能为空'],
      ['a transfer without its target', ['2026-04-01', '转账', '', '', 5, '现金'], '「转入账户」不能为空'],
      ['a 3 MB remark', ['2026-04-01', '支出', '餐饮', '', 5, '现金', '', '', '注'.repeat(3_000_000)], '「备注」最多100个字'],
      ['an unknown account', ['2026-04-01', '支出', '餐饮', '', 5, '工资卡'], '账户「工资卡」不存在，请先在App中添加该账户或改选账户'],
      ['no day and a long category', ['', '支出', '餐饮'.repeat(20), '', 5, '现金'], '「日期」不能为空'],
    ]
    const read = await upload(s, u.token, await workbook([HEADERS, ['2026-04-01', '支出', '餐饮', '', 10, '现金'], ...cases.map(([, row]) => row)]))
    expect(read.err).toBe(0)
    // Days that read as none come last; the names of wrong rows are not offered as categories.
    expect(Object.keys(read.data.data).slice(-2)).toEqual(['2026-02-30', ''])
    // The category of 40 characters is shown in the review as its first 16 and an ellipsis; that
    // shortened form must not be offered as a choice.
    expect((await s.post('/api/bill/get_my_consume', { log_id: read.data.log_id, type: 1 }, u.token)).data).not.toContain('餐饮'.repeat(8) + '…')
    // Back to sheet order. The header takes sheet row 1 and the good row is `rows[0]` at sheet row
    // 2, so case `i` is `rows[i + 1]` at sheet row `i + 3`: amount 0 is `rows[1]`, sheet row 3.
    const rows = rowsOf(read.data.data).sort((a: any, b: any) => a.row - b.row)
    expect(rows[0].fault).toBeUndefined()
    cases.forEach(([what, , fault], i) => expect(rows[i + 1], what).toMatchObject({ row: i + 3, fault: expect.stringContaining(fault) }))
    // As written, cut to a little over what the column allows.
    expect(rows.find((r: any) => r.row === 3)).toMatchObject({ num: 0, type: '支出', trade_id1: '餐饮', record_date: '2026-04-01' })
    expect(rows.find((r: any) => r.row === 6)).toMatchObject({ num: 'abc' })
    // Third from the end is the 3 MB remark: cut from 3,000,000 characters to 111, still over the
    // 100 allowed, so what is shown agrees with its fault.
    expect(rows.at(-3).remark).toHaveLength(111)
    expect(rows.at(-1).trade_id1).toBe('餐饮'.repeat(8) + '…')
    // Sends the good row 2 and the faulty rows 3 and 4. Both faults are named in one message, and
    // the good row is not written either.
    const refused = await s.post('/api/bill/implode_account', { data: rows.slice(0, 3), is_family: 0, log_id: read.data.log_id }, u.token)
    expect(refused).toMatchObject({ err: 1, msg: '第3行「金额」必须大于0；第4行「金额」必须大于0' })
    expect(await billCount(u.id)).toBe(0)

    // The review page's corrections are kept on the server, each checked as the import will check it.
    const logId = read.data.log_id
    const save = (data: unknown, token = u.token) => s.post('/api/bill/save_implode_row', { log_id: logId, data }, token)
    // A wrong value is no failed request: `err` is 0, the text is kept as typed and its fault
    // comes with it. `1.234` stays a string, while the valid `12.50` below becomes the number
    // 12.5.
    expect(await save({ ...rows[1], num: '1.234' })).toMatchObject({ err: 0, data: { fault: '「金额」最多两位小数', row: { num: '1.234' } } })
    expect(await save({ ...rows[1], num: 3, account: '工资卡' })).toMatchObject({ data: { fault: '账户「工资卡」不存在，请先在App中添加该账户或改选账户' } })
    // The sheet row comes from the batch, not from the client: 99 is sent and 3 comes back.
    expect(await save({ ...rows[1], num: '12.50', row: 99, id: rows[1].id })).toMatchObject({ err: 0, data: { fault: '', row: { num: 12.5, row: 3 } } })
    expect(await save({ ...rows[1], id: 999 })).toMatchObject({ err: 1, msg: '导入的记录不属于该批次' })
    // Both texts are kept cut to 200 of their 30,000 characters. The remark is too long as well,
    // but only the fault of the date is reported.
    const huge = await save({ ...rows[2], remark: '注'.repeat(30_000), record_date: '9'.repeat(30_000) })
    expect(huge).toMatchObject({ err: 0, data: { fault: '「日期」有误，请写成2026-05-01这样的日期' } })
    expect([huge.data.row.remark.length, huge.data.row.record_date.length]).toEqual([200, 200])
    const other = await createUser(s)
    // Another user's batch gets the answer of one that does not exist, so the reply does not tell
    // that the id is in use.
    expect(await save(rows[1], other.token)).toMatchObject({ err: 1, msg: '导入批次不存在' })
    expect(await s.post('/api/bill/get_implode_page', { log_id: logId }, other.token)).toMatchObject({ err: 1, msg: '导入批次不存在' })
    // Read back from the server: the last valid correction of `rows[1]` has stuck, which leaves
    // one fault fewer, and `rows[2]` keeps its new, still wrong date. Correcting a row does not
    // tick it.
    const again = rowsOf(await reviewRows(s, u.token, logId)).sort((a: any, b: any) => a.row - b.row)
    expect(again[1]).toMatchObject({ num: 12.5, ticked: 0 })
    expect(again[1].fault).toBeUndefined()
    expect(again.filter((r: any) => r.fault)).toHaveLength(cases.length - 1)
    expect(again[2].record_date).toBe('9'.repeat(200))
  })

  it('imports corrected rows into both ledgers in one go: new categories and labels, balances to the fen, once only', async () => {
    const { u, cash, bank, card } = await userWithAccounts()
    const file = await workbook([
      HEADERS,
      ['2026-04-01', '支出', '餐饮', '午餐', 12.34, '现金', '', '', '=cmd|x'],
      ['2026-04-01', '支出', '宠物', '洗澡', '0.07', '信用卡'],
      ['2026-04-02', '收入', '工资', '月薪', 8000.01, '银行卡'],
      ['2026-04-03', '转账', '', '', 100, '银行卡', '现金', 0.5],
      ['2026-04-04', '支出', '猫咪', '猫粮', 33.3, '现金'],
    ])
    const read = await upload(s, u.token, file)
    expect(read.err).toBe(0)
    const logId = read.data.log_id
    const rows = rowsOf(read.data.data)
    // The review page offers the user's own categories and those the batch brings.
    const names = await s.post('/api/bill/get_my_consume', { log_id: logId, type: 1 }, u.token)
    expect(names.data).toEqual(expect.arrayContaining(['餐饮', '宠物', '猫咪']))
    // The user has no category 猫咪 yet, so its labels come from the batch alone. For 餐饮 the reply
    // also holds 晚餐, a label that is not in the file.
    expect((await s.post('/api/bill/get_my_consume', { log_id: logId, type: 1, trade1: '猫咪' }, u.token)).data).toEqual(['猫粮'])
    expect((await s.post('/api/bill/get_my_consume', { log_id: logId, type: 1, trade1: '餐饮' }, u.token)).data).toContain('晚餐')

    // Corrections: the new-category row becomes an income into the bank; the last row is left out.
    const chosen = rows.filter((r: any) => r.trade_id1 !== '猫咪').map((r: any) => (r.trade_id1 === '宠物' ? { ...r, num: 0.08 } : r))
    const other = await createUser(s)
    // Tried before the real import: a stranger's attempt must not use up the batch.
    expect(await s.post('/api/bill/implode_account', { data: chosen, is_family: 1, log_id: logId }, other.token)).toMatchObject({
      err: 1,
      msg: '导入批次不存在',
    })
    expect(await s.post('/api/bill/get_my_consume', { log_id: logId, type: 1 }, other.token)).toMatchObject({ err: 1, msg: '导入批次不存在' })
    const done = await s.post('/api/bill/implode_account', { data: chosen, is_family: 1, log_id: logId }, u.token)
    expect(done).toMatchObject({ err: 0, data: { count: 4 } })
    expect(await s.post('/api/bill/implode_account', { data: chosen, is_family: 1, log_id: logId }, u.token)).toMatchObject({
      err: 1,
      msg: '该批次已经导入，不能重复导入',
    })

    // Cash pays 12.34 and receives 100.00: 10000 - 1234 + 10000 = 18766 fen. The bank gets 8000.01
    // and gives 100.50, because the account that sends a transfer also pays its fee. The card owes
    // 8 fen, from the 0.08 sent with the import and not the 0.07 of the file.
    expect(await figures(cash)).toMatchObject({ balance: 10000 - 1234 + 10000 })
    expect(await figures(bank)).toMatchObject({ balance: 500000 + 800001 - 10050 })
    expect(await figures(card)).toMatchObject({ repayment: 8 })
    const pet = await s.db.db
      .selectFrom('categories')
      .select(['id', 'icon_on'])
      .where('user_id', '=', u.id)
      .where('name', '=', '宠物')
      .where('pid', '=', 0)
      .where('type', '=', 1)
      .execute()
    expect(pet).toHaveLength(1)
    expect(await s.db.db.selectFrom('categories').select('id').where('pid', '=', Number(pet[0].id)).where('name', '=', '洗澡').execute()).toHaveLength(1)
    // Reading the file creates no category: 猫咪 was in the upload, but its row was left out of
    // `chosen`.
    expect(await s.db.db.selectFrom('categories').select('id').where('user_id', '=', u.id).where('name', '=', '猫咪').execute()).toEqual([])

    const family = await s.post('/api/home/collect_data', { is_family: 1, type: 2, date: '2026-4' }, u.token)
    // The four rows went in with `is_family: 1`, yet the family list shows three of them; the
    // personal list shows all four.
    expect(Object.values(family.data.list).flat()).toHaveLength(3)
    const personal = await s.post('/api/home/collect_data', { is_family: 0, type: 2, date: '2026-4' }, u.token)
    expect(Object.values(personal.data.list).flat()).toHaveLength(4)

    const log = await s.post('/api/bill/get_implode_log', {}, u.token)
    expect(log.data).toEqual([expect.objectContaining({ id: logId, name: '账单.xlsx', success_num: 4, create_time: '2026-05-17 12:00' })])
    expect((await s.post('/api/bill/get_implode_log', {}, other.token)).data).toEqual([])
  })

  it('undoes an imported batch: its records as they stand now, the balances back, once', async () => {
    const { u, cash, bank, card } = await userWithAccounts()
    const read = await upload(
      s,
      u.token,
      await workbook([
        HEADERS,
        ['2026-04-01', '支出', '餐饮', '', 12.34, '现金'],
        ['2026-04-02', '支出', '餐饮', '', 5, '信用卡'],
        ['2026-04-03', '转账', '', '', 100, '银行卡', '现金', 0.5],
        ['2026-04-04', '收入', '工资', '', 800, '银行卡'],
      ]),
    )
    const logId = read.data.log_id
    const other = await createUser(s)
    // Before its import a batch has nothing to undo, and the answer is the one an unknown id gets.
    expect(await s.post('/api/bill/undo_implode', { id: logId }, u.token)).toMatchObject({ err: 1, msg: '导入批次不存在' })
    expect(await s.post('/api/bill/implode_account', { data: rowsOf(read.data.data), is_family: 1, log_id: logId }, u.token)).toMatchObject({ err: 0 })
    const before = await Promise.all([cash, bank, card].map(figures))
    expect(before[0]).toMatchObject({ balance: 10000 - 1234 + 10000 })
    // One record edited since (another amount and account), one deleted; a record kept by hand stays.
    const bills = await s.db.db.selectFrom('bills').select(['id', 'num', 'trade_id1']).where('user_id', '=', u.id).orderBy('record_day').execute()
    // Sorted by day, `bills[0]` is the 12.34 paid in cash; it becomes 20.00 from the bank.
    // `bills[1]`, deleted next, is the 5.00 on the card.
    expect(
      (
        await s.post(
          '/api/bill/revise_bill',
          { id: bills[0].id, num: 20, ac_static: 1, record_time: '2026-04-01', trade_id1: bills[0].trade_id1, account_id: bank },
          u.token,
        )
      ).err,
    ).toBe(0)
    expect((await s.post('/api/bill/del_bill', { id: bills[1].id }, u.token)).err).toBe(0)
    expect(
      (await s.post('/api/bill/keep_account', { num: 3, ac_static: 1, record_time: '2026-04-05', trade_id1: bills[0].trade_id1, account_id: cash }, u.token))
        .err,
    ).toBe(0)
    const log = await s.post('/api/bill/get_implode_log', {}, u.token)
    // `success_num` stays at what was imported, while `remaining` counts what still exists. The
    // edited record still belongs to the batch.
    expect(log.data[0]).toMatchObject({ id: logId, success_num: 4, remaining: 3, undone: 0 })

    expect(await s.post('/api/bill/undo_implode', { id: logId }, other.token)).toMatchObject({ err: 1, msg: '导入批次不存在' })
    expect(await s.post('/api/bill/undo_implode', { id: logId }, u.token)).toMatchObject({ err: 0, data: { count: 3 } })
    // The undo works from the records as they are now. After the changes cash stands at 18766 +
    // 1234 - 300 = 19700 and loses the 10000 of the transfer: 9700, the opening sum less the
    // record kept by hand. The bank gets back 2000, the edited amount and not 1234, plus 10050 for
    // the transfer, and gives up the 80000 of income. The deletion had already cleared the card.
    expect(await figures(cash)).toMatchObject({ balance: 10000 - 300 })
    expect(await figures(bank)).toMatchObject({ balance: 500000 })
    expect(await figures(card)).toMatchObject({ repayment: 0 })
    expect(await billCount(u.id)).toBe(1)
    expect((await s.post('/api/bill/get_implode_log', {}, u.token)).data[0]).toMatchObject({ id: logId, success_num: 4, remaining: 0, undone: 1 })
    expect(await s.post('/api/bill/undo_implode', { id: logId }, u.token)).toMatchObject({ err: 1, msg: '该批次已经撤销' })
  })

  it('keeps an import within the category limits, naming the row that would pass them', async () => {
    const { u } = await userWithAccounts()
    // Counts main categories for expenses only: `pid` 0 and type 1. Labels sit under a main
    // category and have a limit of their own.
    const mains = async () =>
      Number(
        (
          await s.db.db
            .selectFrom('categories')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('user_id', '=', u.id)
            .where('type', '=', 1)
            .where('pid', '=', 0)
            .executeTakeFirstOrThrow()
        ).n,
      )
    // What is left up to 50, however many categories a new user starts with: with 20 at the start,
    // `room` would be 30.
    const room = 50 - (await mains())
    const row = (main: string, label = '') => ['2026-04-01', '支出', main, label, 1, '现金']
    const fresh = Array.from({ length: room }, (_, i) => row(`新${i}`))
    // The fresh names take sheet rows 2 to `room + 1`. 新0 repeated at `room + 2` creates nothing
    // and must not be counted again, so the first name over the limit is at `room + 3`.
    const over = await upload(s, u.token, await workbook([HEADERS, ...fresh, row('新0'), row('多一个')]))
    expect(over).toMatchObject({ err: 1, msg: `第${room + 3}行「分类」「多一个」无法创建：分类数量已达上限（50个），请改用已有分类` })
    // 51 labels for one new category: 标0 sits at sheet row 2, so 标50, the 51st, is at row 52.
    const labels = await upload(s, u.token, await workbook([HEADERS, ...Array.from({ length: 51 }, (_, i) => row('新的', `标${i}`))]))
    expect(labels.msg).toContain('第52行「标签」「标50」无法创建：该分类的标签数量已达上限（50个）')

    // Within the limits at upload; a name changed on the review page is counted again by the import.
    const read = await upload(s, u.token, await workbook([HEADERS, ...fresh, row('餐饮')]))
    expect(read.err).toBe(0)
    // 餐饮 exists already, so the upload just fits; renamed, the row would need category 51. That is
    // why the import has to count again, on the rows as sent.
    const sent = rowsOf(read.data.data).map((r: any) => (r.trade_id1 === '餐饮' ? { ...r, trade_id1: '改的' } : r))
    const refused = await s.post('/api/bill/implode_account', { data: sent, is_family: 0, log_id: read.data.log_id }, u.token)
    expect(refused).toMatchObject({ err: 1, msg: `第${room + 2}行「分类」「改的」无法创建：分类数量已达上限（50个），请改用已有分类` })
    // The refusal created none of the fresh names, and the batch is still usable: the rows as
    // first read go in next and fill the limit exactly.
    expect(await mains()).toBe(50 - room)
    expect(await s.post('/api/bill/implode_account', { data: rowsOf(read.data.data), is_family: 0, log_id: read.data.log_id }, u.token)).toMatchObject({
      err: 0,
    })
    expect(await mains()).toBe(50)
  })

  it('refuses an unknown or foreign account by its row, rows from elsewhere, and an expired batch; nothing is written', async () => {
    const { u, cash } = await userWithAccounts()
    const stranger = await createUser(s)
    await createAccount(s, stranger.id, { name: '别人的卡' })
    const read = await upload(
      s,
      u.token,
      await workbook([HEADERS, ['2026-04-01', '支出', '餐饮', '', 5, '现金'], ['2026-04-02', '支出', '新类', '', 6, '别人的卡']]),
    )
    // Newest day first: `rows[0]` is sheet row 3 with the stranger's account, `rows[1]` is sheet
    // row 2. The row numbers in the cases follow from that.
    const rows = rowsOf(read.data.data)
    const logId = read.data.log_id
    // An account of another user is treated as one that does not exist. The other cases send an
    // empty account, an id outside the batch, the same row twice, a month 13 and no rows at all.
    const cases: Array<[unknown, string]> = [
      [rows, '第3行账户「别人的卡」不存在'],
      [[{ ...rows[0], account: '' }], '第3行「账户」不能为空'],
      [[{ ...rows[0], id: 99 }], '导入的记录不属于该批次'],
      [[rows[1], rows[1]], '导入的记录有重复'],
      [[{ ...rows[1], record_date: '2026-13-01', account: '现金' }], '第2行「日期」有误'],
      [[], '请选择导入记录'],
    ]
    for (const [data, text] of cases) {
      const reply = await s.post('/api/bill/implode_account', { data, is_family: 0, log_id: logId }, u.token)
      expect(reply, text).toMatchObject({ err: 1 })
      expect(reply.msg, text).toContain(text)
    }
    expect(await billCount(u.id)).toBe(0)
    expect(await figures(cash)).toMatchObject({ balance: 10000 })
    // Looks for the name among all users, since the category must not have been created for
    // anyone.
    expect(await s.db.db.selectFrom('categories').select('id').where('name', '=', '新类').execute()).toEqual([])
    // After 25 hours the batch is dead. `rows[0]` still names the stranger's account, so the
    // message also shows that expiry is checked before the rows. The clock is shared and has to be
    // put back.
    s.clock.now += 25 * 3600 * 1000
    try {
      expect(await s.post('/api/bill/implode_account', { data: [rows[0]], is_family: 0, log_id: logId }, u.token)).toMatchObject({
        err: 1,
        msg: '导入批次已过期，请重新上传文件',
      })
    } finally {
      s.clock.now -= 25 * 3600 * 1000
    }
  })
})

describe('spreadsheet import on SQLite', () => {
  let s: TestServer
  let u: TestUser
  beforeAll(async () => {
    s = await startServer('sqlite')
    u = await createUser(s)
    await createAccount(s, u.id, { name: '现金', balance: 10000 })
  })
  afterAll(() => s.close())

  it('writes all rows or none when a statement fails in the middle, and the batch stays importable', async () => {
    // Even rows go to 餐饮 and odd ones to a new category, each with five labels, so the import has
    // categories, labels and bills to write besides the balance that will fail.
    const rows = Array.from({ length: 50 }, (_, i) => ['2026-04-01', '支出', i % 2 ? '新分类' : '餐饮', '标签' + (i % 5), 1, '现金'])
    const read = await upload(s, u.token, await workbook([HEADERS, ...rows]))
    expect(read).toMatchObject({ err: 0 })
    const body = { data: rowsOf(read.data.data), is_family: 0, log_id: read.data.log_id }
    // Four tables as text, ordered by id so that two snapshots are equal when no row has changed.
    // `import_batches` is among them because a failed import must not alter the batch either. The
    // cast only satisfies the type of `selectFrom`.
    const snapshot = async () =>
      JSON.stringify(
        await Promise.all(
          ['bills', 'categories', 'accounts', 'import_batches'].map((t) =>
            s.db.db
              .selectFrom(t as 'bills')
              .selectAll()
              .orderBy('id')
              .execute(),
          ),
        ),
      )
    const before = await snapshot()
    // The trigger is in SQLite's own syntax, so this test runs on SQLite alone. It aborts any
    // update of a balance, and whatever the import had written by then has to be rolled back.
    await sql.raw(`CREATE TRIGGER fail_once BEFORE UPDATE OF balance ON accounts BEGIN SELECT RAISE(ABORT, 'injected'); END`).execute(s.db.db)
    try {
      expect(await s.post('/api/bill/implode_account', body, u.token)).toMatchObject({ err: 1 })
    } finally {
      // Dropped in `finally`: left in place, it would make later imports fail too.
      await sql.raw('DROP TRIGGER fail_once').execute(s.db.db)
    }
    expect(await snapshot()).toBe(before)
    // The same body goes through now, so the failed try did not mark the batch as imported. 50
    // rows of 1.00 take 5000 fen from cash.
    expect(await s.post('/api/bill/implode_account', body, u.token)).toMatchObject({ err: 0, data: { count: 50 } })
    const cash = await s.db.db.selectFrom('accounts').select('balance').where('user_id', '=', u.id).executeTakeFirstOrThrow()
    expect(cash.balance).toBe(10000 - 5000)
  })
})
