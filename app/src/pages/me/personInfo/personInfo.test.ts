/*
 * Runs the personal information page in a started test app and checks three things together: what
 * the page shows, which requests went out and what ended up in storage. Apart from the
 * overtaken-move case, which scripts its own replies, the cases begin with openInfo, which logs a
 * user in and opens the page over the tab page. The running app lives in the shared t, so it must
 * be assigned before lastToast or any other look at requests, toasts or modals, and it is closed
 * after each test. Page methods that don't return their promise are followed by t.idle(), which
 * lets their work finish before the checks.
 */
import fs from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '@test/harness'
import { createUser } from '../../../../../server/test/fixtures'
import { UNSUPPORTED_PICTURE } from '@/platform'
import type PersonInfo from './index'
import type { Region } from '@tallyfen/contracts/users'
import type Header from '../header/header'
import type DefaultHeader from '../header/defaultHeader'

let t: TestApp
// The optional call covers a start that failed while t was still undefined.
afterEach(() => t?.close())

/**
 * A function, because t is replaced in each test and the list grows; undefined while nothing has
 * been toasted.
 */
const lastToast = () => t.toasts.at(-1)?.title
/**
 * Real picture bytes are needed here: the avatar case shows four arbitrary bytes being refused.
 */
const PNG = fs.readFileSync(new URL('../../../../../server/test/pictures/avatar.png', import.meta.url))

/**
 * The user is returned along with the page because the logout cases need the token after the app
 * has dropped it.
 */
async function openInfo() {
  t = await startApp()
  const user = await t.login({ username: 'info_user1', nickname: '小明' })
  await t.launch('/pages/me/index')
  const vm = (await t.open('/pages/me/personInfo/index')).vm as PersonInfo
  return { user, vm }
}

describe('personal information', () => {
  it('shows the profile, edits by the rules, and keeps bill_username in step', async () => {
    const { vm } = await openInfo()
    // No region is stored, so multiIds is [-1, -1, -1] and each level falls back to the first
    // entry of the one above: all provinces, then the cities of 110000, then the areas of 110100.
    expect(t.sent('/api/get_area')).toEqual([{ pid: 0 }, { pid: 110000 }, { pid: 110100 }])
    // The region still reads as not chosen although its lists are loaded, because multiIndex[0]
    // stays -1 until a region is stored or picked.
    expect([vm.userInfo.username, vm.sexText, vm.birthText, vm.regionText, vm.emailText, vm.createDay]).toEqual([
      'info_user1',
      '未选择',
      '未选择',
      '未选择',
      'info_user1@example.com',
      '2026-05-17',
    ])

    vm.startEdit('nickname')
    expect([vm.labelName, vm.name, vm.editLimit]).toEqual(['昵称', '小明', 16])
    // Seventeen characters go in and the nickname's limit of 16 cuts the last one.
    vm.inputName('一二三四五六七八九十一二三四五六七')
    expect(vm.name).toHaveLength(16)
    // One name is a character too short, the other contains a space. Both fail before save runs,
    // and since save is what closes the popup, it stays open.
    for (const bad of ['小', '小 明']) {
      vm.inputName(bad)
      await vm.confirmEdit()
      expect(lastToast()).toBe('昵称请输入中文、英文、数字、符号，2-16位')
      expect(vm.open).toBe('edit')
    }
    // Exactly 16 characters: the longest nickname the rule accepts.
    vm.inputName('一二三四五六七八九十一二三四五六')
    await vm.confirmEdit()
    expect(lastToast()).toBe('更新成功')
    expect(vm.open).toBe('')

    vm.startEdit('username')
    // Five characters, one below the minimum of six.
    vm.inputName('abcde')
    await vm.confirmEdit()
    expect(lastToast()).toBe('用户名请输入字母、数字、或‘_’，6-20位')
    vm.inputName('renamed_1')
    await vm.confirmEdit()
    // save writes this key only when the body carries a user name and the server accepted it.
    expect(t.storage.get('bill_username')).toBe('renamed_1')

    vm.startEdit('email')
    // E-mail has no entry in RULES, so even an empty value is sent; once saved, the row falls back
    // to its hint.
    vm.inputName('')
    await vm.confirmEdit()
    expect(vm.emailText).toBe('用于找回密码')

    // Refused by the server: the popup closes all the same, the row keeps what is stored.
    vm.startEdit('email')
    vm.inputName('not-an-address')
    await vm.confirmEdit()
    expect([lastToast(), vm.open, vm.emailText]).toEqual(['邮箱格式不正确', '', '用于找回密码'])
    // A second user takes the name, so the refusal has to come from the server; the name itself
    // passes the local rule.
    await createUser(t.server!, { username: 'someone_else' })
    vm.startEdit('username')
    vm.inputName('someone_else')
    await vm.confirmEdit()
    expect(lastToast()).not.toBe('更新成功')
    expect([vm.userInfo.username, t.storage.get('bill_username')]).toEqual(['renamed_1', 'renamed_1'])

    // The argument is a position in sexOption, while the request carries the word found there: 1
    // gives '男'.
    await vm.chooseSex(1)
    expect(t.sent('/api/setuser').at(-1)).toEqual({ gender: '男' })
    await vm.chooseBirth('2000-02-29')
    // The latest selectable day comes from the registration date, so choosing a birthday doesn't
    // move it.
    expect(vm.maxBirth).toBe('2026-05-17')

    // Loads the profile again, so the values below are the server's and not those the page set
    // while editing.
    vm.onShow()
    await t.idle()
    expect([vm.userInfo.nickname, vm.userInfo.username, vm.sexText, vm.birthText, vm.emailText]).toEqual([
      '一二三四五六七八九十一二三四五六',
      'renamed_1',
      '男',
      '2000-02-29',
      '用于找回密码',
    ])
  })

  it('the region picker: linked columns, confirmed without moving stores the first entries', async () => {
    const { vm } = await openInfo()
    // Without an argument the positions come from pickerIndex, which turns [-1, -1, -1] into [0,
    // 0, 0].
    await vm.confirmRegion()
    expect(t.sent('/api/setuser').at(-1)).toEqual({ province: 110000, city: 110100, county: 110101 })
    expect(vm.regionText).toBe('北京市,北京市,东城区')

    // columnChange takes a position in the list, not a region id.
    const guangdong = vm.province.findIndex((p) => p.name === '广东省')
    await vm.columnChange(0, guangdong)
    expect([vm.city[0].name, vm.area[0].name, vm.multiIndex]).toEqual(['广州市', '荔湾区', [guangdong, 0, 0]])
    const shenzhen = vm.city.findIndex((c) => c.name === '深圳市')
    // The city list now belongs to the new province, so this search works only after the previous
    // move has been awaited.
    await vm.columnChange(1, shenzhen)
    await vm.columnChange(
      2,
      vm.area.findIndex((a) => a.name === '南山区'),
    )
    await vm.confirmRegion()
    expect(vm.regionText).toBe('广东省,深圳市,南山区')
    // Back on the province column: the others return to their first entries.
    await vm.columnChange(0, 0)
    // This move is not confirmed, so nothing is sent to setuser and the reload below brings the
    // stored region back.
    expect(vm.pickerIndex).toEqual([0, 0, 0])

    vm.onShow()
    await t.idle()
    expect(vm.regionText).toBe('广东省,深圳市,南山区')
    // With a region stored, the lower lists are asked for by its own province and city ids instead
    // of the first entries.
    expect(t.sent('/api/get_area').slice(-3)).toEqual([{ pid: 0 }, { pid: 440000 }, { pid: 440300 }])
  })

  it('a province move overtaken by a later one leaves the later lists in the columns', async () => {
    const regions: Record<number, Region[]> = {
      0: [
        { id: 1, name: '甲省' },
        { id: 2, name: '乙省' },
        { id: 3, name: '丙省' },
      ],
      1: [{ id: 11, name: '甲市' }],
      2: [{ id: 21, name: '乙市' }],
      3: [{ id: 31, name: '丙市' }],
      11: [{ id: 111, name: '甲区' }],
      21: [{ id: 211, name: '乙区' }],
      31: [{ id: 311, name: '丙区' }],
    }
    // The promise's executor runs at once, so release holds the real resolver before the app
    // starts.
    let release = () => {}
    const slow = new Promise<void>((r) => (release = r))
    t = await startApp({
      replies: [
        {
          url: '/api/getuser',
          reply: { err: 0, msg: '', data: { username: 'info_user1', gender: '', birth: '', province: '', city: '', county: '', create_time: 0 } },
        },
        {
          url: '/api/get_area',
          reply: async (req) => {
            const pid = req.kind === 'request' ? (req.data as { pid: number }).pid : -1
            // Only the cities of province 2 are held back; other lists answer immediately.
            if (pid === 2) await slow
            return { err: 0, msg: '', data: { area: regions[pid] } }
          },
        },
      ],
    })
    await t.login()
    const vm = (await t.launch('/pages/me/personInfo/index')).vm as PersonInfo
    // Position 1 is province 2, so this move waits on the held reply. The next one, for province
    // 3, raises the counter to 2 and finishes first. When release lets move 1 go on, 1 no longer
    // equals 2 and its cities are dropped before any areas are requested.
    const first = vm.columnChange(0, 1)
    await vm.columnChange(0, 2)
    release()
    await first
    expect([vm.city, vm.area, vm.multiIndex]).toEqual([regions[3], regions[31], [2, 0, 0]])
  })

  it('the avatar: an album picture uploaded, a default one chosen, each shown back on the profile', async () => {
    const { vm } = await openInfo()
    vm.openHeader()
    await t.idle()
    const header = t.top<Header>().vm
    expect(header.picture).toBe('/static/me/default_head.svg')

    t.platform.picks.push({ ok: false, errMsg: 'chooseImage:fail No Permission' })
    await header.chooseImage()
    expect(lastToast()).toBe('当前权限已被禁止，请前往系统设置页面打开该权限。')
    // No pick is queued for the next call, and the unchanged count shows that it adds no toast.
    const toasts = t.toasts.length
    await header.chooseImage()
    expect(t.toasts).toHaveLength(toasts)
    t.platform.picks.push({ ok: false, errMsg: UNSUPPORTED_PICTURE })
    await header.chooseImage()
    expect(lastToast()).toBe('暂不支持该图片格式，请选择JPG或PNG图片')

    t.platform.picks.push({ ok: true, file: { name: 'me.png', size: PNG.length, raw: new Uint8Array(PNG) } })
    await header.chooseImage()
    expect(header.header).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    // text only, as every other toast of these pages but the profile's own
    expect(t.toasts.at(-1)).toMatchObject({ title: '更新成功', icon: 'none' })
    const upload = t.requests.find((r) => r.url === '/api/upload')!
    expect(upload.header?.Authorization).toBe(t.storage.get('bill_token'))
    // A picture that is not one changes nothing; the server's refusal is told.
    t.platform.picks.push({ ok: true, file: { name: 'x.png', size: 4, raw: new Uint8Array([1, 2, 3, 4]) } })
    // Both the picture and the number of profile updates must stay put when the upload is refused.
    const before = [header.header, t.sent('/api/setuser').length]
    await header.chooseImage()
    expect([header.header, t.sent('/api/setuser').length]).toEqual(before)
    expect(lastToast()).toBe('请上传PNG、JPEG、GIF或WebP格式的图片')

    const uploaded = header.header
    // Going back is what hands the path to resetImg, so the profile row changes without a reload.
    header.back()
    await t.idle()
    expect(vm.userInfo.head).toBe(uploaded)
    expect(vm.avatar).toBe('http://tallyfen.test' + uploaded)

    vm.openHeader()
    await t.idle()
    t.top<Header>().vm.openDefaults()
    await t.idle()
    const defaults = t.top<DefaultHeader>().vm
    // The first default is preselected even though the current picture is the uploaded one.
    expect(defaults.curSelected).toBe('/public/avatars/1.svg')
    defaults.select('/public/avatars/4.svg')
    defaults.use()
    await t.idle()
    expect(t.top<Header>().vm.picture).toBe('http://tallyfen.test/public/avatars/4.svg')
    expect(t.sent('/api/setuser').at(-1)).toEqual({ head: '/public/avatars/4.svg' })
    t.top<Header>().vm.back()
    await t.idle()
    expect(vm.userInfo.head).toBe('/public/avatars/4.svg')
  })

  it('the declared updateInfo page leads to the personal information page', async () => {
    await openInfo()
    await t.open('/pages/me/updateInfo')
    // The last entry is a second personal information page; updateInfo itself does not stay in the
    // stack.
    expect(t.stack()).toEqual(['pages/me/index', 'pages/me/personInfo/index', 'pages/me/personInfo/index'])
  })

  it('logout asks first, ends the token on the server, then leaves only the login page, without a back arrow', async () => {
    const { user, vm } = await openInfo()
    // Not awaited yet: logout waits for the modal's answer, so awaiting it here would hang.
    const out = vm.logout()
    await t.idle()
    expect(t.modals.at(-1)!.opts).toMatchObject({ title: '提示', content: '确认退出登录吗？' })
    await t.modals.at(-1)!.answer(true)
    await out
    await t.idle()
    expect(t.stack()).toEqual(['pages/me/login'])
    expect(t.top().vm.showBack).toBe(false)
    expect(t.storage.get('bill_token')).toBe('')
    // The request still carries the token because endLogin is called before session.logOut empties
    // it. Swapping the two would leave the server unable to tell which login to end.
    expect(t.requests.find((r) => r.url === '/api/logout')!.header).toMatchObject({ Authorization: user.token })
    expect((await t.server!.post('/api/getuser', {}, user.token)).err).toBe(2)
    expect(t.toasts).toEqual([])
  })

  it('logout without a network still empties the login, showing nothing but the question', async () => {
    const { user, vm } = await openInfo()
    // Replaced only after openInfo, whose login and page loads need a working transport.
    t.platform.setTransport(async () => ({ ok: false, errMsg: 'request:fail' }))
    const out = vm.logout()
    await t.idle()
    await t.modals.at(-1)!.answer(true)
    await out
    await t.idle()
    expect(t.stack()).toEqual(['pages/me/login'])
    expect([t.storage.get('bill_token'), t.storage.get('uid')]).toEqual(['', ''])
    expect(t.modals).toHaveLength(1)
    expect(t.toasts).toEqual([])
    // The token lived on, unheard of: the server never got the call.
    expect((await t.server!.post('/api/getuser', {}, user.token)).err).toBe(0)
  })
})
