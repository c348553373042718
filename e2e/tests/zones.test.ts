/*
 * Checks that a record's day survives time zones, and that the ledger's totals and year range
 * follow from its records. Both tests seed through the API and then read the pages; the first also
 * edits through them and asks the API again, so a shift would show on screen or in the stored
 * value. The second needs its records in the current month, apart from one old record that
 * stretches the year range.
 */
import { expect, test } from 'vitest'
import { api, e2e, openApp, registerViaApi, screenshot, see, tapKeys, toastText, waitForRoute } from '../harness'

/**
 * Takes seconds and gives the UTC day: 1797724800 is 2026-12-20, and one second less is
 * 2026-12-19.
 */
const dayOf = (unix: number) => new Date(unix * 1000).toISOString().slice(0, 10)

e2e('days and zones', () => {
  // One zone on each side of UTC, 13 hours ahead and 8 behind in December, so that a mix-up of
  // local and UTC midnight shows in one or the other.
  test.each(['Pacific/Auckland', 'America/Los_Angeles'])(
    "in %s a record keeps its day through the detail and an unchanged edit; the phone's zone reaches the server",
    async (zone) => {
      const user = await registerViaApi()
      const types = await api('/api/bill/get_types', { type: 1 }, user.token)
      const accounts = await api('/api/account/my_list', {}, user.token)
      const kept = await api(
        '/api/bill/keep_account',
        {
          num: 8,
          ac_static: 1,
          is_family: 0,
          record_time: '2026-12-20',
          trade_id1: types.data.list[0]._id,
          trade_id2: '',
          account_id: accounts.data.cash_list[0].id,
          remark: '',
        },
        user.token,
      )
      expect(kept.err, kept.msg).toBe(0)

      const page = await openApp(`#/pages/detail/flowDetail?id=${kept.data.id}`, user, { timezoneId: zone })
      const zones: string[] = []
      // A call without the header is noted as well, and fails the comparison of the sets at the
      // end.
      page.on('request', (r) => {
        if (r.url().includes('/api/')) zones.push(r.headers()['x-time-zone'] ?? '')
      })
      await see(page, '2026-12-20')
      // The second save starts from what the first one stored, so a day lost in saving would add
      // up.
      for (let i = 0; i < 2; i++) {
        await (await see(page, '编辑')).click()
        await waitForRoute(page, 'pages/note/index')
        await tapKeys(page, ['完成'])
        expect(await toastText(page)).toBe('修改成功')
        await waitForRoute(page, 'pages/detail/flowDetail')
        await see(page, '2026-12-20')
      }
      const detail = await api('/api/bill/get_detail', { id: kept.data.id }, user.token)
      expect(dayOf(detail.data.record_time)).toBe('2026-12-20')
      expect(zones.length).toBeGreaterThan(0)
      expect(new Set(zones)).toEqual(new Set([zone]))
    },
  )

  test('the ledger marks what its totals leave out, and the period popup reaches from the first record to next year', async () => {
    // Recorded today (the machine's zone is the browser's), so that the ledger's current month shows them.
    const now = new Date()
    // Put together from local parts; toISOString would give the UTC day, which near midnight can
    // fall in another month.
    const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`
    const user = await registerViaApi()
    const types = await api('/api/bill/get_types', { type: 1 }, user.token)
    const cash = (await api('/api/account/my_list', {}, user.token)).data.cash_list[0]
    const card = await api('/api/account/set_account', { type: 1, id: 1, name: '银行卡', balance: 0, icon: '' }, user.token)
    // The body is spread last, so a caller can override the defaults, as the transfer does with
    // trade_id1.
    const keep = async (body: Record<string, unknown>) => {
      const r = await api(
        '/api/bill/keep_account',
        { is_family: 0, trade_id2: '', remark: '', account_id: cash.id, record_time: today, trade_id1: types.data.list[0]._id, ...body },
        user.token,
      )
      expect(r.err, r.msg).toBe(0)
      return r.data.id as number
    }
    await keep({ ac_static: 1, num: 10 })
    const repaid = await keep({ ac_static: 4, num: 320 })
    expect((await api('/api/bill/imburse', { id: [repaid], account_id: cash.id }, user.token)).err).toBe(0)
    await keep({ ac_static: 3, num: 50, go_account_id: card.data.id, service_fee: 2, trade_id1: '' })
    // The earliest record: 1998 must then appear among the popup's years.
    await keep({ ac_static: 1, num: 1, record_time: '1998-03-01' })

    const page = await openApp('#/pages/detail/index', user)
    await (await see(page, '个人账本')).click()
    await see(page, '已报销、转账不计入收支，转账手续费计入支出')
    await see(page, '已报销')
    // 10 spent plus the transfer's fee of 2; the reimbursed 320 and the 50 moved stay out.
    await see(page, '12.00')
    await screenshot(page, 'ledger-excluded-rows')

    await page.locator('[data-test="period"]').filter({ visible: true }).click()
    await (await see(page, '按年查看')).click()
    await see(page, '1998')
    await see(page, String(now.getFullYear() + 1))
    await page.waitForTimeout(400)
    await screenshot(page, 'ledger-period-years')
  })
})
