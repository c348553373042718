import fs from 'node:fs'
import { expect, test } from 'vitest'
import ExcelJS from 'exceljs'
import type { Page } from 'playwright-core'
import { api, e2e, expectAccessible, marked, openApp, readOutboxCode, registerViaApi, screenshot, see, toastText, today, waitForRoute } from '../harness'

/** A screenshot once the loading overlay and popups' transitions have settled. */
async function shot(page: Page, name: string) {
  await page.locator('.van-toast--loading').filter({ visible: true }).waitFor({ state: 'hidden' })
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'))
  await screenshot(page, name)
}

/** The downloaded template filled with 300 rows over the last 20 days, as a person would in a spreadsheet program. */
async function fill(template: Buffer): Promise<Buffer> {
  const wb = new ExcelJS.Workbook()
  await wb.xlsx.load(template as unknown as ArrayBuffer)
  const sheet = wb.worksheets[0]
  sheet.spliceRows(2, 1)
  for (let i = 0; i < 300; i++) {
    const d = new Date()
    d.setDate(d.getDate() - (i % 20))
    const income = i % 10 === 0
    sheet.addRow([new Date(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate())), income ? '收入' : '支出', income ? '工资' : i % 3 ? '餐饮' : '宠物', i % 3 ? '午餐' : '猫粮', 1 + (i % 7) * 0.25, '现金', '', '', `第${i + 1}笔`])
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

    const [templateDownload] = await Promise.all([page.waitForEvent('download'), marked(page, 'download').click()])
    expect(templateDownload.suggestedFilename()).toBe('记账导入模板.xlsx')
    expect(await toastText(page)).toBe('模板已下载至本地')
    const template = fs.readFileSync((await templateDownload.path())!)
    const filled = await fill(template)

    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), marked(page, 'pick').click()])
    await chooser.setFiles({ name: '我的账单.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: filled })
    await waitForRoute(page, 'pages/me/dataImport/identificationResults')
    await see(page, '识别结果')
    await see(page, '已选中 0 笔')
    await shot(page, 'io-results')

    // The first row: its amount corrected to 88.88.
    await marked(page, 'row').first().click()
    const amount = marked(page, 'f-num')
    await amount.fill('88.88')
    await shot(page, 'io-edit')
    await marked(page, 'confirm').click()
    await expect.poll(() => marked(page, 'row').first().innerText()).toContain('￥88.88')
    await marked(page, 'all').click()
    await see(page, '已选中 300 笔')
    await marked(page, 'import').click()
    await (await see(page, '不同步')).click()
    expect(await toastText(page)).toBe('数据导入成功')
    await waitForRoute(page, 'pages/me/dataImport/importedMana')
    await see(page, '我的账单.xlsx')
    await see(page, '共300条数据', false)
    await shot(page, 'io-batches')
    await expectAccessible(page, 'the imported batches')

    // The ledger tab shows the corrected record among today's.
    await page.goto(page.url().replace(/#.*$/, '#/pages/detail/index'))
    await (await see(page, '个人账本')).click()
    await see(page, '88.88', false)
    await see(page, '第1笔', false)

    const cash = (await api('/api/account/my_list', {}, user.token)).data.cash_list.find((a: any) => a.name === '现金')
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
    await expect.poll(() => marked(page, 'total').innerText()).toBe('300条')
    const [csvDownload] = await Promise.all([page.waitForEvent('download'), marked(page, 'export').click()])
    expect(await toastText(page)).toBe('账单已下载至本地')
    expect(csvDownload.suggestedFilename()).toMatch(/^个人账本_\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.csv$/)
    await see(page, '文件路径')
    await see(page, csvDownload.suggestedFilename())
    await shot(page, 'io-export')
    await expectAccessible(page, 'the export page')
    const csv = fs.readFileSync((await csvDownload.path())!)
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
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
    expect((await api('/api/manage/get_plan', {}, user.token)).data).toMatchObject({ export: 1, export_email: planEmail, is_family: 0 })
    await shot(page, 'io-plan-on')
  })
})
