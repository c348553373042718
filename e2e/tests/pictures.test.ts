/*
 * Follows pictures attached to a record from the entry screen to the ledger list, the detail, the
 * full-screen viewer and the edit screen. It is one long journey on a single record, so each step
 * relies on the state left by the one before: two pictures are saved, one is removed on edit, and
 * the list mark is checked after both.
 */
import path from 'node:path'
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { ROOT, e2e, marked, openApp, registerViaApi, screenshot, see, toastText, waitForRoute } from '../harness'

const visible = marked

async function tapKeys(page: Page, keys: string[]): Promise<void> {
  const pad = page.locator('.keypad').filter({ visible: true }).first()
  for (const key of keys) await pad.locator(`[data-key="${key}"]`).click()
}

/**
 * The wait for the file chooser is set up before the tap that opens it and awaited after, so the
 * event can't be missed. `file` is a name inside the server tests' picture folder.
 */
async function attach(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await visible(page, 'add-picture').first().click()
  await (await chooser).setFiles(path.join(ROOT, 'server/test/pictures', file))
}

e2e('pictures kept with records', () => {
  test('two receipts attached on entry show in the detail and the viewer; one removed on edit; the list marks the record', async () => {
    const user = await registerViaApi()
    const page = await openApp('#/pages/detail/index', user)
    await see(page, '本月支出')
    await page.locator('img[src*="tab_add"]').filter({ visible: true }).first().click()
    await waitForRoute(page, 'pages/note/index')
    await (await see(page, '餐饮')).click()
    await tapKeys(page, ['3', '8'])
    await attach(page, 'avatar.jpg')
    await attach(page, 'avatar.png')
    const thumbs = visible(page, 'picture')
    await expect.poll(() => thumbs.locator('img').count()).toBe(2)
    // The thumbnails can show while progress marks are still up, so saving waits until none is
    // left.
    await expect.poll(() => page.locator('.record-pictures .progress').count()).toBe(0)
    await screenshot(page, 'entry with two pictures')
    await tapKeys(page, ['finish'])
    expect(await toastText(page)).toBe('完成一笔新的记账')

    await waitForRoute(page, 'pages/detail/index')
    const row = visible(page, 'record').first()
    // One mark per record, not per picture: the row has two pictures and a single clip.
    await expect.poll(() => row.locator('[data-test="clip"]').count()).toBe(1)
    await row.click()
    await waitForRoute(page, 'pages/detail/flowDetail')
    await expect.poll(() => visible(page, 'picture').count()).toBe(2)
    await screenshot(page, 'detail with two pictures')
    await visible(page, 'picture').first().locator('img').click()
    const viewer = page.locator('.van-image-preview')
    await expect.poll(() => viewer.isVisible()).toBe(true)
    // Polled because the viewer opens before its image has necessarily loaded; the value stays
    // false or 0 until the image is decoded.
    await expect
      .poll(() =>
        viewer
          .locator('img')
          .first()
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(0)
    // Back closes the viewer, not the page.
    await page.goBack()
    await expect.poll(() => viewer.isVisible()).toBe(false)
    // The URL is checked as well, since a closed viewer alone would also fit a step back to the
    // list.
    expect(page.url()).toContain('pages/detail/flowDetail')

    await marked(page, 'edit').click()
    await waitForRoute(page, 'pages/note/index')
    await expect.poll(() => visible(page, 'picture').count()).toBe(2)
    await visible(page, 'remove-picture').first().click()
    await expect.poll(() => visible(page, 'picture').count()).toBe(1)
    await tapKeys(page, ['finish'])
    // Polled, so an earlier toast still on screen doesn't fail the check.
    await expect.poll(() => toastText(page)).toBe('修改成功')
    await waitForRoute(page, 'pages/detail/flowDetail')
    await expect.poll(() => visible(page, 'picture').count()).toBe(1)

    await marked(page, 'back').click()
    await waitForRoute(page, 'pages/detail/index')
    // One picture is left after the edit, so the mark has to stay.
    await expect.poll(() => visible(page, 'record').first().locator('[data-test="clip"]').count()).toBe(1)
    await screenshot(page, 'list with the clip mark')
  })
})
