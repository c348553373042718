/*
 * Drives the ledger tab in a real browser against data prepared through the API. Each journey
 * registers a user of its own, takes a category and a cash account from the server's lists and
 * posts expenses with them before the page opens. The first journey carries one record through
 * list, detail, edit and deletion. The second fills a month with enough records to need paging,
 * then watches the requests the list sends as it scrolls. Seeding comes before opening because the
 * assertions count on the finished data.
 */
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { api, e2e, expectAccessible, field, marked, openApp, registerViaApi, see, toastText, today, waitForRoute } from '../harness'

/**
 * The parts go to the Date constructor as numbers, which gives local midnight, so the weekday
 * can't shift with the time zone as it could if the string were parsed as UTC. Months count from
 * zero there, hence `m - 1`. For 2024-03-05, getDay() is 2, which picks 二 and gives 03-05星期二.
 */
function dayHeading(day: string): string {
  const [y, m, d] = day.split('-').map(Number)
  return day.slice(5) + '星期' + '日一二三四五六'[new Date(y, m - 1, d).getDay()]
}

/**
 * Keys are found by their exact label, so '1' can't match a longer text containing it. Clicks run
 * one after another because the order of the keys forms the amount.
 */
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
    // A locator is looked up afresh at each use, so the same `row` can show one record here and
    // none after the deletion.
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
    // The keys continue from the stored amount: 12.5 + 7.5 gives the 20.00 expected in the detail
    // below.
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
    // The edit's toast may still be up when the deletion's replaces it.
    await expect.poll(() => toastText(page)).toBe('删除成功')
    await waitForRoute(page, 'pages/detail/index')
    await see(page, '抱歉当前时间没有收支记录')
    await see(page, '0.00')
    expect(await row.count()).toBe(0)
  })
  test('a long month comes in pages: the next one is asked for before the end of the list shows, and every record arrives once', async () => {
    const user = await registerViaApi()
    const types = await api('/api/bill/get_types', { type: 1 }, user.token)
    const accounts = await api('/api/account/my_list', {}, user.token)
    const [y, m, d] = today().split('-')
    const RECORDS = 450
    // Records go in batches of 30 sent in parallel, 15 batches for 450. The date steps back by (i
    // + k) % 4 days and is held at day 1, so the month never changes: on the 3rd the days used are
    // 3, 2, 1 and 1.
    for (let i = 0; i < RECORDS; i += 30) {
      await Promise.all(
        Array.from({ length: Math.min(30, RECORDS - i) }, (_, k) =>
          api(
            '/api/bill/keep_account',
            {
              num: 1,
              ac_static: 1,
              is_family: 1,
              record_time: `${y}-${m}-${String(Math.max(1, Number(d) - ((i + k) % 4))).padStart(2, '0')}`,
              trade_id1: types.data.list[0]._id,
              trade_id2: '',
              account_id: accounts.data.cash_list[0].id,
              remark: `第${i + k + 1}笔`,
            },
            user.token,
          ),
        ),
      )
    }

    const page = await openApp('#/pages/detail/index', user)
    // At 1 per record the month's total equals the number of records, so it reads 450.00 although
    // the list has yet to ask for its further pages.
    await see(page, `${RECORDS}.00`)
    // The first page is in; the pages the list asks for from here on.
    const asked: Array<{ limit?: number; cursor?: string }> = []
    page.on('request', (req) => {
      if (req.url().endsWith('/api/home/collect_data')) asked.push(JSON.parse(req.postData() ?? '{}'))
    })
    const host = page.locator('.page-host').filter({ visible: true })
    const more = marked(page, 'more')

    // Scrolled a little at a time: the second page is asked for while the end is still below the
    // screen (its reply held back meanwhile, so that the end stays where it was when it was asked for).
    let release = () => {}
    // The promise's executor runs at once, so `release` is already the real resolver when the
    // route below starts waiting on `held`.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/api/home/collect_data', async (route) => {
      if (asked.length === 1) await held
      await route.continue()
    })
    // Stops at the first request; the bound of 200 steps of 50 ms turns a list that doesn't ask
    // into a failed count below, not an endless loop.
    for (let i = 0; i < 200 && asked.length < 1; i++) {
      await host.evaluate((el) => el.scrollBy(0, 200))
      await page.waitForTimeout(50)
    }
    expect(asked.length).toBe(1)
    // Measured before the reply is let go, since new rows would push the marker down. A positive
    // value means its top is still under the lower edge of the window. The check itself waits
    // until after `release()`, so a failure leaves no request hanging.
    const below = await more.evaluate((el) => el.getBoundingClientRect().top - window.innerHeight)
    release()
    expect(below).toBeGreaterThan(0)

    for (let i = 0; i < 400 && (await more.count()) > 0; i++) {
      await host.evaluate((el) => el.scrollBy(0, 2000))
      await page.waitForTimeout(50)
    }
    const rows = marked(page, 'record')
    expect(await rows.count()).toBe(RECORDS)
    // The numbers in the remarks are unique by construction, so 450 rows with 450 different values
    // rule out a record shown twice in place of another.
    const remarks = await rows.evaluateAll((els) => els.map((el) => el.textContent?.match(/第(\d+)笔/)?.[1]))
    expect(new Set(remarks).size).toBe(RECORDS)
    expect(asked.map((b) => b.limit)).toEqual([200, 200])
    expect(asked.every((b) => b.cursor)).toBe(true)
  })
})
