/*
 * Drives the import and export screens in a browser and checks the results through the page, the
 * downloaded files and the server's API. Each test registers its own user and then runs as one
 * chain, where every stage depends on the records, balance or choices left by the one before, so
 * steps cannot be reordered freely. The first test takes a spreadsheet from download through
 * correction, import and CSV export to undo. The second imports two payment statements in a row,
 * the second relying on what the first one taught the app. Balances read from the API confirm the
 * amounts that the screens show.
 */
import fs from 'node:fs'
import { expect, test } from 'vitest'
import ExcelJS from 'exceljs'
import type { Page } from 'playwright-core'
import { alipayText, gb18030, type AlipayLine } from '../../server/test/statements'
import { api, e2e, expectAccessible, marked, openApp, readOutboxCode, registerViaApi, screenshot, see, toastText, today, waitForRoute } from '../harness'

/** A screenshot once the loading overlay and popups' transitions have settled. */
async function shot(page: Page, name: string) {
  // A hidden wait also passes at once when no loading toast exists, so this can be called on a
  // page that loads nothing.
  await page.locator('.van-toast--loading').filter({ visible: true }).waitFor({ state: 'hidden' })
  // Vue puts these class suffixes on an element while it enters or leaves. Waiting until none is
  // left keeps half-faded popups out of the picture.
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'))
  await screenshot(page, name)
}

/** The downloaded template filled with 300 rows over the last 20 days, as a person would in a spreadsheet program. */
async function fill(template: Buffer): Promise<Buffer> {
  // Starts from the downloaded workbook rather than a new one, so the header row under test is the
  // one the app itself hands out.
  const wb = new ExcelJS.Workbook()
  await wb.xlsx.load(template as unknown as ArrayBuffer)
  const sheet = wb.worksheets[0]
  // Drops the row under the header, so that the first generated row becomes row 2. The import
  // later reports its bad amount as 第2行, which depends on this.
  sheet.spliceRows(2, 1)
  for (let i = 0; i < 300; i++) {
    const d = new Date()
    // Row i lies i % 20 days back, so rows 0, 20, 40 and so on are today's. A day below 1 rolls
    // into the month before: on 5 June, i = 10 sets day -5, which is 26 May. The date is made
    // afresh in each round because setDate changes it in place.
    d.setDate(d.getDate() - (i % 20))
    const income = i % 10 === 0
    // The first row's amount has a third decimal, as a typo would.
    const amount = i === 0 ? 1.234 : 1 + (i % 7) * 0.25
    // The order of the values must follow the template's columns: date, type, category, tag,
    // amount, account, target account, fee, note. Row 0 becomes an income in 工资 with the tag 猫粮,
    // row 1 an expense in 餐饮 with 午餐, row 3 an expense in 宠物 with 猫粮. The date is UTC midnight of
    // the local day because ExcelJS writes dates by their UTC value; local midnight could land on
    // the previous day.
    sheet.addRow([
      new Date(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate())),
      income ? '收入' : '支出',
      income ? '工资' : i % 3 ? '餐饮' : '宠物',
      i % 3 ? '午餐' : '猫粮',
      amount,
      '现金',
      '',
      '',
      `第${i + 1}笔`,
    ])
  }
  return Buffer.from(await wb.xlsx.writeBuffer())
}

e2e('spreadsheet import and export', () => {
  test('a filled template is picked, corrected and imported; the batch shows; a month exports as a CSV that opens intact', async () => {
    const user = await registerViaApi()
    const page = await openApp('#/pages/me/dataImport/index', user)
    await see(page, '模板导入')
    await marked(page, 'hint').click()
    await see(page, '导入会为每一个不存在的分类进行自动创建，可能会导致分类混乱，建议使用模版导入，并且在导入前进行编辑优化')
    await shot(page, 'io-import-hint')
    await marked(page, 'mask').click()
    await expectAccessible(page, 'the import page')

    // The wait for the download starts before the click, so an event that fires at once is not
    // missed. The file choosers below are awaited in the same way.
    const [templateDownload] = await Promise.all([page.waitForEvent('download'), marked(page, 'download').click()])
    expect(templateDownload.suggestedFilename()).toBe('记账导入模板.xlsx')
    expect(await toastText(page)).toBe('模板已下载至本地')
    const template = fs.readFileSync((await templateDownload.path())!)
    const filled = await fill(template)

    // A file without the 账户 column is refused whole; the reason stays after the toast has gone.
    const broken = new ExcelJS.Workbook()
    // This sheet has a valid header start and a plausible row, so the missing column is what the
    // refusal has to name.
    broken.addWorksheet('账单').addRows([
      ['日期', '类型', '金额'],
      [today(), '支出', 5],
    ])
    const [wrong] = await Promise.all([page.waitForEvent('filechooser'), marked(page, 'pick').click()])
    await wrong.setFiles({
      name: '缺列.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: Buffer.from(await broken.xlsx.writeBuffer()),
    })
    await expect.poll(() => toastText(page)).toBe('表头缺少「账户」列，请使用模板填写')
    await page.locator('.van-toast').filter({ visible: true }).waitFor({ state: 'hidden' })
    expect(await marked(page, 'upload-state').innerText()).toBe('上传失败：表头缺少「账户」列，请使用模板填写')
    await shot(page, 'io-refused')

    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), marked(page, 'pick').click()])
    await chooser.setFiles({ name: '我的账单.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: filled })
    await waitForRoute(page, 'pages/me/dataImport/identificationResults')
    await see(page, '识别结果')
    await see(page, '已选中 0 笔')
    // The wrong row is marked with its reason; while it is ticked the import stays blocked.
    expect(await marked(page, 'fault').innerText()).toBe('第2行「金额」最多两位小数')
    await shot(page, 'io-results')
    // This control toggles. The first click ticks all 300 rows, the wrong one included, to show
    // that the import is refused; the second, after the toast, unticks them; the third, after the
    // correction, ticks them again. Leaving one out would turn the later selection into its
    // opposite.
    await marked(page, 'all').click()
    await see(page, '已选中 300 笔，1 笔有误')
    await marked(page, 'import').click()
    expect(await toastText(page)).toBe('已选中的记录中有1笔有误，请修改或取消选择')
    await marked(page, 'all').click()

    // The wrong row: its amount corrected to 88.88.
    await marked(page, 'row').first().click()
    await see(page, '「金额」最多两位小数')
    const amount = marked(page, 'f-num')
    await amount.fill('88.88')
    await shot(page, 'io-edit')
    await marked(page, 'confirm').click()
    // Polled until the row shows the new amount; the count of faults on the next line is read once
    // and relies on this wait.
    await expect.poll(() => marked(page, 'row').first().innerText()).toContain('￥88.88')
    expect(await marked(page, 'fault').count()).toBe(0)
    await marked(page, 'all').click()
    await see(page, '已选中 300 笔')
    await marked(page, 'import').click()
    // The import asks a question first, and this answer lets it go on; the success toast follows
    // it.
    await (await see(page, '不同步')).click()
    expect(await toastText(page)).toBe('数据导入成功')
    await waitForRoute(page, 'pages/me/dataImport/importedMana')
    await see(page, '我的账单.xlsx')
    await see(page, '共300条数据', false)
    await shot(page, 'io-batches')
    await expectAccessible(page, 'the imported batches')

    // The ledger tab shows the corrected record among today's.
    await page.goto(page.url().replace(/#.*$/, '#/pages/detail/index'))
    // Replacing only the part after # moves within the running app without loading the document
    // again.
    await (await see(page, '个人账本')).click()
    await see(page, '88.88', false)
    await see(page, '第1笔', false)

    const cash = (await api('/api/account/my_list', {}, user.token)).data.cash_list.find((a: any) => a.name === '现金')
    // Expected movements in whole cents, so that the sum has no rounding error: row 1 is -125, row
    // 10 is +175. The formula must match the amounts made in fill. With row 0 set to 8888 the
    // total is 5175 - 47250 + 8788 = -33287, a balance of -332.87 for an account that started at
    // 0.
    const expected = Array.from({ length: 300 }, (_, i) => (i % 10 === 0 ? 1 : -1) * (100 + (i % 7) * 25))
    expected[0] = 8888 // the first row of the newest day: an income of 1.00, corrected to 88.88
    const sum = expected.reduce((a, b) => a + b, 0)
    expect(Math.round(cash.balance * 100)).toBe(sum)

    await page.goto(page.url().replace(/#.*$/, '#/pages/me/dataExport/dataExport?email=' + encodeURIComponent(user.email)))
    await see(page, '数据导出')
    await marked(page, 'ledger').click()
    const picker = page.locator('.van-picker').filter({ visible: true })
    await picker.getByText('个人账本', { exact: true }).click()
    await picker.getByText('确认', { exact: true }).click()
    // No period is chosen here. The rows reach 19 days back from today, so the page's initial
    // period has to cover them all for the count to be 300.
    await expect.poll(() => marked(page, 'total').innerText()).toBe('300条')
    const [csvDownload] = await Promise.all([page.waitForEvent('download'), marked(page, 'export').click()])
    expect(await toastText(page)).toBe('账单已下载至本地')
    expect(csvDownload.suggestedFilename()).toMatch(/^个人账本_\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.csv$/)
    await see(page, '文件路径')
    await see(page, csvDownload.suggestedFilename())
    await shot(page, 'io-export')
    await expectAccessible(page, 'the export page')
    const csv = fs.readFileSync((await csvDownload.path())!)
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding; without it
    // the Chinese text may open garbled.
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // Decoding keeps the mark as one leading character, which slice(1) removes so that the header
    // compares equal. trimEnd drops the final line break, which would otherwise count as an extra
    // line: 1 header + 300 records = 301.
    const lines = csv.toString('utf8').slice(1).trimEnd().split('\r\n')
    expect(lines[0]).toBe('日期,类型,分类,标签,金额,账户,转入账户,手续费,备注')
    expect(lines).toHaveLength(301)
    expect(lines).toContain(`${today()},收入,工资,猫粮,88.88,现金,,,第1笔`)

    // The monthly plan to a new address: a code goes there first, typed into the popup, then last month is mailed.
    const planEmail = `plan-${user.email}`
    await marked(page, 'email').fill(planEmail)
    await marked(page, 'plan').click()
    await see(page, '邮箱验证')
    await see(page, `验证码已发送至pl***@${user.email.split('@')[1]}`)
    await marked(page, 'code-input').fill(await readOutboxCode(planEmail))
    await shot(page, 'io-plan-code')
    await expectAccessible(page, 'the plan code popup')
    await marked(page, 'code-ok').click()
    expect(await toastText(page)).toBe('账单已经发送至您邮箱，请注意查收')
    // The switch is confirmed from the server's stored plan, which must hold the new address and
    // not the one the user registered with.
    expect((await api('/api/manage/get_plan', {}, user.token)).data).toMatchObject({ export: 1, export_email: planEmail, is_family: 0 })
    await shot(page, 'io-plan-on')
    // The batch is undone from 已导入管理: its records go, edited ones too, and the balance is back.
    await page.goto(page.url().replace(/#.*$/, '#/pages/me/dataImport/importedMana'))
    await see(page, '我的账单.xlsx')
    await marked(page, 'undo').click()
    await see(page, '将删除该批次导入的300条记录（包括导入后修改过的记录），并恢复相关账户的余额，删除后不能恢复。')
    await shot(page, 'io-undo')
    await page.locator('.van-dialog__confirm').click()
    expect(await toastText(page)).toBe('已撤销导入，删除300条记录')
    await see(page, '已撤销')
    const after = (await api('/api/account/my_list', {}, user.token)).data.cash_list.find((a: any) => a.name === '现金')
    // Back from -332.87 to the starting 0, compared without rounding, so even a fraction of a cent
    // left over would fail.
    expect(after.balance).toBe(0)
  })
})

e2e('payment-app statement import', () => {
  test('an Alipay bill: the account asked once, a counterparty corrected for all its rows, imported; the next month learned and its overlap left out', async () => {
    const user = await registerViaApi()
    const catalogue = await api('/api/account/account_list', {}, user.token)
    const card = catalogue.data.cash[0]
    // The account must exist before the import, since the popup later offers it by name. Its
    // opening balance of 1000 is the base of both balance checks below.
    expect(
      (
        await api(
          '/api/account/set_account',
          {
            type: 1,
            name: '工资卡',
            icon: card.icon,
            id: card.id,
            balance: 1000,
            credit_num: null,
            repayment: null,
            credit_cash: null,
            issue_time: 10,
            repay_time: 20,
          },
          user.token,
        )
      ).err,
    ).toBe(0)
    // Every line shares one payment method, so the account is asked for once, and the neutral
    // category 其他, so that 餐饮 can only come from the correction. Only the status has a default,
    // which the closed order overrides.
    const line = (no: string, day: string, party: string, goods: string, amount: string, status = '交易成功'): AlipayLine => ({
      time: `${day} 12:30:00`,
      category: '其他',
      party,
      goods,
      direction: '支出',
      amount,
      method: '招商银行储蓄卡(1234)',
      status,
      no,
    })
    // This month's bill (its payments today, so that the ledger tab shows them at once), then the next month's.
    const now = today()
    const [y, m] = now.split('-').map(Number)
    // In December m % 12 is 0, which gives month 01 of the next year; in May it gives 06 of the
    // same year.
    const nextMonth = `${m === 12 ? y + 1 : y}-${String((m % 12) + 1).padStart(2, '0')}-01`
    const first = [
      line('2026050100001', now, '老王面馆', '牛肉面', '25.50'),
      line('2026050200002', now, '老王面馆', '炒饭', '18.00'),
      line('2026050300003', now, '网店', '外套', '399.00', '交易关闭'),
      line('2026050400004', now, '地铁', '车票', '4.00'),
    ]
    // The overlap is the 炒饭 row of the first bill, repeated with the same order number, next to
    // one new payment of 22.00.
    const next = [...first.slice(1, 2), line('2026060100005', nextMonth, '老王面馆', '拉面', '22.00')]
    const pick = async (page: Page, name: string, lines: AlipayLine[]) => {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), marked(page, 'pick').click()])
      // The text is encoded as GB18030 and not UTF-8, so the import has to decode the Chinese
      // names correctly for the row texts below to match.
      await chooser.setFiles({ name, mimeType: 'text/csv', buffer: gb18030(alipayText(lines)) })
      await waitForRoute(page, 'pages/me/dataImport/identificationResults')
    }
    const importTicked = async (page: Page) => {
      await marked(page, 'import').click()
      await (await see(page, '不同步')).click()
      await waitForRoute(page, 'pages/me/dataImport/importedMana')
    }

    const page = await openApp('#/pages/me/dataImport/index', user)
    await see(page, '支持Tallyfen模板、支付宝账单（CSV）、微信支付账单（Excel或CSV）')
    await shot(page, 'io-statement-picker')
    await pick(page, '支付宝交易明细.csv', first)
    await see(page, '为「招商银行储蓄卡(1234)」选择账户')
    await shot(page, 'io-statement-account')
    await marked(page, 'method-popup').getByText('工资卡').click()
    await see(page, '已跳过1条：交易关闭')
    // Unlike the template import, which opens with nothing ticked, the usable rows of a statement
    // start ticked: 4 lines less the closed one. importTicked relies on this and ticks nothing
    // itself.
    await see(page, '已选中 3 笔')

    // 老王面馆 is a meal: corrected once for both its rows.
    await marked(page, 'row').filter({ hasText: '老王面馆 · 牛肉面' }).click()
    await marked(page, 'f-primary').click()
    await page.locator('.opt').filter({ visible: true }).getByText('餐饮', { exact: true }).click()
    // Must be set before confirming. The check that follows looks at the 炒饭 row, which was not
    // opened, and so proves that the change spread to the other row of the same party.
    await marked(page, 'apply-party').click()
    await shot(page, 'io-statement-edit')
    await marked(page, 'confirm').click()
    await expect.poll(() => marked(page, 'row').filter({ hasText: '老王面馆 · 炒饭' }).innerText()).toContain('支出-餐饮')
    // The closed order is among those left out, under its filter.
    await marked(page, 'filters').getByText('已跳过', { exact: true }).click()
    await expect.poll(() => marked(page, 'row').allInnerTexts()).toEqual([expect.stringContaining('网店 · 外套')])
    await marked(page, 'filters').getByText('全部', { exact: true }).click()
    await expect.poll(() => marked(page, 'row').count()).toBe(3)
    await shot(page, 'io-statement-review')
    await importTicked(page)
    await see(page, '支付宝交易明细.csv')

    // The ledger tab shows the three payments of today, the meals as 餐饮, the closed order nowhere.
    await page.goto(page.url().replace(/#.*$/, '#/pages/detail/index'))
    await (await see(page, '个人账本')).click()
    await see(page, '老王面馆 · 牛肉面', false)
    await see(page, '老王面馆 · 炒饭', false)
    await see(page, '地铁 · 车票', false)
    await see(page, '25.50', false)
    expect(await page.getByText('网店 · 外套').count()).toBe(0)
    expect(await page.getByText('餐饮', { exact: true }).filter({ visible: true }).count()).toBe(2)
    await shot(page, 'io-statement-ledger')
    const balance = async () => (await api('/api/account/my_list', {}, user.token)).data.cash_list.find((a: { name: string }) => a.name === '工资卡').balance
    // 25.50 + 18.00 + 4.00 = 47.50, which leaves 952.50; the closed order of 399.00 must not
    // count.
    expect(await balance()).toBe(1000 - 47.5)

    // The next month: no question, the meal already 餐饮, the overlapping row left out.
    await page.close()
    // A new page holds none of the first one's memory, so the account and category it shows must
    // come from what was saved.
    const again = await openApp('#/pages/me/dataImport/index', user)
    await pick(again, '支付宝下月.csv', next)
    await see(again, '1条已导入过，已跳过')
    await expect.poll(() => marked(again, 'row').filter({ hasText: '老王面馆 · 拉面' }).innerText()).toContain('支出-餐饮')
    // Read after the rows have appeared, when an account question would already be open; checked
    // earlier, a count of 0 would prove little.
    expect(await marked(again, 'method-popup').filter({ visible: true }).count()).toBe(0)
    await see(again, '已选中 1 笔')
    await shot(again, 'io-statement-next-month')
    await importTicked(again)
    // Only the new 22.00 is taken, giving 930.50. Had the overlapping 18.00 been booked again, the
    // balance would be 912.50.
    expect(await balance()).toBe(1000 - 47.5 - 22)
  })
})
