/*
 * Checks the statistics tab against sums worked out from a known set of records. Setup creates
 * expenses, one income and a second family member through the API, and keeps two totals: the
 * user's own and the family's. The journey then moves through the family view, the personal view,
 * the income side, the year and the label statistics. Each view starts from the side and period
 * chosen before it, so the order of the steps matters.
 */
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { api, e2e, expectAccessible, openApp, registerViaApi, screenshot, see, waitForRoute } from '../harness'

const pad = (n: number) => String(n).padStart(2, '0')

/** This month and the one before, as the browser (in this process's zone) reckons them. */
function months(): { now: Date; thisMonth: string; lastMonth: string; day: (month: string, d: number) => string } {
  // The previous month is built from its 1st, since 31 March less one month would be 31 February
  // and roll over into March. In January the month index -1 becomes December of the year before.
  const now = new Date()
  const prev = new Date(now.getFullYear(), now.getMonth() - 1, 1)
  const text = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}`
  return { now, thisMonth: text(now), lastMonth: text(prev), day: (month, d) => `${month}-${pad(d)}` }
}

const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true })
/**
 * Works only while a side dropdown is open, so a click on side-out or side-income comes first.
 */
const option = (page: Page, text: string) => visible(page, '[data-test="side-option"]').filter({ hasText: text })

e2e('statistics journey', () => {
  test("the statistics tab with data: trend, ring, ranking, side, period; an entry's records; a label set's special statistics", async () => {
    const user = await registerViaApi()
    const types = (await api('/api/bill/get_types', { type: 1 }, user.token)).data.list as Array<{
      _id: number
      name: string
      children: Array<{ _id: number; name: string }>
    }>
    const incomes = (await api('/api/bill/get_types', { type: 2 }, user.token)).data.list as typeof types
    const account = (await api('/api/account/my_list', {}, user.token)).data.cash_list[0].id
    const { now, thisMonth, lastMonth, day } = months()
    const today = now.getDate()
    // Eight expense categories this month (the ring keeps six and sums the rest as 其他), larger first.
    const spent = [120, 80.5, 60, 45.25, 30, 20, 10.1, 5]
    // The body is spread last, so a caller can override the defaults, as the income does with
    // ac_static 2.
    const keep = async (body: Record<string, unknown>) => {
      const r = await api('/api/bill/keep_account', { ac_static: 1, is_family: 1, trade_id2: '', account_id: account, remark: '', ...body }, user.token)
      expect(r.err, r.msg).toBe(0)
    }
    for (const [i, num] of spent.entries()) {
      const cat = types[i]
      // Category i falls on day 1 + i but never after today: on the 3rd the days are 1, 2, 3, 3
      // and so on. Only the first two categories get a label through trade_id2.
      await keep({
        num,
        record_time: day(thisMonth, Math.min(today, 1 + i)),
        trade_id1: cat._id,
        trade_id2: i < 2 ? cat.children[0]._id : '',
        remark: i === 0 ? '聚餐' : '',
      })
    }
    // Uses a second label of the first category. This brings the labels in use this month to
    // three, the number of chips expected in the popup later, and the category's total to 129.90.
    await keep({ num: 9.9, record_time: day(thisMonth, 1), trade_id1: types[0]._id, trade_id2: types[0].children[1]._id })
    await keep({ num: 66, record_time: day(lastMonth, 15), trade_id1: types[0]._id })
    await keep({ ac_static: 2, num: 5000, record_time: day(thisMonth, 1), trade_id1: incomes[0]._id })
    // 370.85 + 9.9 = 380.75 for the user alone. Last month's 66 and the income are left out.
    const total = spent.reduce((a, v) => a + v, 0) + 9.9
    // A second member joins the family and records with their own "餐饮": one entry for the family.
    const inv = (await api('/api/family/invite', {}, user.token)).data
    const member = await registerViaApi()
    const joined = await api('/api/family/join_family', { family_id: inv.family_id, invite_id: inv.invite_id, invite_token: inv.invite_token }, member.token)
    expect(joined.err, joined.msg).toBe(0)
    const memberFood = (await api('/api/bill/get_types', { type: 1 }, member.token)).data.list[0]
    const memberAccount = (await api('/api/account/my_list', {}, member.token)).data.cash_list[0].id
    // The family view is expected to merge the two members' categories into one entry, which needs
    // them to have the same name.
    expect(memberFood.name).toBe(types[0].name)
    const kept = await api(
      '/api/bill/keep_account',
      { ac_static: 1, is_family: 1, num: 25, record_time: day(thisMonth, 1), trade_id1: memberFood._id, trade_id2: '', account_id: memberAccount, remark: '' },
      member.token,
    )
    expect(kept.err, kept.msg).toBe(0)
    const family = total + 25

    const page = await openApp('#/pages/statistics/index', user)
    await see(page, '本月支出')
    await see(page, `￥${family.toFixed(2)}`)
    await see(page, '上月支出')
    await see(page, '￥66.00')
    await see(page, '本月预算')
    await visible(page, '[data-test="trend-chart"]').first().waitFor()
    const ranking = visible(page, '[data-test="rank-row"]')
    await expect.poll(() => ranking.count()).toBe(3)
    // The merged entry holds both members' records: 120 + 9.9 + 25 = 154.90.
    expect(await ranking.first().innerText()).toContain(`本月共支出:￥${(120 + 9.9 + 25).toFixed(2)}`)
    expect(await visible(page, '[data-test="ring-segment"]').count()).toBe(7)
    await see(page, '其他')
    // A tap on the trend shows the value under it.
    const chart = visible(page, '[data-test="trend-chart"]').first()
    const box = (await chart.boundingBox())!
    // Day 0 of the next month is the last day of this one, which gives the month's length.
    const days = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate()
    // Aims at the middle of the first day's slot, with the plot starting at 80 and spanning 590 of
    // a 690-wide drawing. For 30 days that is (80 + 9.83) / 690, about 13% of the width; scaling
    // by the box makes it fit any rendered size.
    await chart.click({ position: { x: (box.width * (80 + 590 / days / 2)) / 690, y: box.height / 2 } })
    // Starts from the 9.9 and 25 always dated the 1st. Normally only the 120 joins them, giving
    // 154.90, but when the test runs on the 1st all eight expenses do, giving 405.75.
    const firstDay = spent.filter((_, i) => Math.min(today, 1 + i) === 1).reduce((a, v) => a + v, 9.9 + 25)
    await expect.poll(() => visible(page, '[data-test="chart-tip"]').textContent()).toContain(`支出：${firstDay.toFixed(2)}`)
    await screenshot(page, 'statistics-overview')
    expect(await chart.getAttribute('aria-label')).toMatch(/^\d{4}年\d{1,2}月支出趋势$/)
    await expectAccessible(page, 'the statistics tab')

    await (await see(page, '柱状图')).click()
    await (await see(page, '查看更多')).click()
    // The collapsed list shows three entries; expanding it must show all eight categories.
    await expect.poll(() => ranking.count()).toBe(8)
    await screenshot(page, 'statistics-bars-all')
    await (await see(page, '收起')).click()
    await expect.poll(() => ranking.count()).toBe(3)

    // By member on the family tab: a segment and a ranking line for each member.
    await (await see(page, '成员')).click()
    await see(page, '支出成员排行')
    await expect.poll(() => visible(page, '[data-test="ring-segment"]').count()).toBe(2)
    // The ranking is by amount, so the second member with 25 comes after the user with 380.75.
    expect(await ranking.nth(1).innerText()).toContain(`${member.username}`)
    expect(await ranking.nth(1).innerText()).toContain('本月共支出:￥25.00')
    await screenshot(page, 'statistics-members')
    // The family's 餐饮: each record with the member who recorded it.
    await (await see(page, '分类')).click()
    await see(page, '支出类目排行')
    await ranking.first().click()
    await waitForRoute(page, 'pages/statistics/rankDetail')
    await see(page, '家庭类目明细')
    await see(page, member.username)
    await screenshot(page, 'statistics-family-detail')
    await page.goBack()
    await waitForRoute(page, 'pages/statistics/index')
    // The other member, in a browser of their own, sees the same family figures.
    const other = await openApp('#/pages/statistics/index', { ...member, family_id: inv.family_id })
    await see(other, `￥${family.toFixed(2)}`)
    await expect.poll(() => visible(other, '[data-test="rank-row"]').first().innerText()).toContain(`本月共支出:￥${(120 + 9.9 + 25).toFixed(2)}`)
    await (await see(page, '个人分析')).click()
    await see(page, '支出类目排行')
    // A breakdown by member makes no sense for one person, so the switch must be gone from the
    // personal view.
    expect(await page.getByText('成员', { exact: true }).filter({ visible: true }).count()).toBe(0)

    // The income side, then the year.
    await visible(page, '[data-test="side-income"]').click()
    await screenshot(page, 'statistics-side-dropdown')
    await option(page, '全部收入').click()
    await see(page, '￥5000.00')
    await see(page, '收入类目排行')
    await visible(page, '[data-test="period"]').click()
    await (await see(page, '按年查看')).click()
    await screenshot(page, 'statistics-period-year')
    await (await see(page, String(now.getFullYear()))).click()
    await see(page, `${now.getFullYear()}年`)
    await see(page, '本年收入')
    await visible(page, '[data-test="side-out"]').click()
    await option(page, '全部支出').click()
    // Last month's record is in this year unless this is January.
    const lastMonthThisYear = lastMonth.startsWith(String(now.getFullYear())) ? 66 : 0
    await see(page, `￥${(total + lastMonthThisYear).toFixed(2)}`)
    await screenshot(page, 'statistics-year')

    // A ranking entry's records, and one record's detail.
    await ranking.first().click()
    await waitForRoute(page, 'pages/statistics/rankDetail')
    await see(page, '个人类目明细')
    // The personal entry leaves out the other member's 25: 120 + 9.9 + 66 = 195.90 from three
    // records, or 129.90 from two in January.
    await see(page, (120 + 9.9 + lastMonthThisYear).toFixed(2))
    const records = visible(page, '[data-test="record"]')
    await expect.poll(() => records.count()).toBe(lastMonthThisYear ? 3 : 2)
    await screenshot(page, 'statistics-rank-detail')
    await records.first().click()
    await waitForRoute(page, 'pages/detail/flowDetail')
    await page.goBack()
    await waitForRoute(page, 'pages/statistics/rankDetail')
    await page.goBack()
    await waitForRoute(page, 'pages/statistics/index')

    // Two labels of the month through the label popup.
    await visible(page, '[data-test="period"]').click()
    await (await see(page, '按月查看')).click()
    await (await see(page, `${now.getMonth() + 1}月`)).click()
    await visible(page, '[data-test="side-out"]').click()
    await option(page, '专项支出').click()
    const chips = visible(page, '[data-test="label-chip"]')
    await expect.poll(() => chips.count()).toBe(3)
    await chips.nth(0).click()
    await chips.nth(1).click()
    await screenshot(page, 'statistics-label-popup')
    await expectAccessible(page, 'the label popup of the statistics tab')
    await (await see(page, '确定（共2项）')).click()
    await waitForRoute(page, 'pages/statistics/specialStatistics')
    await see(page, '个人专项支出统计')
    // Two chosen labels must give two charts and two rows.
    await expect.poll(() => visible(page, '[data-test="label-chart"]').count()).toBe(2)
    await expect.poll(() => visible(page, '[data-test="tag-row"]').count()).toBe(2)
    const bars = visible(page, '[data-test="label-chart"]').nth(1)
    // Looked up inside the second chart, so that a button of the same name elsewhere on the page
    // is not the one clicked.
    await bars.getByText('柱状图', { exact: true }).click()
    await screenshot(page, 'statistics-special')
    await expectAccessible(page, 'the special statistics')
    await page.goBack()
    await waitForRoute(page, 'pages/statistics/index')
    // Opening the label statistics must not have changed the side chosen on the tab.
    await see(page, '全部支出')
  })
})
