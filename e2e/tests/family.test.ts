/*
 * Drives the built app in real browser pages and checks the family ledger and reimbursement from
 * the user's side. Users are mostly made through the API, while the steps under test are done by
 * tapping the pages; results are read back from the page, from localStorage or through the API.
 * Two journeys pass an invitation link from one user's clipboard or API reply to another user's
 * page, and later steps build on the family membership that earlier ones left behind. The third
 * works on one user's account and compares its balance before and after. The order inside a test
 * is therefore part of what it checks.
 */
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { api, e2e, expectAccessible, field, openApp, registerViaApi, screenshot, see, toastText, today, waitForRoute } from '../harness'

/**
 * Gives the text of the record rows a user can see, one string per row. The visibility filter
 * leaves out rows that are in the DOM but hidden.
 */
async function recordsShown(page: Page): Promise<string[]> {
  const rows = page.locator('[data-test="record"]').filter({ visible: true })
  return rows.allInnerTexts()
}

/** The join page's "立即加入", its dialog confirmed, and the move to the joined family's ledger. */
async function joinFromPage(page: Page, dialog: string, family: string): Promise<void> {
  // The page must already be on the join page. The dialog text is a parameter because it names the
  // family's owner, and the toast is read before the route wait so that it is caught while it is
  // still up.
  await (await see(page, '立即加入')).click()
  await see(page, dialog)
  await (await see(page, '确定')).click()
  expect(await toastText(page)).toBe(`已经加入${family}家庭`)
  await waitForRoute(page, 'pages/detail/index')
}

e2e('family ledger journeys', () => {
  test("A invites through the share sheet's fallback; B registers from the link and joins; both keep one ledger", async () => {
    const a = await registerViaApi()
    const pageA = await openApp('#/pages/detail/index', a)
    // Granted before the invite button is tapped: the page writes the link to the clipboard there,
    // and the test reads it back with readText, which needs the read permission.
    await pageA.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    await (await see(pageA, '家庭账本')).waitFor()
    await pageA.locator('[data-test="add-member"]').click()
    await waitForRoute(pageA, 'pages/detail/member')
    await see(pageA, '账本成员')
    await see(pageA, '管理员')
    // count() does not wait, so this comes after 管理员 has appeared; on a page not yet drawn it
    // would pass for nothing. The administrator is not offered the way out that B gets further
    // down.
    expect(await pageA.getByText('退出账本', { exact: true }).count()).toBe(0)
    await expectAccessible(pageA, 'the member page')
    await (await see(pageA, '邀请成员')).click()
    await waitForRoute(pageA, 'pages/me/share')
    await see(pageA, '邀请家人')
    await screenshot(pageA, 'family-share')
    await expectAccessible(pageA, 'the invitation page')
    await (await see(pageA, '立即邀请')).click()
    expect(await toastText(pageA)).toBe('邀请链接已复制，快发给家人吧')
    // Takes the link from the clipboard, as A would paste it, so that B follows what was really
    // copied and not an address built by the test.
    const link = await pageA.evaluate(() => navigator.clipboard.readText())
    expect(link).toContain('/#/pages/me/login?isInvite=1&inviteName=')

    // B opens the link in a fresh browser, logged out, and registers from the login page.
    const pageB = await openApp(link.slice(link.indexOf('#')))
    // The login page's wording has a space before 快来, and the join page's below has none; the two
    // strings are not interchangeable.
    await see(pageB, `${a.username}邀请您加入他的家庭账本 快来与他一起记账吧！`)
    await (await see(pageB, '创建新账号')).click()
    await waitForRoute(pageB, 'pages/me/register')
    // The last five digits of the clock keep the name short and different between runs:
    // 1700000012345 gives fam_b_12345. The value comes round again after 100 seconds.
    const name = `fam_b_${Date.now() % 100000}`
    await field(pageB, '用户名').fill(name)
    await field(pageB, '邮箱').fill(`${name}@example.com`)
    await field(pageB, '密码').fill('abc12345')
    await field(pageB, '确认密码').fill('abc12345')
    await (await see(pageB, '注册')).click()
    await waitForRoute(pageB, 'pages/me/join')
    await see(pageB, '欢迎加入')
    await see(pageB, `${a.username}邀请您加入他的家庭账本快来与他一起记账吧！`)
    await screenshot(pageB, 'family-join')
    await expectAccessible(pageB, 'the join page')
    await joinFromPage(pageB, `是否退出当前家庭并加入${a.username}的家庭？`, a.username)
    // B registered through the pages, so the test holds no token or id for them and reads these
    // from the browser. The values are stored as JSON, hence the parse; a missing key would come
    // out as null and fail the family check below.
    const bLogin = await pageB.evaluate(() => ({
      token: JSON.parse(localStorage.getItem('bill_token')!),
      uid: JSON.parse(localStorage.getItem('uid')!),
      family: JSON.parse(localStorage.getItem('family_id')!),
    }))
    expect(bLogin.family).toBe(a.family_id)

    // A records an expense for B in the family ledger; both see it there.
    const types = await api('/api/bill/get_types', { type: 1 }, a.token)
    // Asked with A's token but B's uid: the expense A is about to record has to name one of B's
    // accounts.
    const bAccounts = await api('/api/account/my_list', { uid: bLogin.uid }, a.token)
    // A's token makes the call while target_uid and account_id both point at B. The first category
    // in the list will do, since the test does not look at the category.
    const kept = await api(
      '/api/bill/keep_account',
      {
        num: 23.4,
        ac_static: 1,
        is_family: 1,
        record_time: today(),
        trade_id1: types.data.list[0]._id,
        trade_id2: '',
        account_id: bAccounts.data.cash_list[0].id,
        remark: '给B买菜',
        target_uid: bLogin.uid,
      },
      a.token,
    )
    expect(kept.err).toBe(0)
    // The record was made through the API after B's page had loaded, so the page is loaded again
    // to fetch it.
    await pageB.reload()
    await see(pageB, '23.40')
    // The rows are joined into one text, so B's name may stand in whichever row holds it. It shows
    // that the record A entered is displayed under B.
    expect((await recordsShown(pageB)).join('\n')).toContain(name)

    // B renames A on the member page; A sees the new name.
    await pageB.locator('[data-test="add-member"]').click()
    await waitForRoute(pageB, 'pages/detail/member')
    await see(pageB, '退出账本')
    // Member rows are marked with the user's id, so A's row is found whatever name it shows at the
    // moment.
    await pageB.locator(`[data-test="member-${a.id}"] [data-test="edit"]`).click()
    await see(pageB, '修改昵称')
    await field(pageB, '输入成员昵称').fill('当家的')
    await screenshot(pageB, 'family-rename')
    await expectAccessible(pageB, 'the nickname popup')
    await (await see(pageB, '修改')).click()
    expect(await toastText(pageB)).toBe('修改成功')
    await see(pageB, '当家的')
    await screenshot(pageB, 'family-members-b')

    // C joins too; A removes C by dragging C's row to the left (a mouse here, a swipe on a phone).
    const c = await registerViaApi()
    // The invitation's reply carries the three values that join_family wants back; C joins with
    // them directly, as the pages' way in has already been walked by B.
    const invC = (await api('/api/family/invite', {}, a.token)).data
    expect((await api('/api/family/join_family', { family_id: invC.family_id, invite_id: invC.invite_id, invite_token: invC.invite_token }, c.token)).err).toBe(
      0,
    )
    // Page A still stands on the invitation page from the start of the test; going back brings the
    // member page, which must now show B and the nickname B gave A.
    await pageA.goBack()
    await waitForRoute(pageA, 'pages/detail/member')
    await see(pageA, '当家的')
    await see(pageA, name)
    const rowC = pageA.locator(`[data-test="member-${c.id}"]`)
    // boundingBox gives null for a row that is not visible, and the next line would then throw.
    const box = (await rowC.boundingBox())!
    // The drag starts 20 px inside the right edge and ends 40 px from the left one, at half
    // height. On a row 375 px wide at x 0 that is from 355 to 40, or 315 px to the left. The five
    // steps send moves in between, so the row sees a drag and not a single jump.
    await pageA.mouse.move(box.x + box.width - 20, box.y + box.height / 2)
    await pageA.mouse.down()
    await pageA.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 5 })
    await pageA.mouse.up()
    await screenshot(pageA, 'family-members-a')
    await rowC.locator('[data-test="delete"]').click()
    await see(pageA, '确认要删除该成员吗？')
    await (await see(pageA, '确定')).click()
    expect(await toastText(pageA)).toBe('删除成功')
    // Polled, because the row may leave the list a moment after the toast appears.
    await expect.poll(() => rowC.count()).toBe(0)
    await pageA.goBack()
    await waitForRoute(pageA, 'pages/detail/index')
    await see(pageA, '23.40')

    // B leaves into a ledger of their own.
    await (await see(pageB, '退出账本')).click()
    await see(pageB, '确认要退出账本吗？')
    await (await see(pageB, '确定')).click()
    expect(await toastText(pageB)).toBe('退出成功')
    // The selector matches by prefix, so it counts member rows whoever they belong to. One row,
    // together with 管理员 below, means B is alone in the new ledger and administers it.
    await expect.poll(() => pageB.locator('[data-test^="member-"]').count()).toBe(1)
    await see(pageB, '管理员')
    const storedFamily = await pageB.evaluate(() => JSON.parse(localStorage.getItem('family_id')!))
    expect(storedFamily).not.toBe(a.family_id)

    // A new link opened in a fresh tab while B is logged in goes straight to the join page; back in
    // the family, B sees its history again, the record A made for them among it.
    const again = (await api('/api/family/invite', {}, a.token)).data
    // A page of the same browser context shares its localStorage, which is what makes B logged in
    // here.
    const tab = await pageB.context().newPage()
    await tab.goto(again.url)
    await waitForRoute(tab, 'pages/me/join')
    // Tapped step by step because joinFromPage would also demand a particular dialog text, which
    // this part leaves unchecked.
    await (await see(tab, '立即加入')).click()
    await (await see(tab, '确定')).click()
    expect(await toastText(tab)).toBe(`已经加入${a.username}家庭`)
    await waitForRoute(tab, 'pages/detail/index')
    await see(tab, '23.40')
    expect(await tab.evaluate(() => JSON.parse(localStorage.getItem('family_id')!))).toBe(a.family_id)
  })

  test('relatives join by one shared link until A ends it; A, administrator, joins another family and hands the role on', async () => {
    const a = await registerViaApi()
    const [b, c, d, host] = [await registerViaApi(), await registerViaApi(), await registerViaApi(), await registerViaApi()]
    const pageA = await openApp('#/pages/me/share', a)
    await pageA.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    await see(pageA, '链接7天内有效，最多可邀请10人')
    await (await see(pageA, '立即邀请')).click()
    expect(await toastText(pageA)).toBe('邀请链接已复制，快发给家人吧')
    const link = await pageA.evaluate(() => navigator.clipboard.readText())

    // The link posted in the family's chat: two relatives, each on their own phone, join by it.
    for (const u of [b, c]) {
      // openApp takes the part from # on, so the link's origin is cut off. The link names the
      // login page, but a logged-in user lands on the join page. The loop waits for B to finish
      // before C starts, and the handover to B further down depends on that order.
      const page = await openApp(link.slice(link.indexOf('#')), u)
      await waitForRoute(page, 'pages/me/join')
      await joinFromPage(page, `是否退出当前家庭并加入${a.username}的家庭？`, a.username)
    }

    // A sees the link with its two joins and ends it; the next relative is turned away.
    await pageA.reload()
    await see(pageA, '我的邀请链接')
    await see(pageA, '已加入2/10人', false)
    await screenshot(pageA, 'family-share-links')
    await expectAccessible(pageA, 'the invitation page with its links')
    await (await see(pageA, '作废链接')).click()
    await see(pageA, '作废后，收到该链接的家人将无法再加入，确定作废吗？')
    await (await see(pageA, '确定')).click()
    expect(await toastText(pageA)).toBe('链接已作废')
    await expect.poll(() => pageA.getByText('我的邀请链接', { exact: true }).count()).toBe(0)
    // D opens the link after it was ended. The join page still comes up, and the refusal arrives
    // when the dialog is confirmed.
    const pageD = await openApp(link.slice(link.indexOf('#')), d)
    await (await see(pageD, '立即加入')).click()
    await (await see(pageD, '确定')).click()
    expect(await toastText(pageD)).toBe('该邀请链接已作废，请向家人重新索取')

    // A joins the host's family: the dialog names B, in A's family longest, who then administers it.
    const inv = (await api('/api/family/invite', {}, host.token)).data
    await pageA.goto(inv.url)
    await waitForRoute(pageA, 'pages/me/join')
    await (await see(pageA, '立即加入')).click()
    await see(pageA, `加入新家庭后，管理员将转给${b.username}`)
    await pageA.waitForTimeout(400) // the dialog's fade-in, for the picture
    await screenshot(pageA, 'family-join-admin')
    await (await see(pageA, '确定')).click()
    expect(await toastText(pageA)).toBe(`已经加入${host.username}家庭`)
    await waitForRoute(pageA, 'pages/detail/index')
    // Asked with B's token, as A has left this family by now. The exact comparison covers order
    // and length too: B first as administrator, then C, and no A.
    const left = (await api('/api/family/list', {}, b.token)).data.list
    expect(left.map((m: { id: number; create: boolean }) => [m.id, m.create])).toEqual([
      [b.id, true],
      [c.id, false],
    ])
  })

  test('two reimbursable expenses are reimbursed into an account with an exact total', async () => {
    const u = await registerViaApi()
    const types = await api('/api/bill/get_types', { type: 1 }, u.token)
    // Taken before the expenses are recorded; the balance check at the end measures from this
    // snapshot.
    const cash = (await api('/api/account/my_list', {}, u.token)).data.cash_list[0]
    for (const [num, remark] of [
      [12.3, '打车'],
      [45.6, '住宿'],
      [0.1, '复印'],
    ] as const) {
      const r = await api(
        '/api/bill/keep_account',
        {
          num,
          ac_static: 4,
          is_family: 0,
          record_time: today(),
          trade_id1: types.data.list[0]._id,
          trade_id2: '',
          account_id: cash.id,
          remark,
        },
        u.token,
      )
      expect(r.err).toBe(0)
    }
    const page = await openApp('#/pages/me/reimbursement', u)
    await see(page, '待核销')
    await see(page, '总计：58.00')
    // Finds a row by its remark, so the remarks of the three expenses must differ and none may
    // contain another.
    const record = (remark: string) => page.locator('[data-test="record"]').filter({ hasText: remark })
    await record('住宿').locator('.van-checkbox').click()
    await record('复印').locator('.van-checkbox').click()
    await see(page, '￥45.70')
    await screenshot(page, 'reimburse-ticked')
    await (await see(page, '下一步')).click()
    await see(page, '请选择报销入账账户')
    await expectAccessible(page, 'the reimbursement page with its account popup')
    // The first account offered has to be the cash account read above, since the dialog that
    // follows is expected to carry its name.
    await page.locator('[data-test="account"]').first().click()
    await see(page, `确认要将所选账单报销到${cash.name}吗？`)
    await (await see(page, '确定')).click()
    expect(await toastText(page)).toBe('报销成功')
    // The total now shown is the reimbursed 45.60 + 0.10, not the 12.30 still open.
    await see(page, '总计：45.70')
    await see(page, '住宿', false)
    await screenshot(page, 'reimburse-done')
    const after = (await api('/api/account/my_list', {}, u.token)).data.cash_list[0]
    // Compared in whole cents, as the difference of two decimal balances can carry a
    // floating-point remainder. The three expenses took 58.00 and the reimbursement returned
    // 45.70, so the change is -1230 cents, exactly the 12.30 taxi ride left unticked.
    expect(Math.round((after.balance - cash.balance) * 100)).toBe(4570 - 5800)
  })
})
