import { expect, test } from 'vitest'
import { e2e, expectAccessible, openApp, registerViaApi, see, startServerAgain, stopServer, waitForRoute } from '../harness'

e2e('the app under faults', () => {
  test('a screen whose code cannot load says so as a call without reply does, and opens at a later tap', async () => {
    const user = await registerViaApi()
    // Without the service worker, which would serve the screen's code from its cache.
    const page = await openApp('#/pages/detail/index', user, { noServiceWorker: true })
    await see(page, '本月支出')
    await stopServer()
    try {
      // The statistics tab's code has not been fetched yet.
      await (await see(page, '统计')).click()
      const dialog = page.locator('.van-dialog').filter({ visible: true })
      await dialog.waitFor()
      expect(await dialog.innerText()).toContain('网络不可用，请检查网络连接')
      await expectAccessible(page, 'the transport-failure dialog')
      await dialog.getByText('确定', { exact: true }).click()
      await dialog.waitFor({ state: 'hidden' })
      await waitForRoute(page, 'pages/detail/index')
    } finally {
      await startServerAgain()
    }
    await (await see(page, '统计')).click()
    await waitForRoute(page, 'pages/statistics/index')
    await see(page, '统计')
    await page.locator('.foo-bar__item--active').filter({ visible: true, hasText: '统计' }).waitFor()
  })

  test('an offline start after a first visit: the shell from the cache, the no-network text in Chinese, 加载失败 where the ledger would be', async () => {
    const user = await registerViaApi()
    const page = await openApp('#/pages/detail/index', user)
    await see(page, '本月支出')
    // The worker has installed (precached the shell) once it is ready.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    const failedFiles: string[] = []
    page.on('requestfailed', (r) => {
      if (!new URL(r.url()).pathname.startsWith('/api/')) failedFiles.push(r.url())
    })
    const errors: string[] = []
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(`${msg.text()} ${msg.location().url}`)
    })
    await page.context().setOffline(true)
    try {
      await page.reload()
      const dialog = page.locator('.van-dialog').filter({ visible: true })
      await dialog.waitFor()
      expect(await dialog.innerText()).toContain('网络不可用，请检查网络连接')
      await dialog.getByText('确定', { exact: true }).click()
      await see(page, '加载失败')
      expect(await page.getByText('抱歉当前时间没有收支记录').count()).toBe(0)
      expect(await page.getByText('0.00', { exact: true }).count()).toBe(0)
      expect(failedFiles).toEqual([])
      // Both reads failed, one dialog showed: back closes the next popup, nothing of the dialogs holds it.
      await page.locator('[data-test="period"]').filter({ visible: true }).first().click()
      const periods = page.getByRole('dialog', { name: '选择时间' })
      await expect.poll(() => periods.isVisible()).toBe(true)
      await page.goBack()
      await expect.poll(() => periods.isVisible()).toBe(false)
      // Only the calls of /api/ may fail; no file of the app.
      expect(errors.filter((e) => !/\/api\//.test(e))).toEqual([])
    } finally {
      await page.context().setOffline(false)
    }
    await (await see(page, '重新加载')).click()
    await see(page, '抱歉当前时间没有收支记录')
    // No dialog of the offline start still holds the back: from the bottom page it leaves the app.
    await page.goBack().catch(() => undefined)
    await expect.poll(() => page.url()).toMatch(/\/healthz$/)
  })

  test('an address that names no page shows a page that says so, whose back arrow leads to the ledger tab', async () => {
    const page = await openApp('#/pages/me/nowhere?x=1')
    const opened = Date.now()
    const unused: string[] = []
    page.on('console', (msg) => {
      if (/preloaded using link preload but not used/.test(msg.text())) unused.push(msg.text())
    })
    await see(page, '您访问的页面不存在')
    await expectAccessible(page, 'the page that does not exist')
    // The browser tells of a preload left unused some seconds after the load: a deep link preloads only
    // what every start screen uses, not the ledger tab's files.
    await page.waitForTimeout(Math.max(0, opened + 4000 - Date.now()))
    expect(unused).toEqual([])
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click()
    await waitForRoute(page, 'pages/detail/index')
    await see(page, '请登录后查看')
  })
})
