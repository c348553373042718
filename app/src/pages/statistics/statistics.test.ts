/*
 * Checks the statistics screens from their rules up to whole user journeys. The rule tests call
 * pure functions directly; the screen tests start an app into the shared `t`, log in, open a page,
 * call methods of its view model, and compare both the fields it shows and the requests recorded
 * by `t.sent`. Data comes either from entries posted to the app's server or from scripted replies.
 * Steps within a journey build on one another: the tab, type and period left by one step appear in
 * the next request, so reordering them changes what is expected.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { startApp, type ScriptedReply, type TestApp } from '../../../test/harness'
import type StatisticsIndex from './index'
import type RankDetail from './rankDetail'
import type SpecialStatistics from './specialStatistics'
import { pointLabel, sortedIds } from './specialStatistics'
import { getNum, ringData } from './rules'

let t: TestApp
// Runs after the rule tests too, where no app was started and `t` may still be undefined, hence
// the optional call.
afterEach(() => t?.close())

const ok = (data: unknown, msg = 'ok') => ({ err: 0, msg, data })

describe('statistics rules', () => {
  // The rows follow the whole part of the largest value, held between 1 and 5: 0.5 gives 1, 3.5
  // gives 3 and 1234.5 gives 5. An empty list or one with only negatives gives null, and a number
  // given as text is accepted.
  test.each([
    [[], null],
    [[-3, -1], null],
    [[0, 0.5], 1],
    [['1.99'], 1],
    [[2], 2],
    [[3.5, 1], 3],
    [[4], 4],
    [[0, 1234.5], 5],
  ] as const)('getNum %j gives %s', (values, parts) => {
    // The cast is needed because `as const` makes the rows readonly and one of them holds a
    // string.
    expect(getNum(values as unknown as number[])).toBe(parts)
  })

  test('the ring keeps six categories and sums the rest exactly as 其他; members are never grouped', () => {
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']
    const values = [8, 7, 6, 5, 4, 3, 0.1, 0.2]
    // The first five entries are skipped, leaving the sixth and the sum. In floating point 0.1 +
    // 0.2 is 0.30000000000000004, so this exact comparison passes only if the sum is rounded.
    expect(ringData(names, values, 6).series[0].data.slice(5)).toEqual([
      { name: 'f', value: 3 },
      { name: '其他', value: 0.3 },
    ])
    // A null limit means no grouping, so all eight names stay.
    expect(ringData(names, values, null).series[0].data).toHaveLength(8)
  })

  test('label ids are sorted as texts, and point labels are cut to the day', () => {
    // As texts, '10' comes before '2' because only the first differing character decides; a
    // numeric sort would give 2, 9, 10.
    expect(sortedIds([9, 10, 2])).toEqual([10, 2, 9])
    expect(['2022-03-05', '3', '11'].map(pointLabel)).toEqual(['05', '3', '11'])
  })
})

describe('statistics screens against the server', () => {
  test("overview: figures, ring, ranking, grouping, sides, label popup, year; an entry's detail and a label set", async () => {
    t = await startApp()
    const user = await t.login({ nickname: '小明' })
    const post = (url: string, body: object) => t.server!.post(url, body, user.token)
    const types = (await post('/api/bill/get_types', { type: 1 })).data.list
    const salary = (await post('/api/bill/get_types', { type: 2 })).data.list[0]
    const account = (await post('/api/account/my_list', {})).data.cash_list[0].id
    // The body is spread last so that a call can override any default, as the income entry does
    // with `ac_static`. Asserting `err` here stops the test at a refused entry instead of at a
    // puzzling total later.
    const keep = async (body: object) =>
      expect((await post('/api/bill/keep_account', { ac_static: 1, is_family: 1, trade_id2: '', account_id: account, remark: '', ...body })).err).toBe(0)
    // Eight categories, two more than the ring names. The amounts total 155.3, and the last two
    // make up the 0.3 of 其他.
    const amounts = [50, 40, 30, 20, 10, 5, 0.1, 0.2]
    for (const [i, num] of amounts.entries()) {
      // One entry a day from 1 to 8 May. Only the first two carry a child category, so the labels
      // offered later are exactly these two, worth 50 and 40.
      await keep({ num, record_time: `2026-05-0${i + 1}`, trade_id1: types[i]._id, trade_id2: i < 2 ? types[i].children[0]._id : '' })
    }
    await keep({ ac_static: 2, num: 900, record_time: '2026-05-03', trade_id1: salary._id })
    // Falls in the month before, so it feeds the 12.00 comparison figure but not May's total; over
    // the year it joins the first category's 50.
    await keep({ num: 12, record_time: '2026-04-30', trade_id1: types[0]._id })

    const stat = (await t.launch('/pages/statistics/index')).vm as StatisticsIndex
    // The page was launched without a period, and it asks for May 2026 with no leading zero in the
    // month.
    expect(t.sent('/api/home/graph_data')).toEqual([{ is_family: 1, type: 2, date: '2026-5', ac_static: 1 }])
    expect(t.sent('/api/home/analysis_data')).toEqual([{ is_family: 1, type: 2, date: '2026-5', ac_static: 1, mstate: 1 }])
    expect(stat.state).toBe('data')
    expect(stat.summary.map((s) => s.value)).toEqual(['￥155.30', '￥12.00', '￥0.00'])
    expect(stat.chartsDataColumn1.categories.slice(0, 2)).toEqual(['01', '02'])
    expect(stat.chartsDataColumn1.series[0]).toMatchObject({ name: '支出', data: expect.arrayContaining([50, 0.2]) })
    expect(stat.num).toBe(5)
    expect(stat.chartsDataRose2.series[0].data.map((d) => d.name)).toEqual([...types.slice(0, 6).map((c: { name: string }) => c.name), '其他'])
    expect(stat.chartsDataRose2.series[0].data[6].value).toBe(0.3)
    expect(stat.rankRows.map((r) => r.total)).toEqual(['本月共支出:￥50.00', '本月共支出:￥40.00', '本月共支出:￥30.00'])
    expect(stat.rankRows[0]).toMatchObject({ count: '消费1笔', background: expect.stringMatching(/^#/), picture: expect.stringContaining('/public/icons/') })
    expect(stat.moreText).toBe('查看更多')
    stat.toggleMore()
    // The ranking starts with three rows; expanding it shows all eight without another request
    // being awaited.
    expect([stat.rankRows.length, stat.moreText]).toEqual([8, '收起'])

    stat.changeRandType(2)
    await t.idle()
    expect(t.sent('/api/home/analysis_data').at(-1)).toMatchObject({ mstate: 2 })
    // Regrouping by member reloads the ranking alone: the graph request count is still one.
    expect(t.sent('/api/home/graph_data')).toHaveLength(1)
    expect([stat.rankTitle, stat.chartsDataRose2.series[0].data]).toEqual(['支出成员排行', [{ name: '小明', value: 155.3 }]])
    stat.changeTab(0)
    await t.idle()
    // Leaving the family tab also puts the grouping back from members (2) to categories (1), and
    // the request already carries the reset value.
    expect([stat.curRadio, t.sent('/api/home/analysis_data').at(-1)]).toEqual([1, { is_family: 0, type: 2, date: '2026-5', ac_static: 1, mstate: 1 }])

    // 专项收入 from the expense side, then a tap outside: the button and the figures are the income side's.
    await stat.changeType(4)
    await t.idle()
    expect(t.sent('/api/home/get_trade_list').at(-1)).toEqual({ type: 2, is_family: 0, date: '2026-5', ac_static: 2 })
    // The popup opens even with nothing to offer: the only income entry was kept without a child
    // category.
    expect([stat.showFilter, stat.typeList, stat.incomeButton]).toEqual([true, [], '专项收入'])
    expect(stat.summary[0]).toEqual({ label: '本月收入', value: '￥900.00' })
    stat.maskClickHandle()
    await t.idle()
    // Types 1 and 2 are the expense side, 3 and 4 the income side. Dismissing the popup moves 4 to
    // 3, so the side is kept and only the label choice is dropped.
    expect([stat.curType, stat.incomeButton, stat.summary[0]]).toEqual([3, '全部收入', { label: '本月收入', value: '￥900.00' }])

    // The label popup's confirm opens the special statistics of the chosen labels.
    stat.openSide(1)
    expect(stat.sideOptions).toEqual([
      { type: 1, text: '全部支出', on: false },
      { type: 2, text: '专项支出', on: false },
    ])
    await stat.changeType(2)
    await t.idle()
    expect(stat.typeList.map((l) => l.name)).toEqual([types[0].children[0].name, types[1].children[0].name])
    const ids = stat.typeList.map((l) => l.id)
    stat.updateSelectList(ids)
    stat.goSpecialStatistics(ids)
    await t.idle()
    // The overview returns to the plain expense type with no selection as the other page opens, so
    // going back finds no popup.
    expect([stat.curType, stat.selectTypeList, stat.showFilter]).toEqual([1, [], false])
    const special = t.top<SpecialStatistics>()
    expect(special.route).toBe('pages/statistics/specialStatistics')
    expect(t.sent('/api/home/get_trade_data').at(-1)).toEqual({ is_family: 0, type: 2, date: '2026-5', trade_ids: sortedIds(ids), ac_static: 1 })
    // 50 + 40 = 90 for the two labels, and 90 / 155.3 is 57.95% of the month's spending.
    expect([special.vm.navTitle, special.vm.totalText, special.vm.precent]).toEqual(['个人专项支出统计', '本月专项总支出：￥90.00', 57.95])
    expect(special.vm.charts.map((c) => [c.title, c.heading, c.categories.length, c.type])).toEqual([
      [types[0].children[0].name, '支出：50.00', 31, 'area'],
      [types[1].children[0].name, '支出：40.00', 31, 'area'],
    ])
    special.vm.changeChartOption(1, 1)
    // The chart type is held per chart: only the second one turns into columns.
    expect(special.vm.charts.map((c) => c.type)).toEqual(['area', 'column'])
    // The share is taken of the chosen labels' 90, not of the month's 155.30. `share` keeps full
    // precision while its text is rounded to two places.
    expect(special.vm.tagRows[0]).toEqual({
      name: types[0].children[0].name,
      total: '￥50.00',
      share: (50 / 90) * 100,
      shareText: '占总支出：55.56%',
      count: '消费1笔',
    })
    special.vm.back()
    await t.idle()

    // A year: months as points, the ranking's words; an entry's detail.
    stat.chooseYear(2026)
    await t.idle()
    expect(t.sent('/api/home/graph_data').at(-1)).toEqual({ is_family: 0, type: 1, date: '2026', ac_static: 1 })
    // The year is a number here but a text in the graph request above; the matcher tells the two
    // apart.
    expect(t.sent('/api/home/analysis_data').at(-1)).toMatchObject({ type: 1, date: 2026 })
    expect(stat.chartsDataColumn1.categories).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12'])
    expect(stat.summary.map((s) => s.label)).toEqual(['本年支出', '上年支出', '本年预算'])
    stat.goRank(0)
    await t.idle()
    const detail = t.top<RankDetail>()
    expect(detail.route).toBe('pages/statistics/rankDetail')
    expect(detail.query).toEqual({ id: String(types[0]._id), curTab: '0', curType: '1', curRadio: '1', get: '1', date: '2026' })
    // Comparing entries rather than objects also fixes the order of the keys, which `toEqual` on
    // an object would ignore.
    expect(Object.entries(t.sent('/api/home/consume_stats')[0])).toEqual([
      ['type', 1],
      ['date', '2026'],
      ['get', 1],
      ['id', String(types[0]._id)],
      ['limit', 200],
      ['cursor', ''],
    ])
    // 62.00 is the 50 of 1 May plus the 12 of 30 April, as the detail covers the whole year.
    expect([detail.vm.navTitle, detail.vm.header]).toEqual(['个人类目明细', expect.objectContaining({ name: types[0].name, total: '62.00', count: '2' })])
    expect(detail.vm.groups.map((g) => [g.heading, g.totals[0].value, g.rows[0].amount, g.rows[0].sub])).toEqual([
      ['05-01星期五', '50.00', '-50.00', '现金'],
      ['04-30星期四', '12.00', '-12.00', '现金'],
    ])
    // `curMonth` counts from zero, so 4 is May, although the query named only a year.
    expect([detail.vm.period.curDateType, detail.vm.period.curMonth]).toEqual([0, 4])
    detail.vm.chooseMonth('2026-3')
    await t.idle()
    expect(t.sent('/api/home/consume_stats').at(-1)).toMatchObject({ type: 2, date: '2026-3', get: 1 })
    expect(detail.vm.groups).toEqual([])
    detail.vm.back()
    await t.idle()

    stat.chooseMonth('2025-1')
    await t.idle()
    expect(stat.state).toBe('empty')
  })
})

describe('statistics screens with scripted replies', () => {
  test("a transfer's fee is spending: the ranking's entry 手续费 counts it and opens nothing", async () => {
    t = await startApp()
    const user = await t.login()
    const post = (url: string, body: object) => t.server!.post(url, body, user.token)
    const food = (await post('/api/bill/get_types', { type: 1 })).data.list[0]
    const cash = (await post('/api/account/my_list', {})).data.cash_list[0].id
    const card = (await post('/api/account/set_account', { type: 1, id: 1, name: '银行卡', balance: 0, icon: '' })).data.id
    const base = { is_family: 0, trade_id2: '', account_id: cash, remark: '', record_time: '2026-05-03' }
    expect((await post('/api/bill/keep_account', { ...base, ac_static: 1, num: 8, trade_id1: food._id })).err).toBe(0)
    // The 100 moved between the user's own accounts is not spending; only the fee of 2 is, giving
    // 8 + 2 = 10.
    expect((await post('/api/bill/keep_account', { ...base, ac_static: 3, num: 100, go_account_id: card, service_fee: 2 })).err).toBe(0)
    const stat = (await t.launch('/pages/statistics/index')).vm as StatisticsIndex
    stat.changeTab(0)
    await t.idle()
    expect(stat.summary[0].value).toBe('￥10.00')
    expect(stat.rankRows.map((r) => [r.name, r.total])).toEqual([
      [food.name, '本月共支出:￥8.00'],
      ['手续费', '本月共支出:￥2.00'],
    ])
    stat.goRank(1)
    await t.idle()
    // A detail page would have been pushed onto the stack, so an unchanged stack shows that
    // nothing opened.
    expect(t.stack()).toEqual(['pages/statistics/index'])
  })

  test('a member entry of the family ledger: the request, the title, an income day line and a transfer', async () => {
    const reply: ScriptedReply = {
      url: '/api/home/consume_stats',
      reply: ok({
        member: { nickname: '妈妈', head: '' },
        prop: 40,
        num: 0,
        k: 0,
        arr: {
          '2026-05-03': [
            {
              id: 7,
              ac_static: 3,
              num: 20,
              remark: '',
              name1: '转账',
              name2: '',
              icon1: '/i.svg',
              background: '#eee',
              nickname: '妈妈',
              head: '',
              account: { name: '现金' },
              out_account: { name: '现金' },
              come_account: { name: '信用卡' },
            },
          ],
        },
        count: { '2026-05-03': 20 },
      }),
    }
    t = await startApp({ replies: [reply] })
    await t.login()
    const detail = (await t.open('/pages/statistics/rankDetail?id=12&curTab=1&curType=2&curRadio=2&get=3&date=2021-1')).vm as RankDetail
    // A member entry is identified by `family_id` and `uid`, sent as numbers, where a category
    // entry sends a text `id`.
    expect(Object.entries(t.sent('/api/home/consume_stats')[0])).toEqual([
      ['type', 2],
      ['date', '2021-1'],
      ['get', 3],
      ['family_id', 1],
      ['uid', 12],
      ['ac_static', 2],
      ['limit', 200],
      ['cursor', ''],
    ])
    expect(detail.navTitle).toBe('妈妈类目明细')
    // The empty `head` falls back to the default picture, and the reply's zero `num` and `k` show
    // as blank texts.
    expect(detail.header).toMatchObject({ name: '妈妈', picture: '/static/me/default_head.svg', total: '', count: '', prop: 40 })
    expect(detail.groups[0]).toMatchObject({ heading: '05-03星期日', totals: [{ label: '收入：', value: '20.00' }] })
    // A transfer names both its accounts, from `out_account` to `come_account`, and its amount
    // carries no minus sign.
    expect(detail.groups[0].rows[0]).toMatchObject({ amount: '20.00', sub: '现金>信用卡', round: true })
    // The year fields are positions in `yearOptions`, so they are looked up there; month 0 is
    // January.
    expect([detail.period.yearOptions[detail.period.yearOfMonth], detail.period.yearOptions[detail.period.curYear], detail.period.curMonth]).toEqual([
      2021, 2021, 0,
    ])
  })

  test('special statistics: all labels, a period change, the filter, and a period without labels', async () => {
    const empty = ok({ stats_sum: 0, precent: 0, stats_list: [], graph: [] })
    t = await startApp({
      replies: [
        { url: '/api/home/get_trade_data', reply: empty },
        { url: '/api/home/get_trade_list', reply: ok([]) },
      ],
    })
    await t.login()
    const data = encodeURIComponent(JSON.stringify({ is_family: 1, type: 1, date: '2025', trade_ids: [9, 10], is_all: 1, ac_static: 2 }))
    const special = (await t.open(`/pages/statistics/specialStatistics?data=${data}`)).vm as SpecialStatistics
    expect(t.sent('/api/home/get_trade_data')[0]).toEqual({ is_family: 1, type: 1, date: '2025', trade_ids: [10, 9], ac_static: 2, is_all: 1 })
    expect([special.navTitle, special.totalText, special.tagRows, special.charts]).toEqual(['家庭专项收入统计', '本年专项总收入：￥0.00', [], []])
    expect([special.period.isMonthView, special.period.yearOptions[special.period.curYear]]).toEqual([false, 2025])
    special.chooseMonth('2026-4')
    await t.idle()
    // Changing the period drops the chosen labels and the all-labels flag, since both belonged to
    // the earlier period.
    expect(t.sent('/api/home/get_trade_data').at(-1)).toEqual({ is_family: 1, type: 2, date: '2026-4', trade_ids: [], ac_static: 2, is_all: 0 })
    await special.openFilter()
    expect(t.sent('/api/home/get_trade_list').at(-1)).toEqual({ type: 2, is_family: 1, date: '2026-4', ac_static: 2 })
    expect([special.showFilter, special.typeList]).toEqual([true, []])
  })
})
