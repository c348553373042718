import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { api, e2e, expectAccessible, field, openApp, registerViaApi, see, toastText, today, waitForRoute } from '../harness'

function dayHeading(day: string): string {
  const [y, m, d] = day.split('-').map(Number)
  return day.slice(5) + '星期' + '日一二三四五六'[new Date(y, m - 1, d).getDay()]
}

async function tapKeys(page: Page, keys: string[]): Promise<void> {
  const pad = page.locator('.keypad').filter({ visible: true }).first()
  for (const key of keys) await pad.getByText(key, { exact: true }).first().click()
}

e2e('ledger journeys', () => {
  test('a record made through the API is listed, opened, edited in the entry screen and deleted', async () => {
    const user = await registerViaApi()
    const types = await api('/api/bill/get_types', { type: 1 }, user.token)
    const accounts = await api('/api/account/my_list', {}, user.token)
    const category = types.data.list[0]
    const day = today()
    const kept = await api(
      '/api/bill/keep_account',
      {
        num: 12.5,
        ac_static: 1,
        is_family: 1,
        record_time: day,
        trade_id1: category._id,
        trade_id2: '',
        account_id: accounts.data.cash_list[0].id,
        remark: '早餐',
      },
      user.token,
    )
    expect(kept.err).toBe(0)

    const page = await openApp('#/pages/detail/index', user)
    await see(page, '本月支出')
    await see(page, '12.50')
    await see(page, dayHeading(day))
    const row = page.locator('[data-test="record"]').filter({ visible: true })
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.first().innerText()).toContain(`${category.name}-早餐`)
    await expectAccessible(page, 'the ledger tab with a record')

    await row.first().click()
    await waitForRoute(page, 'pages/detail/flowDetail')
    await see(page, '￥12.50')
    await see(page, '早餐')
    await expectAccessible(page, 'the record detail')

    await (await see(page, '编辑')).click()
    await waitForRoute(page, 'pages/note/index')
    await field(page, '点此输入备注...').fill('午饭 & 咖啡')
    await tapKeys(page, ['+', '7', '.', '5'])
    await tapKeys(page, ['完成'])
    expect(await toastText(page)).toBe('修改成功')
    await waitForRoute(page, 'pages/detail/flowDetail')
    await see(page, '￥20.00')
    await see(page, '午饭 & 咖啡')

    await (await see(page, '删除')).click()
    await see(page, '确认要删除这条记录吗？')
    await expectAccessible(page, 'the deletion dialog')
    await (await see(page, '确定')).click()
    expect(await toastText(page)).toBe('删除成功')
    await waitForRoute(page, 'pages/detail/index')
    await see(page, '抱歉当前时间没有收支记录')
    await see(page, '0.00')
    expect(await row.count()).toBe(0)
  })
})
