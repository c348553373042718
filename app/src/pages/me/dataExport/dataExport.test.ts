/*
 * Checks the export page model through the app harness: the default date range, the bill count,
 * the export with its download and sharing, and the monthly mail plan with its code. The long test
 * is one story whose steps build on each other, since the ledger, dates, address and proven
 * address stay on the page between them. Requests are compared with what the server stores and
 * mails, so both the page's state and its effect are covered.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../../../../test/harness'
import { categoryId } from '../../../../../server/test/fixtures'
import DataExport, { CODE_NEEDED, LINK_COPIED, todayAndMonthBack } from './dataExport'

let t: TestApp
afterEach(() => t?.close())

const lastToast = () => t.toasts.at(-1)?.title

// Months count from 0 in `Date`, so 4 is May. January steps back into the previous year, and 31
// March falls to 28 February because that month has no 31st.
it.each([
  [new Date(2026, 4, 17, 12), '2026-05-17', '2026-04-17'],
  [new Date(2026, 0, 10, 12), '2026-01-10', '2025-12-10'],
  [new Date(2026, 2, 31, 12), '2026-03-31', '2026-02-28'],
])('on %s the range runs from a month back (%s, %s)', (now, today, back) => {
  expect(todayAndMonthBack(now.getTime())).toEqual({ today, monthBack: back })
})

describe('export page against the server', () => {
  it('counts, checks in order, exports and saves the file, shares its link, and switches the plan', async () => {
    t = await startApp()
    const user = await t.login()
    const s = t.server!
    const food = await categoryId(s, user.uid, 1, '餐饮')
    const cash = (await s.post('/api/account/my_list', {}, user.token)).data.cash_list[0].id
    // All three days lie in the default range from 17 April to 17 May; only the first bill is
    // marked as family.
    for (const [day, fam] of [
      ['2026-05-01', 1],
      ['2026-05-10', 0],
      ['2026-04-20', 0],
    ] as const) {
      await s.post('/api/bill/keep_account', { num: 10, ac_static: 1, record_time: day, trade_id1: food, account_id: cash, is_family: fam }, user.token)
    }
    const page = (await t.open('/pages/me/dataExport/dataExport?email=' + encodeURIComponent('me@example.com'))).vm as DataExport
    // The address in the query is replaced once the plan is read: with the plan off, the user's
    // own address is shown. `is_family` here is an index into the ledger options, so 0 is the
    // family ledger.
    expect(page.formData).toMatchObject({
      is_family: 0,
      start: '2026-04-17',
      end: '2026-05-17',
      isRegularSend: 0,
      export_email: `${user.username}@example.com`,
    })
    expect(page.ledgerText).toBe('家庭账本')
    // The index is turned into the server's flag: index 0 goes out as 1.
    expect(t.sent('/api/manage/get_file_total')).toEqual([{ is_family: 1, type: 4, start: '2026-04-17', end: '2026-05-17' }])
    expect(page.fileTotal).toBe(1)

    // The same ledger again returns early, so no second count is requested.
    page.choose('is_family', 0)
    expect(t.sent('/api/manage/get_file_total')).toHaveLength(1)
    page.choose('is_family', 1)
    await t.idle()
    // The personal ledger counts the user's family bill too, which makes 3 rather than 2.
    expect(page.fileTotal).toBe(3)
    page.choose('start', '2026-05-10')
    page.choose('end', '2026-05-10')
    await t.idle()
    expect(page.fileTotal).toBe(1)

    await page.startExport()
    await t.idle()
    expect(page.disabled).toBe(true)
    expect(page.fileDownLoadPath).toMatch(/^http:\/\/[^/]+\/exports\/[\w-]{43}$/)
    expect(t.platform.recorded.downloads).toEqual([page.fileDownLoadPath])
    expect(t.toasts.at(-1)).toMatchObject({ title: '账单已下载至本地', duration: 3000 })
    expect(page.showFile).toBe(true)
    expect(page.fileAddress).toBe(t.platform.recorded.saved.at(-1))
    await page.share()
    expect(t.platform.recorded.shares).toEqual([{ title: '账单', url: page.fileDownLoadPath }])
    expect(lastToast()).toBe('账单已下载至本地')
    // Without a share sheet the link is copied, and the user is told.
    t.platform.setShareOutcome('copied')
    await page.share()
    expect(lastToast()).toBe(LINK_COPIED)
    // A changed range makes the finished export stale, so the button is enabled again and
    // `showFile` turns false.
    page.choose('end', '2026-05-11')
    expect(page.disabled).toBe(false)

    // The start is now after the end, 11 May. The days are compared as texts, which works because
    // they are zero-padded.
    page.choose('start', '2026-05-12')
    await t.idle()
    await page.startExport()
    expect(lastToast()).toBe('开始日期不能大于结束日期')
    page.choose('start', '2020-01-01')
    page.choose('end', '2020-01-31')
    await t.idle()
    await page.startExport()
    expect(lastToast()).toBe('没有数据无法导出')
    // The count is still 0 here, so this toast also shows that the missing date is checked before
    // the count.
    page.choose('start', '')
    await page.startExport()
    expect(lastToast()).toBe('请先选择日期')
    // Only the first export reached the server; the three refused ones returned before the
    // request.
    expect(t.sent('/api/manage/upload_data')).toHaveLength(1)

    page.inputEmail('')
    await page.switchPlan(true)
    expect(lastToast()).toBe('请先输入邮箱地址')
    expect(page.formData.isRegularSend).toBe(0)
    // A new address gets a code first; the plan goes on with it, and the month is mailed once.
    page.inputEmail('plan@example.com')
    await page.switchPlan(true)
    await t.idle()
    expect(page).toMatchObject({ codeShow: true, codeHint: '验证码已发送至pl***@example.com', codeValue: '' })
    // The switch already shows on while the code is awaited, although no plan has been saved yet.
    expect(page.formData.isRegularSend).toBe(1)
    const code = /^(\d{6})\r?$/m.exec(s.mails.at(-1)!.text)![1]
    // Letters are dropped, leaving "12", which fails the six-digit check without a request.
    page.inputCode('12a')
    await page.confirmCode()
    expect(lastToast()).toBe(CODE_NEEDED)
    // Picks a code that is sure to differ from the mailed one.
    page.inputCode(code === '000000' ? '111111' : '000000')
    await page.confirmCode()
    await t.idle()
    expect(lastToast()).toBe('验证码错误')
    expect(page.codeShow).toBe(true)
    page.inputCode(code)
    await page.confirmCode()
    await t.idle()
    expect(page.codeShow).toBe(false)
    expect(lastToast()).toBe('账单已经发送至您邮箱，请注意查收')
    expect(s.mails.at(-1)).toMatchObject({ to: 'plan@example.com', subject: 'Tallyfen 2026年4月账单' })
    await page.switchPlan(false)
    await t.idle()
    expect(lastToast()).toBe('定时发送已经关闭')
    const mailed = s.mails.length
    // The address was proven by the confirmed code, so switching on again asks for none, and the
    // mail count stays the same.
    await page.switchPlan(true)
    await t.idle()
    expect(lastToast()).toBe('定时发送已开启')
    expect(s.mails).toHaveLength(mailed)
    // The plan's ledger, saved at once while the plan is on.
    expect(page.planLedgerText).toBe('个人账本')
    await page.choosePlanLedger(0)
    await t.idle()
    expect(page.planLedgerText).toBe('家庭账本')
    expect((await s.post('/api/manage/get_plan', {}, user.token)).data).toMatchObject({ export: 1, is_family: 1 })
    // The first entry is the wrong code and the second the right one. Later changes carry no code,
    // and the last shows ledger index 0 sent as `is_family` 1.
    expect(t.sent('/api/manage/set_plan')).toEqual([
      { export: 1, export_email: 'plan@example.com', is_family: 0, code: expect.any(String) },
      { export: 1, export_email: 'plan@example.com', is_family: 0, code },
      { export: 0, export_email: 'plan@example.com', is_family: 0 },
      { export: 1, export_email: 'plan@example.com', is_family: 0 },
      { export: 1, export_email: 'plan@example.com', is_family: 1 },
    ])
    // Cancelling the code popup leaves the plan as it was asked to be: off.
    page.inputEmail('other@example.com')
    s.clock.now += 61_000
    await page.switchPlan(true)
    await t.idle()
    expect(page.codeShow).toBe(true)
    page.cancelCode()
    expect(page.formData.isRegularSend).toBe(0)
  })

  it('shows the plan address while the plan is on, the user address when off; a refused switch keeps its position', async () => {
    t = await startApp()
    const user = await t.login()
    // The plan is written straight to the database, already on and with its address proven, so the
    // page opens with it.
    await t
      .server!.db.db.insertInto('export_plans')
      .values({ user_id: user.uid, export: 1, export_email: 'plan@example.com', verified_email: 'plan@example.com', updated_at: 0 })
      .execute()
    const page = (await t.open('/pages/me/dataExport/dataExport?email=x')).vm as DataExport
    expect(page.formData).toMatchObject({ isRegularSend: 1, export_email: 'plan@example.com' })
    page.inputEmail('not-mail')
    await page.switchPlan(false)
    expect(lastToast()).toBe('邮箱格式不正确')
    expect(page.formData.isRegularSend).toBe(0)

    // An address proven meanwhile on another phone: the refused code send refreshes what the page knows.
    await t.server!.db.db.updateTable('export_plans').set({ verified_email: 'new@example.com' }).where('user_id', '=', user.uid).execute()
    // The page still holds the old proven address, so it asks for a code and is refused. It then
    // reads the plan again and learns the new address, which lets the second tap switch on
    // directly.
    page.inputEmail('new@example.com')
    await page.switchPlan(true)
    await t.idle()
    expect(lastToast()).toBe('该邮箱已验证，无需验证码')
    expect(page.formData.isRegularSend).toBe(0)
    await page.switchPlan(true)
    await t.idle()
    expect(lastToast()).toBe('账单已经发送至您邮箱，请注意查收')
    expect(page.codeShow).toBe(false)
  })
})
