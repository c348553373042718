/*
 * Drives the bill import screens against a server: page models are called as a user would tap, and
 * toasts, modals, requests and page addresses recorded by the harness are checked. Each test
 * queues a file pick, lets `page.picker.choose()` upload it, works on the results page it lands
 * on, and reads ledgers or the database back to see what was stored. All tests share `t`, replaced
 * by each `startApp()` and closed afterwards. Time moves by `t.clock.advance`, and `t.idle()` lets
 * pending work settle before state is read.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../../../../test/harness'
import { HEADERS, workbook } from '../../../../../server/test/io'
import { createAccount } from '../../../../../server/test/fixtures'
import { alipayText, gb18030, mixedMonths, type AlipayLine } from '../../../../../server/test/statements'
import type DataImport from './index'
import IdentificationResults from './identificationResults'
import type ImportedMana from './importedMana'

let t: TestApp
// The optional call covers a `startApp()` that fails in the first test, when `t` has not been
// assigned yet.
afterEach(() => t?.close())

/**
 * Builds a pick result in the shape the platform's queue takes. `size` is the real byte count, and
 * `header` can be replaced to make a sheet with missing columns.
 */
const xlsx = async (rows: unknown[][], name = '四月账单.xlsx', header: unknown[] = HEADERS) => {
  const bytes = await workbook([header, ...rows])
  return { ok: true as const, file: { name, size: bytes.length, raw: new Uint8Array(bytes) } }
}
const lastToast = () => t.toasts.at(-1)?.title

describe('spreadsheet import screens against the server', () => {
  it('uploads a picked file at once, corrects rows, imports them into both ledgers and lists the batch', async () => {
    t = await startApp()
    const user = await t.login()
    // The balance is stored in hundredths: 100000 here is the 1000 that the account list reports
    // once the import has been undone.
    await createAccount(t.server!, user.uid, { name: '银行卡', balance: 100000 })
    await t.launch('/pages/me/index')
    const page = (await t.open('/pages/me/dataImport/index')).vm as DataImport
    t.platform.filePicks.push(
      await xlsx([
        ['2026-04-01', '支出', '餐饮', '午餐', 20, '现金'],
        ['2026-04-01', '支出', '交通', '地铁', 4, '现金'],
        ['2026-04-02', '收入', '工资', '', 5000, '银行卡'],
        ['2026-04-03', '支出', '猫咪', '猫粮', 66.6, '现金'],
      ]),
    )
    await page.picker.choose()
    await t.idle()
    // Choosing the file is enough to send it; no second tap starts the upload, and one pick makes
    // one request.
    expect(t.sent('/api/bill/read_excel')).toHaveLength(1)
    expect(page.files['四月账单.xlsx']).toMatchObject({ type: 'success', progress: 100 })
    expect(t.stack().at(-1)).toBe('pages/me/dataImport/identificationResults')
    // The rows stay on the server: the page's address names the batch only.
    expect(Object.keys(t.top<IdentificationResults>().query)).toEqual(['log_id'])

    const res = t.top<IdentificationResults>().vm
    expect(res.totalLength).toBe(4)
    // Days are listed newest first although the sheet runs oldest first; inside a day the rows
    // keep the sheet's order, which is why lunch comes before metro below.
    expect(res.groups.map(([d]) => d)).toEqual(['2026-04-03', '2026-04-02', '2026-04-01'])
    expect(res.accountList.map((a) => a.name)).toEqual(['现金', '银行卡'])
    const [lunch, metro] = res.result['2026-04-01']
    expect([res.titleOf(lunch), res.accountOf(lunch)]).toEqual(['支出-餐饮', '现金'])

    // Selecting, kept on the server: a row, then all, then all again empties.
    await res.toggle(lunch)
    await res.toggle(metro)
    expect([res.isSelected(lunch), res.isSelected(metro), res.selectedCount]).toEqual([true, true, 2])
    // With two of four rows ticked, this ticks the rest. The same call clears the selection only
    // when everything is ticked already.
    await res.selectAll()
    expect(res.allSelected).toBe(true)
    await res.selectAll()
    expect([res.selectedCount, res.isSelected(lunch)]).toEqual([0, false])

    // A selected row corrected without a new date stays selected, with its corrections.
    await res.toggle(lunch)
    res.edit('2026-04-01', 0)
    await res.openPrimary()
    await t.idle()
    expect(res.primaryList).toEqual(expect.arrayContaining(['餐饮', '购物', '猫咪']))
    res.choosePrimary('购物')
    // A new primary category leaves the sub-category empty, so the list opened next has to be the
    // one belonging to 购物.
    expect(res.item.trade_id2).toBe('')
    await res.openSub()
    await t.idle()
    expect(res.subList).toContain('服饰')
    res.chooseSub('服饰')
    // The editor holds the amount as typed text; the confirmed row carries the number 25.5.
    res.item.num = '25.50'
    await res.confirmEdit()
    expect(res.result['2026-04-01'][0]).toMatchObject({ trade_id1: '购物', trade_id2: '服饰', num: 25.5, ticked: 1 })
    expect(res.selectedCount).toBe(1)

    // Switching a row to a transfer empties its category and asks for the two accounts.
    res.edit('2026-04-01', 1)
    res.chooseKind('转账')
    expect([res.item.trade_id1, res.item.trade_id2]).toEqual(['', ''])
    // The target account is still missing, so the confirm is refused and the editor stays open
    // with the entries made so far.
    await res.confirmEdit()
    expect(lastToast()).toBe('请填写必填项')
    expect(res.editing).toBe(true)
    // Only the receiving account needs choosing: the paying side keeps 现金 from the sheet, giving
    // 现金>银行卡 below.
    res.openAccount('go_account')
    res.chooseAccount(res.accountList[1])
    // A new date moves the row to that day's group (in the order of days), at the end, unselected; the emptied group goes.
    res.chooseDate('2026-04-05')
    await res.confirmEdit()
    expect(res.editing).toBe(false)
    expect(res.groups.map(([d]) => d)).toEqual(['2026-04-05', '2026-04-03', '2026-04-02', '2026-04-01'])
    expect(res.accountOf(res.result['2026-04-05'][0])).toBe('现金>银行卡')
    res.edit('2026-04-01', 0)
    res.chooseDate('2026-04-02')
    await res.confirmEdit()
    // The day's key itself is removed, not left with an empty array, because metro had already
    // moved away and lunch was the last row.
    expect(res.result['2026-04-01']).toBeUndefined()
    expect(res.result['2026-04-02'].map((r) => r.trade_id1)).toEqual(['工资', '购物'])
    // Lunch was ticked before its date changed, so a count of 0 shows that moving a row to another
    // day drops its tick.
    expect(res.selectedCount).toBe(0)

    void res.confirmImport()
    // Read straight after the call without waiting: the empty selection is refused before any
    // request or question.
    expect(lastToast()).toBe('请选择导入记录')
    await res.selectAll()
    // Unticks the cat food, leaving salary, lunch and the transfer: three rows to import.
    await res.toggle(res.result['2026-04-03'][0])
    // Not awaited, since the import cannot go on until the question it raises is answered further
    // down.
    void res.confirmImport()
    await t.idle()
    expect(t.modals.at(-1)!.opts).toMatchObject({ title: '是否同步家庭账？', confirmText: '同步', cancelText: '不同步' })
    await t.modals.at(-1)!.answer(true)
    // The import names the batch; the ticked rows and their corrections are the server's.
    expect(t.sent('/api/bill/implode_account').at(-1)).toEqual({ is_family: 1, log_id: res.logId })
    expect(lastToast()).toBe('数据同步家庭账成功')
    await t.clock.advance(500)
    expect(t.stack().at(-1)).toBe('pages/me/dataImport/importedMana')
    const mana = t.top<ImportedMana>().vm
    expect(mana.list).toEqual([expect.objectContaining({ name: '四月账单.xlsx', success_num: 3 })])
    expect(mana.countText(mana.list[0])).toBe('共3条数据')
    // Counts one ledger's records for April by flattening the per-day lists the server returns.
    const records = async (isFamily: number) =>
      Object.values((await t.server!.post('/api/home/collect_data', { is_family: isFamily, type: 2, date: '2026-4' }, user.token)).data.list).flat()
    expect(await records(1)).toHaveLength(2)
    expect(await records(0)).toHaveLength(3)
    const accounts = (await t.server!.post('/api/account/my_list', {}, user.token)).data.cash_list
    // 现金 starts at 0 and pays 25.5 for lunch and 4 for the transfer: -29.5. 银行卡 starts at 1000,
    // gains the 5000 salary and receives the 4: 6004.
    expect(accounts.map((a: any) => [a.name, a.balance])).toEqual([
      ['现金', -29.5],
      ['银行卡', 6004],
    ])

    // Undoing the batch asks first (saying edited records go too), then deletes its records.
    void mana.undo(mana.list[0])
    await t.idle()
    expect(t.modals.at(-1)!.opts).toMatchObject({ title: '撤销导入', confirmText: '撤销导入', cancelText: '取消' })
    expect(t.modals.at(-1)!.opts.content).toContain('3条记录（包括导入后修改过的记录）')
    await t.modals.at(-1)!.answer(false)
    // Declining must leave the batch alone, so no undo request may have gone out.
    expect(t.sent('/api/bill/undo_implode')).toHaveLength(0)
    void mana.undo(mana.list[0])
    await t.idle()
    await t.modals.at(-1)!.answer(true)
    await t.idle()
    expect(lastToast()).toBe('已撤销导入，删除3条记录')
    // An undone batch stays in the list, marked and with nothing remaining, instead of
    // disappearing.
    expect(mana.list).toEqual([expect.objectContaining({ undone: 1, remaining: 0 })])
    expect(await records(0)).toHaveLength(0)
    const restored = (await t.server!.post('/api/account/my_list', {}, user.token)).data.cash_list
    expect(restored.map((a: any) => [a.name, a.balance])).toEqual([
      ['现金', 0],
      ['银行卡', 1000],
    ])

    // After an import, back leaves the results and the import page together.
    mana.back()
    await t.idle()
    expect(t.stack()).toEqual(['pages/me/index'])
  })

  it('brings wrong rows marked with their reasons, keeps the import blocked while a ticked one is wrong, and takes the corrections', async () => {
    t = await startApp()
    const user = await t.login()
    await t.launch('/pages/me/index')
    const page = (await t.open('/pages/me/dataImport/index')).vm as DataImport
    t.platform.filePicks.push(
      await xlsx([
        ['2026-04-01', '支出', '餐饮', '', 1.234, '现金'],
        ['2026-04-01', '支出', '', '', 8, '现金'],
        ['2026-04-02', '收入', '工资', '', -5, '现金'],
        ['2026-04-02', '支出', '交通', '', 4, '现金'],
      ]),
    )
    await page.picker.choose()
    await t.idle()
    const res = t.top<IdentificationResults>().vm
    const rows = res.groups.flatMap(([, r]) => r)
    // Reasons follow the display order, later day first: -5, then the valid 4, then 1.234 and the
    // row without a category.
    expect(rows.map((r) => r.fault)).toEqual(['「金额」必须大于0', undefined, '「金额」最多两位小数', '「分类」不能为空'])
    // A faulty amount is shown as the sheet had it, unrounded, so the user can see what needs
    // correcting.
    expect(res.numText(rows[2])).toBe('￥1.234')
    // Reloaded, the page asks the server for the batch's rows.
    const again = new IdentificationResults()
    // A fresh model given nothing but the batch number, as text from the address, must recover all
    // four rows.
    await again.onLoad({ log_id: String(res.logId) })
    expect(again.totalLength).toBe(4)

    await res.selectAll()
    // Selecting all ticks faulty rows too; three of the four ticked here are wrong, and that count
    // goes into the refusal.
    expect(res.faultySelected).toBe(3)
    await res.confirmImport()
    expect(lastToast()).toBe('已选中的记录中有3笔有误，请修改或取消选择')
    expect(t.modals).toHaveLength(0)

    // Corrected in the editor: checked by the server, the fault goes (or changes) and the row stays selected.
    res.edit('2026-04-01', 0)
    res.item.num = '1.2'
    await res.confirmEdit()
    res.edit('2026-04-01', 1)
    res.item.trade_id1 = '餐饮'
    res.item.num = '0'
    await res.confirmEdit()
    // The second row's fault changes rather than clears: its category is now filled, but the
    // amount 0 breaks another rule.
    expect(res.result['2026-04-01'].map((r) => r.fault)).toEqual([undefined, '「金额」必须大于0'])
    await res.toggle(res.result['2026-04-01'][1])
    await res.toggle(res.result['2026-04-02'][0])
    // The row with amount 0 is still wrong but no longer ticked, and only ticked rows block the
    // import.
    expect([res.selectedCount, res.faultySelected]).toEqual([2, 0])
    void res.confirmImport()
    await t.idle()
    await t.modals.at(-1)!.answer(false)
    await t.idle()
    expect(lastToast()).toBe('数据导入成功')
    const month = await t.server!.post('/api/home/collect_data', { is_family: 0, type: 2, date: '2026-4' }, user.token)
    expect(Object.values(month.data.list).flat()).toHaveLength(2)
    // The two rows kept are the corrected 1.2 and the untouched 4, together 5.2.
    expect(month.data.out).toBe(5.2)
  })

  it('tells a refused file, a file without rows and a failed template download; refuses a wrong pick itself', async () => {
    t = await startApp()
    await t.login()
    const page = (await t.open('/pages/me/dataImport/index')).vm as DataImport
    t.platform.filePicks.push(await xlsx([['2026-04-01', '支出', 10]], '四月账单.xlsx', ['日期', '类型', '金额']))
    await page.picker.choose()
    expect(lastToast()).toBe('表头缺少「账户」列，请使用模板填写')
    // The toast goes; the upload area keeps saying why, with no full bar and no "上传完成".
    expect(page.picker.current).toMatchObject({ name: '四月账单.xlsx', type: 'fail' })
    expect(page.picker.stateText(page.picker.current!)).toBe('上传失败：表头缺少「账户」列，请使用模板填写')
    // A sheet with a correct header and no rows under it.
    t.platform.filePicks.push(await xlsx([]))
    await page.picker.choose()
    expect(lastToast()).toBe('未检测到合法数据')
    expect(page.picker.stateText(page.picker.current!)).toBe('上传失败：未检测到合法数据')
    t.platform.filePicks.push({ ok: true, file: { name: '账单.xls', size: 10, raw: new Uint8Array(10) } })
    await page.picker.choose()
    expect(lastToast()).toBe('请选择xlsx、csv格式的文件')
    t.platform.filePicks.push({ ok: true, file: { name: '支付宝账单.zip', size: 10, raw: new Uint8Array(10) } })
    await page.picker.choose()
    expect(lastToast()).toBe('请先解压账单文件再导入')
    // One byte over the limit. The declared `size` is what counts, as the raw content is a single
    // byte.
    t.platform.filePicks.push({ ok: true, file: { name: '大.xlsx', size: 10 * 1024 * 1024 + 1, raw: new Uint8Array(1) } })
    await page.picker.choose()
    expect(lastToast()).toBe('文件不能超过10MB')
    // Only the two xlsx files reached the server; the xls, the zip and the oversized file were
    // stopped on the page.
    expect(t.sent('/api/bill/read_excel')).toHaveLength(2)
    expect(t.stack().at(-1)).toBe('pages/me/dataImport/index')

    // The queued failure serves one download; the second attempt finds the queue empty and
    // succeeds.
    t.platform.downloadReplies.push({ ok: false, errMsg: 'downloadFile:fail' })
    await page.downloadTemplate()
    expect(lastToast()).toBe('失败请重新下载')
    await page.downloadTemplate()
    expect(t.platform.recorded.downloads.at(-1)).toBe('http://tallyfen.test/spend/template.xlsx')
    expect(t.toasts.at(-1)).toMatchObject({ title: '模板已下载至本地', duration: 3000 })
    // The template opens exactly 1500 ms after the download, while its 3000 ms toast is still up.
    await t.clock.advance(1499)
    expect(t.platform.recorded.documents).toEqual([])
    await t.clock.advance(1)
    expect(t.platform.recorded.documents).toEqual([t.platform.recorded.saved.at(-1)])

    page.showHint()
    expect(page.mask).toBe(true)
    page.hideHint()
    expect(page.mask).toBe(false)
    page.toImported()
    await t.idle()
    const mana = t.top<ImportedMana>().vm
    expect(mana.list).toEqual([])
    mana.back()
    await t.idle()
    // With no import made, back returns to the import page instead of leaving it as well.
    expect(t.stack().at(-1)).toBe('pages/me/dataImport/index')
  })
})

describe('payment-app statement review against the server', () => {
  it("asks once for an unknown payment method, applies a counterparty's choice to all its rows, and imports the ticked rows", async () => {
    t = await startApp()
    const user = await t.login()
    await createAccount(t.server!, user.uid, { name: '银行卡', balance: 100000 })
    await t.launch('/pages/me/index')
    const page = (await t.open('/pages/me/dataImport/index')).vm as DataImport
    // Makes one statement line; only number, time, party and amount must differ, while status and
    // payment method default to a completed card payment.
    const line = (no: string, time: string, party: string, amount: string, status = '交易成功', method = '招商银行储蓄卡(1234)'): AlipayLine => ({
      time,
      category: '其他',
      party,
      goods: '',
      direction: '支出',
      amount,
      method,
      status,
      no,
    })
    const bytes = gb18030(
      alipayText([
        line('A1', '2026-05-01 12:00:00', '老王面馆', '20.00'),
        line('A2', '2026-05-02 12:00:00', '老王面馆', '22.00'),
        line('A3', '2026-05-03 12:00:00', '网店', '99.00', '交易关闭'),
        line('A4', '2026-05-04 12:00:00', '便利店', '5.00', '交易成功', '花呗'),
      ]),
    )
    t.platform.filePicks.push({ ok: true, file: { name: '支付宝账单.csv', size: bytes.length, raw: new Uint8Array(bytes) } })
    await page.picker.choose()
    await t.idle()
    const res = t.top<IdentificationResults>().vm
    expect(res.isStatement).toBe(true)
    expect(res.skippedText).toEqual(['已跳过1条：交易关闭'])
    // 2026-05-03 has no group, because its single row was skipped as a closed trade.
    expect(res.groups.map(([d]) => d)).toEqual(['2026-05-04', '2026-05-02', '2026-05-01'])
    // One question per payment method, not per row, in the file's order.
    expect([res.popup, res.methodTitle]).toEqual(['method', '为「招商银行储蓄卡(1234)」选择账户'])
    // One answer covers both noodle shop rows, then the popup moves on to the next unknown method.
    await res.chooseMethodAccount(res.accountList.find((a) => a.name === '银行卡')!)
    expect(res.methodTitle).toBe('为「花呗」选择账户')
    await res.chooseMethodAccount(res.accountList.find((a) => a.name === '现金')!)
    expect(res.popup).toBe('')
    expect(res.faultySelected).toBe(0)

    res.edit('2026-05-01', 0)
    res.choosePrimary('餐饮')
    res.applyParty = true
    await res.confirmEdit()
    // The second noodle shop row takes the category without being opened, and keeps the account
    // its payment method was given.
    expect(res.result['2026-05-02'][0]).toMatchObject({ trade_id1: '餐饮', account: '银行卡' })
    res.setFilter('已跳过')
    await t.idle()
    expect(res.groups.flatMap(([, rows]) => rows).map((r) => r.skipped)).toEqual(['交易关闭'])
    res.setFilter('全部')
    await t.idle()

    // Nothing was ticked by hand: the three usable statement rows arrive ticked, and the skipped
    // one does not count.
    expect(res.selectedCount).toBe(3)
    const importing = res.confirmImport()
    await t.idle()
    await t.modals.at(-1)!.answer(false)
    // The promise is awaited only after the modal is answered; waiting earlier would block the
    // test.
    await importing
    await t.idle()
    expect(lastToast()).toBe('数据导入成功')
    // Read from the database to see the stored form: amounts in hundredths (20.00 is 2000) and the
    // statement's own trade numbers.
    const stored = await t.server!.db.db.selectFrom('bills').select(['num', 'source_no']).where('user_id', '=', user.uid).orderBy('source_no').execute()
    expect(stored).toEqual([
      { num: 2000, source_no: 'A1' },
      { num: 2200, source_no: 'A2' },
      { num: 500, source_no: 'A4' },
    ])
  })

  it('reads a long bill a page at a time, each filter from its first page', async () => {
    t = await startApp()
    await t.login()
    await t.launch('/pages/me/index')
    const page = (await t.open('/pages/me/dataImport/index')).vm as DataImport
    const bytes = mixedMonths(450)
    t.platform.filePicks.push({ ok: true, file: { name: '支付宝账单.csv', size: bytes.length, raw: new Uint8Array(bytes) } })
    await page.picker.choose()
    await t.idle()
    const res = t.top<IdentificationResults>().vm
    const shown = () => res.groups.flatMap(([, rows]) => rows)
    // The upload's reply carries no rows: the page reads them, 200 at a time.
    expect(page.files['支付宝账单.csv'].responseText).toMatchObject({ err: 0, data: { log_id: res.logId, count: 450 } })
    // The 450 lines split into 394 usable and 56 skipped; the first page shows 200 of the usable
    // ones.
    expect([shown().length, res.totalLength, res.skippedText]).toEqual([200, 394, ['已跳过56条：交易关闭']])
    await res.loadMore()
    // The second page brings the other 194, and an empty `next` means there is nothing further to
    // read.
    expect([shown().length, res.pages.next]).toEqual([394, ''])
    // Distinct ids prove that the two pages neither overlap nor repeat a row.
    expect(new Set(shown().map((r) => r.id)).size).toBe(394)
    res.setFilter('已跳过')
    await t.idle()
    // The filter replaces the rows shown instead of adding to them, and its 56 rows fit on one
    // page.
    expect(shown().map((r) => r.skipped)).toEqual(Array(56).fill('交易关闭'))
  })
})
