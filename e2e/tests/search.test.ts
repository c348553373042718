/*
 * Drives the ledger search through the app's pages, over data first seeded through the API. One
 * long journey shares two members and four records: keyword, member and month filters are stacked
 * on one another, a result is edited, and a second browser checks what the other member sees. The
 * steps lean on the state left by earlier ones, so they can't be reordered freely. The asserted
 * summaries are sums of the seeded amounts, so changing an amount or a remark means reworking
 * them.
 */
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { api, e2e, expectAccessible, openApp, registerViaApi, screenshot, see, tapKeys, toastText, today, waitForRoute, type RegisteredUser } from '../harness'

/**
 * Files the bill under the first type and the first cash account the server lists for this user,
 * so both lists must hold an entry. A refused bill fails the test here, with the server's message.
 */
async function record(user: RegisteredUser, num: number, day: string, remark: string): Promise<number> {
  const types = await api('/api/bill/get_types', { type: 1 }, user.token)
  const accounts = await api('/api/account/my_list', {}, user.token)
  const kept = await api(
    '/api/bill/keep_account',
    {
      num,
      ac_static: 1,
      is_family: 1,
      record_time: day,
      trade_id1: types.data.list[0]._id,
      trade_id2: '',
      account_id: accounts.data.cash_list[0].id,
      remark,
    },
    user.token,
  )
  expect(kept.err, kept.msg).toBe(0)
  return kept.data.id
}

const rows = (page: Page) => page.locator('[data-test="record"]').filter({ visible: true })

async function typeKeyword(page: Page, word: string): Promise<void> {
  await page.locator('[data-test="keyword"] input').fill(word)
}

e2e('search journeys', () => {
  test('two members: search "午饭", narrow to one member and one month, open a result, edit it, come back to updated results', async () => {
    const a = await registerViaApi()
    const b = await registerViaApi()
    const inv = (await api('/api/family/invite', {}, a.token)).data
    // Joining comes before the records, since record() posts each one with is_family 1.
    expect((await api('/api/family/join_family', { family_id: inv.family_id, invite_id: inv.invite_id, invite_token: inv.invite_token }, b.token)).err).toBe(0)
    const day = today()
    const [y, m] = day.split('-').map(Number)
    // January steps back to December of the year before: 2026-01-09 gives 2025-12-15, while
    // 2026-07-31 gives 2026-06-15. The 15th exists in every month.
    const lastMonth = `${m === 1 ? y - 1 : y}-${String(m === 1 ? 12 : m - 1).padStart(2, '0')}-15`
    await record(a, 12.5, day, '公司午饭')
    await record(a, 30, lastMonth, '午饭聚餐')
    await record(b, 18, day, '午饭')
    await record(b, 66, day, '晚饭')
    const members = (await api('/api/family/list', {}, a.token)).data.list as Array<{ id: number; nickname: string }>
    const aName = members.find((x) => x.id === a.id)!.nickname
    const bName = members.find((x) => x.id === b.id)!.nickname

    const page = await openApp('#/pages/detail/index', a)
    const searchPicture = await page.waitForSelector('[data-test="search"]')
    await screenshot(page, 'search-ledger-header')
    await searchPicture.click()
    await waitForRoute(page, 'pages/detail/search')
    await see(page, '搜索', true)
    await typeKeyword(page, '午饭')
    // 12.50 + 30 + 18 makes 60.50; the 66 under 晚饭 must not match.
    await see(page, '共3笔 支出 60.50 收入 0.00')
    await expect.poll(() => rows(page).count()).toBe(3)
    expect(await page.locator('.hit').filter({ hasText: '午饭' }).count()).toBe(3)
    await screenshot(page, 'search-results')
    await expectAccessible(page, 'the search results')

    // The family ledger's account filter lists every member's accounts, each with its member's name.
    await page.locator('[data-test="chip-account"]').click()
    for (const name of [aName, bName])
      await expect
        .poll(() =>
          page
            .locator('[data-test="option"]')
            .filter({ hasText: `（${name}）` })
            .count(),
        )
        .toBeGreaterThan(0)
    await screenshot(page, 'search-accounts')
    await page.locator('[data-test="confirm"]').click()

    // One member…
    await page.locator('[data-test="chip-member"]').click()
    await page.locator('[data-test="option"]').filter({ hasText: aName }).click()
    await page.locator('[data-test="confirm"]').click()
    // 12.50 + 30 are left once the other member's 18 drops out.
    await see(page, '共2笔 支出 42.50 收入 0.00')
    // …and this month, from the month presets.
    await page.locator('[data-test="chip-time"]').click()
    await page.locator('[data-test="preset"]').click()
    // Anchored at both ends, so that in January 1月 does not also match 11月.
    await page
      .locator('.period .cell')
      .filter({ hasText: new RegExp(`^${m}月$`) })
      .click()
    await page.locator('[data-test="confirm"]').click()
    await see(page, '共1笔 支出 12.50 收入 0.00')
    await screenshot(page, 'search-narrowed')

    await rows(page).first().click()
    await waitForRoute(page, 'pages/detail/flowDetail')
    await (await see(page, '编辑')).click()
    await waitForRoute(page, 'pages/note/index')
    // The keys carry on from the stored amount: 12.50 + 7.50 is saved as 20.00.
    await tapKeys(page, ['+', '7', '.', '5'])
    await tapKeys(page, ['完成'])
    expect(await toastText(page)).toBe('修改成功')
    await waitForRoute(page, 'pages/detail/flowDetail')
    await page.goBack()
    await waitForRoute(page, 'pages/detail/search')
    // Keyword, member and month must still apply after going back, and the total must be the
    // edited one, not the 12.50 listed before.
    await see(page, '共1笔 支出 20.00 收入 0.00')
    expect(await rows(page).first().innerText()).toContain('20.00')

    // The other member, in a browser of their own, finds the edited record in the family ledger.
    const pageB = await openApp('#/pages/detail/search?isFamily=1', b)
    await typeKeyword(pageB, '公司')
    await see(pageB, '共1笔 支出 20.00 收入 0.00')
    // …and their personal ledger holds only their own.
    await (await see(pageB, '个人账本')).click()
    await typeKeyword(pageB, '午饭')
    // Of the three 午饭 records just this member's 18 stays; the 20 and the 30 belong to the other
    // one.
    await see(pageB, '共1笔 支出 18.00 收入 0.00')
    await typeKeyword(pageB, '没有这个')
    await see(pageB, '没有找到相关记录')
  })
})
