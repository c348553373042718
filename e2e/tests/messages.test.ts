import { spawnSync } from 'node:child_process'
import { expect, test } from 'vitest'
import { e2e, marked, openApp, registerViaApi, ROOT, see, server, stopServerNow, toastText, waitForRoute } from '../harness'

/** The operator's console against this file's server data, as the operator runs it on the server machine. */
function operator(...args: string[]): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/operator/main.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: server().dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  })
  if (run.status !== 0) throw new Error(`operator ${args.join(' ')}: ${run.stderr}`)
  return run.stdout
}

e2e('messages journeys', () => {
  test('feedback answered from the console shows as 系统回复 with its dot; the app installs and opens without the server', async () => {
    const user = await registerViaApi()
    const page = await openApp('#/pages/me/feedback', user)
    await marked(page, 'content').fill('希望能增加按周的<b>统计</b>')
    await (await see(page, '提交')).click()
    expect(await toastText(page)).toBe('意见反馈成功')

    const id = /^#(\d+)/m.exec(operator('feedback'))![1]
    operator(
      'reply',
      id,
      '--html',
      '<p>已加入<a href="https://tallyfen.example/plan" onclick="steal()">计划</a><img src="x" onerror="steal()"></p><script>steal()</script>',
    )

    await page.goto(`${server().url}/#/pages/me/msgNotice/msgNotice`)
    const reply = marked(page, 'message').filter({ hasText: '系统回复' })
    await reply.waitFor()
    expect(await reply.locator('[data-test="dot"]').count()).toBe(1)
    await reply.click()
    await waitForRoute(page, 'pages/me/msgNotice/noticeDetail')
    const rich = marked(page, 'rich')
    await rich.locator('a', { hasText: '计划' }).waitFor()
    expect(await rich.innerHTML()).not.toMatch(/onclick|onerror|script/)
    expect(await rich.locator('blockquote').innerText()).toBe('您的反馈：希望能增加按周的<b>统计</b>')
    await marked(page, 'back').click()
    await waitForRoute(page, 'pages/me/msgNotice/msgNotice')
    await expect.poll(() => reply.locator('[data-test="dot"]').count()).toBe(0)
    expect(await marked(page, 'message').filter({ hasText: '系统公告' }).locator('[data-test="dot"]').count()).toBe(1)

    // Installable: the manifest is recognised and the service worker controls the page.
    const cdp = await page.context().newCDPSession(page)
    const manifest = await cdp.send('Page.getAppManifest')
    expect(manifest.errors).toEqual([])
    expect(JSON.parse(manifest.data!)).toMatchObject({ name: 'Tallyfen家庭记账', short_name: 'Tallyfen', display: 'standalone' })
    const installability = await cdp.send('Page.getInstallabilityErrors')
    // The journeys' browser contexts are incognito ones, where Chromium installs nothing whatever the app.
    expect(installability.installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])
    // It precaches the whole shell before it activates and takes control.
    await page.waitForFunction(async () => {
      const reg = await navigator.serviceWorker.ready
      return reg.active?.state === 'activated' && !!navigator.serviceWorker.controller
    })

    // Without the server a reload still opens the shell and the screen; only the call fails.
    await stopServerNow()
    await page.reload()
    await see(page, '消息通知')
    await see(page, '暂无通知')
  })
})
