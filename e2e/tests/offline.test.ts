/*
 * Checks that records made while the server can't be reached wait on the phone and later land
 * exactly once. Failure is produced in two ways: routes that cut or abort single API calls, and a
 * server that is really stopped, with the app opened from its service worker. Each test then
 * brings the connection back and compares two views, the waiting rows on the page and the records
 * the server returns through the API. Tests that stop the server start it again in a finally
 * block, because the tests share it.
 */
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import path from 'node:path'
import {
  ROOT,
  api,
  e2e,
  marked,
  openApp,
  registerViaApi,
  screenshot,
  see,
  startServerAgain,
  stopServer,
  toastText,
  waitForRoute,
  type RegisteredUser,
} from '../harness'

/**
 * The toast that tells a locally kept record from one the server accepted, which shows 完成一笔新的记账
 * instead.
 */
const KEPT = '网络不可用，已保存在本机，联网后自动同步'

async function tapKeys(page: Page, keys: string[]): Promise<void> {
  const pad = page.locator('.keypad').filter({ visible: true }).first()
  for (const key of keys) await pad.locator(`[data-key="${key}"]`).click()
}

/** Closes the no-network dialog of the ledger tab's reads, when it shows. */
async function closeNoNetwork(page: Page): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ visible: true })
  // The wait's outcome becomes true or false, so a dialog that doesn't appear within 3 seconds is
  // no failure and the helper simply returns.
  if (
    await dialog.waitFor({ timeout: 3000 }).then(
      () => true,
      () => false,
    )
  )
    await dialog.getByText('确定', { exact: true }).click()
}

/** From the ledger tab: one expense of `amount` in 餐饮, saved with 完成; returns the toast. */
async function recordExpense(page: Page, amount: string, account?: string): Promise<string> {
  await page.locator('img[src*="tab_add"]').filter({ visible: true }).first().click()
  await waitForRoute(page, 'pages/note/index')
  await (await see(page, '餐饮')).click()
  if (account) {
    await marked(page, 'account').first().click()
    await (await see(page, account)).click()
  }
  // Spreading the string gives one key per character, so '12' becomes the taps 1 and 2.
  await tapKeys(page, [...amount])
  await tapKeys(page, ['finish'])
  // The toast is read before waiting for the route, while it is still up; the entry screen returns
  // to the ledger tab whether the record was sent or kept.
  const text = await toastText(page)
  await waitForRoute(page, 'pages/detail/index')
  return text
}

/**
 * What the server holds, whatever the page shows. The search reply groups bills in an object of
 * arrays, flattened here in the order received; a reply without a list counts as no records.
 */
async function records(user: RegisteredUser): Promise<Array<{ num: number; account: string }>> {
  const bills = await api('/api/bill/search', { is_family: 0, keyword: '' }, user.token)
  return Object.values((bills.data?.list ?? {}) as Record<string, any[]>)
    .flat()
    .map((b) => ({ num: b.num, account: b.account?.name ?? '' }))
}

/**
 * The balance of the user's `current` account. It starts at 0 for a new user, so a record applied
 * twice would show here as a doubled sum.
 */
async function balance(user: RegisteredUser): Promise<number> {
  return (await api('/api/account/my_list', {}, user.token)).data.current.balance
}

const outboxRows = (page: Page) => marked(page, 'outbox-row')

/**
 * The ledger tab open with the server stopped: a first visit of the entry screen keeps what it needs
 * offline, the worker has the shell, and the app is opened again from it.
 */
async function openWithServerStopped(user: RegisteredUser): Promise<Page> {
  const page = await openApp('#/pages/detail/index', user)
  await see(page, '本月支出')
  await page.locator('img[src*="tab_add"]').filter({ visible: true }).first().click()
  await see(page, '餐饮')
  await page.goBack()
  await waitForRoute(page, 'pages/detail/index')
  // Resolves once a worker is active for the page. Stopping the server earlier could leave the
  // reload below with nothing to open from.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await stopServer()
  await page.reload()
  await closeNoNetwork(page)
  return page
}

e2e('records kept without a network', () => {
  test('(a) replies cut after the commit: a record waits as 待同步 and lands once; a deletion retried from the dialog deletes once', async () => {
    const user = await registerViaApi()
    // Playwright's page routes don't see requests handled by a service worker, so the tests that
    // intercept calls run without one.
    const page = await openApp('#/pages/detail/index', user, { noServiceWorker: true })
    await see(page, '本月支出')
    let cut = 0
    // The small proxy: the request reaches the server, which commits it; the reply never reaches the phone.
    await page.route('**/api/bill/keep_account', async (route) => {
      // Only the first call is cut: route.fetch() carries it to the server and obtains the reply,
      // then the abort makes the page see a lost connection. Later calls pass through.
      if (cut++ === 0) {
        await route.fetch()
        await route.abort('connectionreset')
      } else await route.continue()
    })
    expect(await recordExpense(page, '12')).toBe(KEPT)
    // The ledger's reload is a reply from the server: the waiting record goes again at once, with its key.
    await expect.poll(() => outboxRows(page).count(), { timeout: 15_000 }).toBe(0)
    // Two calls, the cut one and its retry, must leave one record and a balance of -12; a second
    // booking would make it -24.
    expect(cut).toBe(2)
    expect(await records(user)).toEqual([{ num: 12, account: expect.any(String) }])
    expect(await balance(user)).toBe(-12)
    await see(page, '12.00')

    // A deletion whose reply is cut: the no-reply dialog's 重试 sends it again with its key, and the first reply comes back.
    let cutDelete = 0
    await page.route('**/api/bill/del_bill', async (route) => {
      if (cutDelete++ === 0) {
        await route.fetch()
        await route.abort('connectionreset')
      } else await route.continue()
    })
    await marked(page, 'record').first().click()
    await waitForRoute(page, 'pages/detail/flowDetail')
    await marked(page, 'delete').first().click()
    await page.getByRole('dialog', { name: '提示' }).getByText('确定', { exact: true }).click()
    const noReply = page.locator('.van-dialog').filter({ visible: true, hasText: '网络不可用，请检查网络连接' })
    await noReply.waitFor()
    await noReply.getByText('重试', { exact: true }).click()
    expect(await toastText(page)).toBe('删除成功')
    await waitForRoute(page, 'pages/detail/index')
    // The deletion also reached the server twice, yet the balance returns from -12 to 0 and
    // doesn't rise to 12.
    expect(cutDelete).toBe(2)
    expect(await records(user)).toEqual([])
    expect(await balance(user)).toBe(0)
  })

  test('(b) the server stopped: the app opens from the service worker, three expenses wait as 待同步 and land once, in order', async () => {
    const user = await registerViaApi()
    const page = await openWithServerStopped(user)
    try {
      for (const amount of ['1', '2', '3']) {
        expect(await recordExpense(page, amount)).toBe(KEPT)
        // Back on the ledger tab the reads fail again, and their dialog would cover the button the
        // next round taps.
        await closeNoNetwork(page)
      }
      await expect.poll(() => outboxRows(page).count()).toBe(3)
      expect(await marked(page, 'outbox-mark').allInnerTexts()).toEqual(['待同步', '待同步', '待同步'])
    } finally {
      await startServerAgain()
    }
    // The app's next start sends them.
    await page.reload()
    // The search lists the newest first, so [3, 2, 1] means that the expenses arrived as 1, 2, 3,
    // the order they were entered in.
    await expect.poll(async () => (await records(user)).map((r) => r.num), { timeout: 15_000 }).toEqual([3, 2, 1])
    await expect.poll(() => outboxRows(page).count()).toBe(0)
    // 1 + 2 + 3 = 6, each taken off once.
    expect(await balance(user)).toBe(-6)
  })

  test('(b2) the server stopped: an expense with a picture waits with it, and lands once with its picture', async () => {
    const user = await registerViaApi()
    const page = await openWithServerStopped(user)
    try {
      await page.locator('img[src*="tab_add"]').filter({ visible: true }).first().click()
      await waitForRoute(page, 'pages/note/index')
      await (await see(page, '餐饮')).click()
      await tapKeys(page, ['2', '5'])
      // Listening starts before the tap, because the event could otherwise fire before anyone
      // waits for it.
      const chooser = page.waitForEvent('filechooser')
      await marked(page, 'add-picture').first().click()
      await (await chooser).setFiles(path.join(ROOT, 'server/test/pictures/avatar.jpg'))
      // Picked without a network: it waits, shown from the phone.
      await marked(page, 'picture-waiting').first().waitFor()
      await screenshot(page, 'entry with a picture waiting')
      await tapKeys(page, ['finish'])
      expect(await toastText(page)).toBe(KEPT)
      await waitForRoute(page, 'pages/detail/index')
      await closeNoNetwork(page)
      await expect.poll(() => marked(page, 'outbox-picture').count()).toBe(1)
      await screenshot(page, 'waiting record with its picture')
    } finally {
      await startServerAgain()
    }
    await page.reload()
    await expect.poll(async () => (await records(user)).map((r) => r.num), { timeout: 15_000 }).toEqual([25])
    await expect.poll(() => outboxRows(page).count()).toBe(0)
    await marked(page, 'record').first().click()
    await waitForRoute(page, 'pages/detail/flowDetail')
    await expect.poll(() => marked(page, 'picture').locator('img').count()).toBe(1)
    // A broken image also reports itself complete, but with a natural width of 0, so a positive
    // width shows that the picture's bytes came back and were decoded.
    expect(
      await marked(page, 'picture')
        .locator('img')
        .first()
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    ).toBeGreaterThan(0)
  })

  test('(c) a waiting record whose account was deleted meanwhile shows the reason and is corrected', async () => {
    const user = await registerViaApi()
    const made = await api('/api/account/set_account', { type: 1, id: 2, name: '钱包' }, user.token)
    expect(made.err).toBe(0)
    const page = await openApp('#/pages/detail/index', user, { noServiceWorker: true })
    await see(page, '本月支出')
    // Here the request is dropped before it leaves, unlike in (a), so the server knows nothing of
    // the record when its account is deleted.
    await page.route('**/api/bill/keep_account', (route) => route.abort('internetdisconnected'))
    expect(await recordExpense(page, '8', '钱包')).toBe(KEPT)
    expect((await api('/api/account/del_account', { account_id: made.data.id }, user.token)).err).toBe(0)
    // Lifted before the reload, so that the retry gets a real refusal from the server and not
    // another network failure.
    await page.unroute('**/api/bill/keep_account')
    await page.reload()
    const mark = marked(page, 'outbox-mark').first()
    await expect.poll(() => mark.innerText(), { timeout: 15_000 }).toMatch(/^未能同步：/)
    // The reason's wording is left open; it is taken from the list only to check that the entry
    // screen repeats the same one.
    const reason = (await mark.innerText()).replace(/^未能同步：/, '')
    await outboxRows(page).first().click()
    await waitForRoute(page, 'pages/note/index')
    await see(page, '未能同步：' + reason)
    await see(page, '8')
    // Saved without picking an account, so the screen must have replaced the deleted one itself;
    // the last check accepts any account name but 钱包.
    await tapKeys(page, ['finish'])
    expect(await toastText(page)).toBe('完成一笔新的记账')
    await waitForRoute(page, 'pages/detail/index')
    await expect.poll(() => outboxRows(page).count()).toBe(0)
    expect(await records(user)).toEqual([{ num: 8, account: expect.not.stringMatching(/^钱包$/) }])
  })

  test("(d) another user logging in on that browser never sends nor sees the first user's outbox", async () => {
    const first = await registerViaApi()
    const second = await registerViaApi()
    const page = await openApp('#/pages/detail/index', first, { noServiceWorker: true })
    await see(page, '本月支出')
    await page.route('**/api/bill/keep_account', (route) => route.abort('internetdisconnected'))
    expect(await recordExpense(page, '5')).toBe(KEPT)
    await expect.poll(() => outboxRows(page).count()).toBe(1)
    // Switches users by overwriting the stored session and reloading. The browser's other storage
    // stays, which is what lets the first user's waiting record outlive the switch.
    const login = async (u: RegisteredUser) => {
      await page.evaluate(
        (v) => {
          for (const [k, value] of Object.entries(v)) localStorage.setItem(k, JSON.stringify(value))
        },
        { bill_token: u.token, bill_username: u.username, family_id: u.family_id, uid: u.id },
      )
      await page.reload()
      await see(page, '本月支出')
    }
    await login(second)
    // The network is back while the second user is logged in: their calls are answered, the first's record stays put.
    await page.unroute('**/api/bill/keep_account')
    await page.reload()
    await see(page, '抱歉当前时间没有收支记录')
    // The second user's own record goes straight through, which shows that the network works and
    // that the first user's record isn't held back merely by failing calls.
    expect(await recordExpense(page, '7')).toBe('完成一笔新的记账')
    await see(page, '7.00')
    expect(await outboxRows(page).count()).toBe(0)
    expect(await records(second)).toEqual([{ num: 7, account: expect.any(String) }])
    expect(await records(first)).toEqual([])
    await login(first)
    // Nothing but the first user's return sends the record, and it must land under that user while
    // the second still has just one.
    await expect.poll(async () => (await records(first)).length, { timeout: 15_000 }).toBe(1)
    await expect.poll(() => outboxRows(page).count()).toBe(0)
    expect(await records(first)).toEqual([{ num: 5, account: expect.any(String) }])
    expect(await records(second)).toHaveLength(1)
  })
})
