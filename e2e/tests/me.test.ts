/*
 * Walks through the me tab as a signed-in user: budgets, avatar, logout and cancelling the
 * account. Each journey registers its own user, so changing the avatar or ending a token does not
 * touch the others. Amounts are checked on several screens after one change, and the logout and
 * cancellation journeys also ask the API whether a token still works. The steps within a journey
 * build on each other and cannot be reordered.
 */
import path from 'node:path'
import { expect, test } from 'vitest'
import { api, e2e, expectAccessible, field, marked, openApp, registerViaApi, ROOT, screenshot, see, storedValue, waitForRoute } from '../harness'

/**
 * Gives the calendar day in Shanghai whatever zone the process runs in. The time is written out as
 * Shanghai wall time and parsed back as local time, so only the date fields of d mean anything,
 * not its instant. At 18:00 UTC on 30 April the result is 1 May.
 */
const today = () => {
  const d = new Date(new Date().toLocaleString('en-US', { timeZone: 'Asia/Shanghai' }))
  return { day: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}` }
}

e2e('me tab journeys', () => {
  test('a budget set on the budget page shows there, on the ledger strip and on the me tab; an album picture becomes the avatar; logout', async () => {
    const user = await registerViaApi()
    // Picked by name because the budget fields below are addressed as 'cat-餐饮', and the record
    // must count against that same category.
    const food = (await api('/api/bill/get_types', { type: 1 }, user.token)).data.list.find((c: { name: string }) => c.name === '餐饮')
    const cash = (await api('/api/account/my_list', {}, user.token)).data.cash_list[0]
    const kept = await api(
      '/api/bill/keep_account',
      { num: 500, ac_static: 1, is_family: 1, record_time: today().day, trade_id1: food._id, trade_id2: '', account_id: cash.id, remark: '' },
      user.token,
    )
    expect(kept.err).toBe(0)

    const page = await openApp('#/pages/me/index', user)
    await see(page, '您还没有设置家庭预算～')
    await expectAccessible(page, 'the me tab')
    await marked(page, 'budget').click()
    await waitForRoute(page, 'pages/me/budget/budget')
    await see(page, '您还没有设置分类预算~')
    await expectAccessible(page, 'the budget page')
    await marked(page, 'edit').click()

    await waitForRoute(page, 'pages/me/budget/setBudget')
    await see(page, '总预算金额不能小于分类预算之和')
    await expectAccessible(page, 'the budget setting')
    // Typed key by key so that the field handles each keystroke as it would a person's. The
    // leading zero must be dropped, leaving 8000.
    await marked(page, 'cat-餐饮').pressSequentially('08000')
    expect(await marked(page, 'cat-餐饮').inputValue()).toBe('8000')
    // A total of 2000 is below the 8000 given to the category, so saving has to ask whether to
    // raise the total. Declining keeps the form open with its values still editable.
    await marked(page, 'total').fill('2000')
    await (await see(page, '保存')).click()
    await see(page, '您的分类预算金额之和已经大于总预算金额，是否将本月总预算调整为8000')
    await (await see(page, '取消')).click()
    // Cleared first, since pressSequentially adds to what the field already holds.
    await marked(page, 'cat-餐饮').fill('')
    await marked(page, 'cat-餐饮').pressSequentially('800')
    await (await see(page, '保存')).click()

    await waitForRoute(page, 'pages/me/budget/budget')
    // With 500 spent, the total leaves 2000 - 500 = 1500 and the category leaves 800 - 500 = 300.
    await see(page, '本月总预算：￥2000')
    await see(page, '￥500.00')
    await see(page, '￥1500')
    await see(page, '预算:￥800')
    await see(page, '剩余:￥300')
    await page.goBack()
    await waitForRoute(page, 'pages/me/index')
    // The share used is 500 / 2000.
    await see(page, '25.00%')
    await see(page, '￥2000')

    await (await see(page, '明细')).click()
    await waitForRoute(page, 'pages/detail/index')
    await see(page, '本月预算剩余')
    await see(page, '1500')

    await (await see(page, '我的')).click()
    await marked(page, 'avatar').click()
    await waitForRoute(page, 'pages/me/personInfo/index')
    await see(page, '注册时间')
    await expectAccessible(page, 'personal information')
    await marked(page, 'head').click()
    await waitForRoute(page, 'pages/me/header/header')
    await see(page, '使用默认头像')
    await expectAccessible(page, 'the avatar page')
    // The wait starts before the click and is awaited after it. If it started later, the chooser
    // could open unnoticed and the test would hang until the timeout.
    const chooser = page.waitForEvent('filechooser')
    await (await see(page, '从相册选择')).click()
    await (await chooser).setFiles(path.join(ROOT, 'server/test/pictures/avatar.jpg'))
    await see(page, '更新成功')
    await expect.poll(() => marked(page, 'picture').getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/)
    await marked(page, 'back').click()
    await waitForRoute(page, 'pages/me/personInfo/index')
    await expect.poll(() => marked(page, 'head').locator('img').first().getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/)
    // decode() waits until the image has loaded and rejects if it is broken, so the width is that
    // of a picture that really displays. naturalWidth is the file's own size, not the size it is
    // laid out at.
    const shown = await page.evaluate(async () => {
      const img = document.querySelector('[data-test="head"] img') as HTMLImageElement
      await img.decode()
      return img.naturalWidth
    })
    expect(shown).toBe(64)

    await marked(page, 'logout').click()
    await see(page, '确认退出登录吗？')
    await page.locator('.van-dialog__confirm').filter({ visible: true }).click()
    await waitForRoute(page, 'pages/me/login')
    await see(page, '创建新账号')
    expect(await marked(page, 'back').count()).toBe(0)
    expect(await storedValue(page, 'bill_token')).toBe('')
    // The server ended the token too.
    await expect.poll(async () => (await api('/api/getuser', {}, user.token)).err).toBe(2)
    // The dialog has to be gone before the screenshot, or it could still be in the picture.
    await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0)
    await screenshot(page, 'me-after-logout')
  })

  test('a photo over the upload limit is shrunk on the phone and becomes the avatar; a HEIC photo is refused', async () => {
    const user = await registerViaApi()
    const page = await openApp('#/pages/me/header/header', user)
    await see(page, '使用默认头像')
    // A camera-sized picture of noise, which no encoder gets under 5 MB at its size.
    const big = Buffer.from(
      await page.evaluate(async () => {
        const canvas = document.createElement('canvas')
        canvas.width = 2800
        canvas.height = 2100
        const g = canvas.getContext('2d')!
        const pixels = g.createImageData(canvas.width, canvas.height)
        // Every fourth byte is alpha and is set to 255 for an opaque picture; the other three get
        // random values from 0 to 255, which hardly compress.
        for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0
        g.putImageData(pixels, 0, 0)
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'))
        const bytes = new Uint8Array(await blob.arrayBuffer())
        let text = ''
        // Converted in pieces of 32768 bytes, because spreading millions of bytes into one call
        // would exceed the engine's limit on arguments.
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
        // Base64 carries the bytes out of the page as plain text, and Buffer.from turns them back
        // into binary.
        return btoa(text)
      }),
      'base64',
    )
    // Guards the premise of the test: a smaller file would be accepted as it is, and the shrinking
    // would go untested.
    expect(big.length).toBeGreaterThan(5 * 1024 * 1024)
    // Opens the album chooser and hands it an in-memory file. It can be used repeatedly as long as
    // the avatar page stays open, which the second pick relies on.
    const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      const chooser = page.waitForEvent('filechooser')
      await (await see(page, '从相册选择')).click()
      await (await chooser).setFiles(file)
    }
    await pick({ name: 'IMG_2040.png', mimeType: 'image/png', buffer: big })
    await see(page, '更新成功')
    await expect.poll(() => marked(page, 'picture').getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/)
    // What the server keeps is the picture drawn again at 2048 px on its long side.
    const kept = await page.evaluate(async () => {
      const img = document.querySelector('[data-test="picture"]') as HTMLImageElement
      await img.decode()
      return [img.naturalWidth, img.naturalHeight]
    })
    // The 2800 x 2100 source keeps its proportions: 2100 * 2048 / 2800 = 1536.
    expect(kept).toEqual([2048, 1536])

    // The content is plain text, so the browser cannot decode it and the page has to answer with
    // the format message.
    await pick({ name: 'IMG_2041.HEIC', mimeType: 'image/heic', buffer: Buffer.from('not decodable here') })
    await see(page, '暂不支持该图片格式，请选择JPG或PNG图片')
  })

  test('cancelled with the grace period: the old token meets the reactivation page, a new login reactivates', async () => {
    const user = await registerViaApi()
    const page = await openApp('#/pages/me/personInfo/index', user)
    await (await see(page, '注销账号')).click()
    await waitForRoute(page, 'pages/me/personInfo/cancelAccount')
    await see(page, '申请注销')
    await expectAccessible(page, 'the cancellation notice')
    await (await see(page, '已知晓风险，确认继续')).click()
    await waitForRoute(page, 'pages/me/personInfo/confirmCancelAccount')
    await see(page, '不需要犹豫期，继续注销')
    await expectAccessible(page, 'the cancellation confirmation')
    await marked(page, 'confirm').click()
    await see(page, '注销确认')
    await expectAccessible(page, 'the code popup')
    // A wrong code must leave the popup open. The displayed code is read only after this attempt,
    // so the one entered next is the one on show at that moment.
    await field(page, '请输入确认码').fill('12345')
    await marked(page, 'code-ok').click()
    await see(page, '确认码输入错误')
    const code = (await marked(page, 'code').innerText()).trim()
    await field(page, '请输入确认码').fill(code)
    await marked(page, 'code-ok').click()
    await see(page, '已申请注销，30天内登录可重新激活')
    await waitForRoute(page, 'pages/me/login')
    await see(page, '创建新账号')
    expect(await marked(page, 'back').count()).toBe(0)
    expect(await storedValue(page, 'bill_token')).toBe('')

    // A page still holding the old token: any call meets code 4, and the reactivation page is all there is.
    const old = await openApp('#/pages/detail/index', user)
    await waitForRoute(old, 'pages/me/personInfo/activeAccount')
    // All 30 days are left because the cancellation was made moments ago.
    await see(old, '您的账号正处于注销冻结阶段（犹豫期剩余30天），无法继续使用我们产品及服务，如需解冻，请点击重新激活。')
    await expectAccessible(old, 'the reactivation page')
    await (await see(old, '退出')).click()
    await waitForRoute(old, 'pages/me/login')
    expect(await marked(old, 'back').count()).toBe(0)

    await field(old, '用户名').fill(user.username)
    await field(old, '密码').fill(user.password)
    await old.getByRole('checkbox').filter({ visible: true }).first().locator('.van-checkbox__icon').click()
    await (await see(old, '登录')).click()
    // Logging in is not enough to unfreeze the account: it leads back to the reactivation page,
    // and the code has to be confirmed there before the ledger opens.
    await waitForRoute(old, 'pages/me/personInfo/activeAccount')
    await (await see(old, '重新激活')).click()
    await see(old, '激活账号')
    const again = (await marked(old, 'code').innerText()).trim()
    await field(old, '请输入确认码').fill(again)
    await marked(old, 'code-ok').click()
    await see(old, '账号已激活')
    await waitForRoute(old, 'pages/detail/index')
    await see(old, '收支记录')
    // The token is read from the page's storage because user.token belongs to the session before
    // the cancellation.
    expect((await api('/api/getuser', {}, String(await storedValue(old, 'bill_token')))).err).toBe(0)
  })
})
