/*
 * Plays several users of one or more families on a single app against the harness's server,
 * following invitations from the member page through sharing, login or registration to joining,
 * and then renaming, leaving and removal. Only one user is in the session at a time: a login or
 * `actAs` replaces it, and the page is then launched afresh for that user. Actions that ask for
 * confirmation are started without `await`, since they wait for a dialog; the test lets the app go
 * idle, answers the last modal and then checks toasts, requests and session.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { startApp, type TestApp } from '@test/harness'
import { createAccount } from '../../../../server/test/fixtures'
import { session } from '@/session'
import type Member from './member'
import type MemberAccountPage from './memberAccount'
import type Share from '../me/share'
import type Join from '../me/join'
import type Register from '../me/register'

let t: TestApp
afterEach(() => t?.close())

/**
 * The part of a login's result the helpers need. `family_id` is the family at login and is not
 * updated when the user joins another.
 */
type U = { token: string; uid: number; family_id: number; username: string }

/** Logs the app in as `u`, with the family the server now has for them. */
async function actAs(u: U): Promise<void> {
  // Read from the database because joining, leaving or a direct update may have changed the family
  // since `u` was returned; a missing user throws.
  const row = await t.server!.db.db.selectFrom('users').select('family_id').where('id', '=', u.uid).executeTakeFirstOrThrow()
  session.logIn({ token: u.token, username: u.username, family_id: Number(row.family_id), id: u.uid })
}

/**
 * Opens the page above whatever is on the stack, so callers launch a first page for the current
 * user beforehand.
 */
async function memberPage(): Promise<Member> {
  return (await t.open('/pages/detail/member')).vm as Member
}

/** A invites from the member page; the link the share sheet got, as the app's own path. */
async function inviteFromMembers(): Promise<string> {
  // Two different calls share this name: the member page's `invite` only leads to the share page,
  // whose own `invite` hands over the link.
  await (await memberPage()).invite()
  await t.idle()
  expect(t.stack().at(-1)).toBe('pages/me/share')
  await t.top<Share>().vm.invite()
  await t.idle()
  const url = t.platform.recorded.shares.at(-1)!.url
  expect(t.platform.recorded.shares.at(-1)!.title).toBe('家庭记账用Tallyfen')
  // The app's path is what follows the `#` in the shared address, in the form `t.launch` takes.
  return url.slice(url.indexOf('#') + 1)
}

describe('invitations between two users', () => {
  test('A invites; B, logged in, joins from the link; C registers from another link and joins', async () => {
    t = await startApp()
    const a = await t.login({ nickname: '阿爸' })
    await t.launch('/pages/detail/index')
    t.top().vm.goMember()
    await t.idle()
    const mine = t.top<Member>().vm
    // A new user is the administrator of a family of one: their own row can't be swiped, and there
    // is nothing to leave.
    expect(mine.rows).toMatchObject([{ id: a.uid, role: '管理员', canSwipe: false, income: '￥0', out: '￥0', lastLogin: null }])
    expect([mine.showLeave, mine.incomeLabel, mine.outLabel]).toEqual([false, '5月收入', '5月支出'])
    const link = await inviteFromMembers()
    // The `?` is escaped because the text becomes a regular expression. Inviter, family and token
    // all travel in the link, so it can be opened with no other state.
    expect(link).toMatch(new RegExp(`^/pages/me/login\\?isInvite=1&inviteName=${a.username}&familyId=${a.family_id}&inviteId=${a.uid}&inviteToken=[\\w-]{43}$`))

    // B is logged in on their phone: the link goes straight on to the join page.
    const b = await t.login({ nickname: '阿妈' })
    await t.launch(link)
    expect(t.stack()).toEqual(['pages/me/login', 'pages/me/join'])
    // These come from the link's query, so the ids are text, unlike the numeric `family_id` of the
    // session.
    expect([session.get('inviteName'), session.get('familyId'), session.get('inviteId')]).toEqual([a.username, String(a.family_id), String(a.uid)])
    const join = t.top<Join>().vm
    expect(join.text).toBe(`${a.username}邀请您加入他的家庭账本快来与他一起记账吧！`)
    // Not awaited, because the call waits on the dialog answered below; awaiting it here would
    // block the test.
    void join.join()
    await t.idle()
    expect(t.modals.at(-1)!.opts).toMatchObject({ title: '提示', content: `是否退出当前家庭并加入${a.username}的家庭？` })
    await t.modals.at(-1)!.answer(false)
    expect(t.logs.at(-1)).toEqual(['用户点击取消'])
    // Cancelling must leave the family untouched, so not even a request may go out. The same page
    // can then be asked again.
    expect(t.requests.some((r) => r.url === '/api/family/join_family')).toBe(false)
    void join.join()
    await t.idle()
    await t.modals.at(-1)!.answer(true)
    expect(t.toasts.at(-1)!.title).toBe(`已经加入${a.username}家庭`)
    // Two similar keys: `family_id` is the user's own family, now A's, while `familyId` is the
    // pending invitation's and is emptied once it has been used.
    expect(session.get('family_id')).toBe(a.family_id)
    expect(session.get('familyId')).toBe('')
    // The page changes half a second after the toast, and on the test clock that passes only when
    // advanced. The stack is then replaced, so going back can't return to the join page.
    await t.clock.advance(500)
    expect(t.stack()).toEqual(['pages/detail/index'])

    // The same link brings in another relative; once the inviter ends it, nobody more.
    const c = await t.login()
    await t.launch(link)
    void t.top<Join>().vm.join()
    await t.idle()
    await t.modals.at(-1)!.answer(true)
    expect(t.toasts.at(-1)!.title).toBe(`已经加入${a.username}家庭`)
    await actAs(a)
    await t.launch('/pages/detail/index')
    const share = (await t.open('/pages/me/share')).vm as Share
    expect(share.rule).toBe('链接7天内有效，最多可邀请10人')
    // B and C have joined, hence 2 of 10; the test clock stands at 2026-05-17, and seven days
    // later is the 24th.
    expect(share.rows).toEqual([{ id: expect.any(Number), title: '我的邀请链接', detail: '已加入2/10人 · 2026-05-24到期' }])
    void share.endLink(share.rows[0].id)
    await t.idle()
    expect(t.modals.at(-1)!.opts).toMatchObject({ title: '提示', content: '作废后，收到该链接的家人将无法再加入，确定作废吗？' })
    await t.modals.at(-1)!.answer(true)
    await t.idle()
    expect([t.toasts.at(-1)!.title, share.rows]).toEqual(['链接已作废', []])
    const d = await t.login()
    await t.launch(link)
    void t.top<Join>().vm.join()
    await t.idle()
    await t.modals.at(-1)!.answer(true)
    expect(t.toasts.at(-1)!.title).toBe('该邀请链接已作废，请向家人重新索取')
    // A refused join keeps the pending invitation and stays on the page, in contrast to the
    // successful one above.
    expect(session.get('familyId')).toBe(String(a.family_id))
    expect(t.stack().at(-1)).toBe('pages/me/join')
    expect(d.uid).toBeGreaterThan(0)

    // A new link from B; C has no login on this phone and registers from the login page.
    await actAs(b)
    await t.launch('/pages/detail/index')
    const fromB = await inviteFromMembers()
    // Without a session the login page stays on top and offers the invitation instead of passing
    // straight on to the join page.
    session.logOut()
    await t.launch(fromB)
    const login = t.top().vm
    expect([login.showInvite, login.showBack, t.stack()]).toEqual([true, false, ['pages/me/login']])
    login.toRegister()
    await t.idle()
    const reg = t.top<Register>().vm
    // `as const` keeps each field name a literal type, as `input` takes a field and its value.
    for (const [f, v] of [
      ['username', 'carol_01'],
      ['email', 'c@example.com'],
      ['password', 'abc123'],
      ['re_password', 'abc123'],
    ] as const)
      reg.input(f, v)
    reg.register()
    await t.idle()
    await t.clock.advance(500)
    // The invitation outlasts registration: the new user lands on the join page without opening
    // the link again.
    expect(t.stack().at(-1)).toBe('pages/me/join')
    void t.top<Join>().vm.join()
    await t.idle()
    await t.modals.at(-1)!.answer(true)
    // The toast names B, who sent the link, although the family joined is the one A administers,
    // as the list below shows.
    expect(t.toasts.at(-1)!.title).toBe(`已经加入${b.username}家庭`)
    await actAs(a)
    await t.launch('/pages/detail/index')
    // Users without a nickname, C and carol_01, are listed by username.
    expect((await memberPage()).rows.map((r) => [r.nickname, r.role])).toEqual([
      ['阿爸', '管理员'],
      ['阿妈', '成员'],
      [c.username, '成员'],
      ['carol_01', '成员'],
    ])
  })

  test('the share sheet or, without one, the clipboard with a toast; a cancelled share shows nothing', async () => {
    t = await startApp()
    await t.login()
    await t.launch('/pages/detail/index')
    const share = (await t.open('/pages/me/share')).vm as Share
    // Sets what the platform's share call reports; "copied" stands for the clipboard fallback and
    // is the outcome that needs a toast.
    t.platform.setShareOutcome('copied')
    await share.invite()
    await t.idle()
    expect(t.toasts.at(-1)!.title).toBe('邀请链接已复制，快发给家人吧')
    t.platform.setShareOutcome('cancelled')
    // Toasts accumulate, so the absence of a new one is checked by count.
    const toasts = t.toasts.length
    await share.invite()
    await t.idle()
    expect(t.toasts.length).toBe(toasts)
    // One link admits several joins: every share of the page's visit carries the same one.
    const [first, second] = t.platform.recorded.shares.map((s) => s.url)
    expect(first).toBe(second)
    // Asks the server directly, with the token of whoever is in the session at the time of the
    // call.
    const listed = async () =>
      (await t.server!.post('/api/family/invite_list', {}, String(session.get('bill_token')))).data.list.map((l: { id: number }) => l.id)
    const shared = await listed()
    expect(shared).toHaveLength(1)
    // A visit that shares nothing leaves no link behind; one that shares keeps its link.
    await share.back()
    await t.idle()
    const again = (await t.open('/pages/me/share')).vm as Share
    await t.idle()
    // The second visit shares nothing, so its departure accounts for the single `end_invite`; the
    // link from the first visit is still listed afterwards.
    await t.top().vm.back()
    await t.idle()
    expect(t.sent('/api/family/end_invite')).toHaveLength(1)
    expect(await listed()).toEqual(shared)
    expect(again.rows.map((r) => r.id)).toEqual(shared)
  })

  test("the administrator ends a member's link; an administrator joins another family once told who takes over", async () => {
    t = await startApp()
    const a = await t.login({ nickname: '阿爸' })
    const b = await t.login({ nickname: '阿妈' })
    const c = await t.login({ nickname: '阿弟' })
    const host = await t.login({ nickname: '外婆' })
    const db = t.server!.db.db
    // C's joining time is set before B's although B logged in first, so the successor named below
    // follows from time in the family and not from the order of user ids.
    for (const [u, at] of [
      [c, 1],
      [b, 2],
    ] as const) {
      // Membership is held in two places, the user's `family_id` and a `family_members` row, so
      // the setup writes both.
      await db.updateTable('users').set({ family_id: a.family_id }).where('id', '=', u.uid).execute()
      await db
        .insertInto('family_members')
        .values({ family_id: a.family_id, user_id: u.uid, nickname: '', joined_at: t.clock.now() + at })
        .execute()
    }
    // B shares a link; the administrator sees it beside their own and ends it.
    await actAs(b)
    await t.launch('/pages/detail/index')
    const fromB = (await t.open('/pages/me/share')).vm as Share
    await fromB.invite()
    await t.idle()
    expect(fromB.rows.map((r) => r.title)).toEqual(['我的邀请链接'])
    await actAs(a)
    await t.launch('/pages/detail/index')
    const share = (await t.open('/pages/me/share')).vm as Share
    // The same link is titled by its owner's nickname when someone else views it; B saw it as
    // their own.
    expect(share.rows.map((r) => r.title)).toEqual(['阿妈的邀请链接'])
    void share.endLink(share.rows[0].id)
    await t.idle()
    await t.modals.at(-1)!.answer(true)
    await t.idle()
    expect(share.rows).toEqual([])

    // The administrator opens another family's link: the dialog names C, in the family longest.
    await actAs(host)
    await t.launch('/pages/detail/index')
    const link = await inviteFromMembers()
    await actAs(a)
    await t.launch(link)
    const join = t.top<Join>().vm
    const modals = t.modals.length
    void join.join()
    // The second call comes before the first dialog has been answered, and must not add a modal.
    void join.join()
    await t.idle()
    // A second tap while the dialog is open opens no other.
    expect(t.modals.length).toBe(modals + 1)
    expect(t.modals.at(-1)!.opts).toMatchObject({ title: '提示', content: '加入新家庭后，管理员将转给阿弟' })
    await t.modals.at(-1)!.answer(false)
    expect(t.requests.some((r) => r.url === '/api/family/join_family')).toBe(false)
    // Cancelling releases that guard, so a later tap opens the dialog again.
    void join.join()
    await t.idle()
    await t.modals.at(-1)!.answer(true)
    expect(t.toasts.at(-1)!.title).toBe(`已经加入${host.username}家庭`)
    // The successor named in the dialog is also sent with the request.
    expect(t.requests.find((r) => r.url === '/api/family/join_family')!.data).toMatchObject({ admin_to: c.uid })
    await actAs(b)
    await t.launch('/pages/detail/index')
    expect((await memberPage()).rows.map((r) => [r.nickname, r.role])).toEqual([
      ['阿弟', '管理员'],
      ['阿妈', '成员'],
    ])
  })
})

describe('the member page', () => {
  test("a member renames, sees an away member's accounts and leaves; the administrator removes by swiping", async () => {
    t = await startApp()
    const a = await t.login({ nickname: '阿爸' })
    const db = t.server!.db.db
    // Puts a user into A's family directly, without an invitation, writing both the user's row and
    // the membership.
    const join = async (u: U) => {
      await db.updateTable('users').set({ family_id: a.family_id }).where('id', '=', u.uid).execute()
      await db.insertInto('family_members').values({ family_id: a.family_id, user_id: u.uid, nickname: '', joined_at: t.clock.now() }).execute()
    }
    const b = await t.login({ nickname: '阿妈' })
    const c = await t.login({ nickname: '阿弟' })
    const d = await t.login({ nickname: '奶奶' })
    for (const u of [b, c, d]) await join(u)
    // Amounts are stored in hundredths: 123450 is 1234.50, shown below as ￥-1234.5 because it is
    // owed.
    await createAccount(t.server!, d.uid, { type: 2, name: '信用卡', repayment: 123450 })
    // Eight days before the test clock's 2026-05-17 12:00 is 2026-05-09 12:00, the text expected
    // below; the others have just logged in and show none.
    await db
      .updateTable('users')
      .set({ last_login_at: t.clock.now() - 8 * 24 * 3600 * 1000 })
      .where('id', '=', d.uid)
      .execute()

    await actAs(b)
    await t.launch('/pages/detail/index')
    const vm = await memberPage()
    // B is no administrator, so no row can be swiped, not even those of other members.
    expect(vm.rows.map((r) => [r.nickname, r.role, r.canSwipe, r.lastLogin])).toEqual([
      ['阿爸', '管理员', false, null],
      ['阿妈', '成员', false, null],
      ['阿弟', '成员', false, null],
      ['奶奶', '成员', false, '上次登录时间：2026-05-09 12:00'],
    ])
    expect(vm.showLeave).toBe(true)

    vm.openAccounts(d.uid)
    await t.idle()
    const acc = t.top<MemberAccountPage>().vm
    // The member travels as encoded JSON, and the query still holds it encoded.
    expect(t.top().query.data).toBe(encodeURIComponent(JSON.stringify({ id: d.uid, head: '', nickname: '奶奶' })))
    expect(acc.lastLoginText).toBe('2026-05-09 12:00')
    expect(acc.list.map((r) => [r.name, acc.moneyText(r)])).toEqual([
      ['现金', '￥0'],
      ['信用卡', '￥-1234.5'],
    ])
    acc.openEdit()
    acc.rename.input('姥姥')
    await acc.saveName()
    expect([acc.userInfo.nickname, acc.rename.show, t.toasts.at(-1)!.title]).toEqual(['姥姥', false, '修改成功'])
    await t.top().vm.back()
    await t.idle()

    // Renaming the administrator: an empty name is refused on the screen, the input stops at ten characters.
    expect(vm.rows.find((r) => r.id === d.uid)!.nickname).toBe('姥姥')
    vm.openEdit(a.uid)
    expect([vm.rename.show, vm.rename.editName, vm.rename.editId]).toEqual([true, '阿爸', a.uid])
    vm.rename.input('')
    // Counted beforehand to show that an empty name is refused without a request and leaves the
    // dialog open.
    const sent = t.requests.length
    await vm.saveName()
    expect([t.toasts.at(-1)!.title, t.requests.length, vm.rename.show]).toEqual(['请输入昵称', sent, true])
    // Eleven characters; the last 一 is cut off.
    vm.rename.input('一二三四五六七八九十一')
    expect(vm.rename.editName).toBe('一二三四五六七八九十')
    vm.rename.input('老大')
    await vm.saveName()
    expect([vm.rename.show, t.toasts.at(-1)!.title]).toEqual([false, '修改成功'])
    // Reloads after a success toast show no loading overlay, which would replace the toast.
    let shows = t.loading.shows
    await t.clock.advance(500)
    expect(vm.rows[0].nickname).toBe('老大')
    expect(t.loading.shows).toBe(shows)

    // B leaves into a ledger of their own; the stored family follows.
    void vm.leave()
    await t.idle()
    expect(t.modals.at(-1)!.opts).toMatchObject({ title: '提示', content: '确认要退出账本吗？' })
    await t.modals.at(-1)!.answer(true)
    expect(t.toasts.at(-1)!.title).toBe('退出成功')
    shows = t.loading.shows
    await t.clock.advance(500)
    // B is now alone in a new family and therefore its administrator, which is why `showLeave`
    // turns false and a second `leave` is refused with a toast.
    expect(vm.rows).toMatchObject([{ id: b.uid, role: '管理员' }])
    expect(t.loading.shows).toBe(shows)
    expect(session.get('family_id')).toBe(vm.list[0].family_id)
    expect(session.get('family_id')).not.toBe(a.family_id)
    expect(vm.showLeave).toBe(false)
    void vm.leave()
    await t.idle()
    expect(t.toasts.at(-1)!.title).toBe('管理员无法退出')

    // The administrator swipes every row but their own, and removes C.
    await actAs(a)
    await t.launch('/pages/detail/index')
    const admin = await memberPage()
    // B has left, so three rows remain: A's own, which can't be swiped, then C's and D's.
    expect(admin.rows.map((r) => r.canSwipe)).toEqual([false, true, true])
    void admin.remove(c.uid)
    await t.idle()
    expect(t.modals.at(-1)!.opts.content).toBe('确认要删除该成员吗？')
    await t.modals.at(-1)!.answer(false)
    expect(admin.rows).toHaveLength(3)
    void admin.remove(c.uid)
    await t.idle()
    // Taken after the dialog has opened and before it is confirmed, so the difference covers only
    // the removal and the reload after it.
    shows = t.loading.shows
    await t.modals.at(-1)!.answer(true)
    await t.idle()
    expect(t.toasts.at(-1)!.title).toBe('删除成功')
    expect(admin.rows.map((r) => r.nickname)).toEqual(['老大', '姥姥'])
    expect(t.loading.shows).toBe(shows + 1) // the removal's own overlay, not the reload's
  })
})
