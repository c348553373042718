/**
 * Every form that writes: a second tap while the write runs, or in the 500 ms before the page moves
 * on, sends nothing; a refused write frees the form. And a success toast stays up over the reload
 * that follows it.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { startApp, type TestApp } from './harness'
import type NoteIndex from '@/pages/note/index'
import type NoteType from '@/pages/note/type'
import type AddMainType from '@/pages/note/addMainType'
import type AddAccount from '@/pages/account/addAccount'
import type ModAccount from '@/pages/account/modAccount'
import type AccountDetail from '@/pages/account/accountDetail'
import type FlowDetail from '@/pages/detail/flowDetail'
import type Register from '@/pages/me/register'

/**
 * Assigned at the start of each test and read by `sent`, `firstAccountId` and the forms' `open`,
 * so none of these can be called before `startApp` has resolved.
 */
let t: TestApp
// The `?.` covers a `startApp` that fails in the first test, when `t` is still undefined.
afterEach(() => t?.close())

/**
 * Counts over the whole life of the app, requests made while a page opens included, so a test that
 * needs only its own writes subtracts an earlier count.
 */
const sent = (url: string) => t.requests.filter((r) => r.url === url)

/** Opens the form ready to save and returns its save tap; `url` is the call it writes with. */
interface Form {
  name: string
  url: string
  /** The form stays on its page after a success (a popup closes), so a later tap is a new write. */
  stays?: boolean
  open(user: { token: string; uid: number }): Promise<() => Promise<void>>
}

/**
 * Needs a user with at least one cash account: an empty `cash_list` throws here.
 */
async function firstAccountId(token: string): Promise<number> {
  const mine = await t.server!.post('/api/account/my_list', {}, token)
  return mine.data.cash_list[0].id
}

/**
 * `open` does the preparation once and returns a closure over that view model, so a test can
 * repeat the very same tap. `t` is read only when `open` runs, which is why this table can be
 * built before any app exists.
 */
const FORMS: Form[] = [
  {
    name: 'record entry',
    url: '/api/bill/keep_account',
    async open() {
      const vm = (await t.open('/pages/note/index')).vm as NoteIndex
      vm.tapType(vm.list[0]!, 0, 0)
      vm.addValue(5)
      return () => vm.toFinish(true)
    },
  },
  {
    name: 'new account',
    url: '/api/account/set_account',
    async open() {
      await t.open('/pages/account/selectAccountType')
      const vm = (await t.open('/pages/account/addAccount?type=1&index=1&name=%E7%8E%B0%E9%87%91&icon=')).vm as AddAccount
      vm.accountName = '零钱'
      return () => vm.save()
    },
  },
  {
    name: 'account edit',
    url: '/api/account/account_adjust',
    async open(user) {
      const vm = (await t.open('/pages/account/modAccount?id=' + (await firstAccountId(user.token)))).vm as ModAccount
      vm.inputFigure('balance', '20')
      return () => vm.save()
    },
  },
  {
    name: 'new main category',
    url: '/api/bill/set_type',
    async open() {
      const vm = (await t.open('/pages/note/addMainType?type=1')).vm as AddMainType
      vm.onNameInput('猫粮')
      vm.chooseIcon(0)
      return () => vm.save()
    },
  },
  {
    name: 'new label in category management',
    url: '/api/bill/set_type',
    stays: true,
    async open() {
      const vm = (await t.open('/pages/note/type?curTab=1')).vm as NoteType
      vm.openAdd(vm.list[0]!)
      vm.onNameInput('辣条')
      return () => vm.addLabel()
    },
  },
  {
    name: 'record deletion',
    url: '/api/bill/del_bill',
    async open(user) {
      const types = await t.server!.post('/api/bill/get_types', { type: 1 }, user.token)
      // The record to delete is created with a direct server call, under the same user's token;
      // the id in the reply then opens its detail page.
      const kept = await t.server!.post(
        '/api/bill/keep_account',
        {
          num: 3,
          ac_static: 1,
          is_family: 1,
          record_time: '2026-05-16',
          trade_id1: types.data.list[0]._id,
          trade_id2: '',
          account_id: await firstAccountId(user.token),
          remark: '',
        },
        user.token,
      )
      const vm = (await t.open('/pages/detail/flowDetail?id=' + kept.data.id)).vm as FlowDetail
      // Opened here rather than in the returned tap, so that both taps land on the confirmation
      // itself.
      vm.openDelete()
      return () => vm.confirmDelete()
    },
  },
  {
    name: 'account deletion (the dialog answered once)',
    url: '/api/account/del_account',
    async open(user) {
      const vm = (await t.open('/pages/account/accountDetail?id=' + (await firstAccountId(user.token)))).vm as AccountDetail
      // The tap can't be awaited at once, because the dialog must be answered while it runs: start
      // it, let the dialog appear, answer, then wait. The filter skips dialogs already answered,
      // so a repeated tap that opens none goes straight to `await tap`.
      return async () => {
        const tap = vm.delAccount()
        await t.idle()
        t.modals.filter((m) => !m.answered).forEach((m) => void m.answer(true))
        await tap
      }
    },
  },
]

describe('one write in flight per form', () => {
  test.each(FORMS)('$name: a double tap writes once, and taps before the navigation are ignored', async (form) => {
    t = await startApp()
    const user = await t.login()
    await t.launch()
    const save = await form.open(user)
    // Taken after `open`, so calls made while preparing the form don't count as the tap's.
    const before = sent(form.url).length
    // No await between the two calls: the second starts while the first is still pending.
    const first = save()
    const second = save()
    await Promise.all([first, second])
    await t.idle()
    expect(sent(form.url).length - before).toBe(1)
    // A duplicate that got through could also show up as a refusal toast, such as one saying the
    // name already exists.
    expect(t.toasts.filter((x) => /已存在|不能/.test(x.title))).toEqual([])
    // The clock has not been advanced yet, so this third tap falls in the wait before the
    // navigation and the count must stay at 1.
    if (!form.stays) {
      await save()
      await t.idle()
      expect(sent(form.url).length - before).toBe(1)
    }
    // Runs out the 500 ms wait, so the delayed navigation happens before `afterEach` closes the
    // app.
    await t.clock.advance(500)
  })

  test('registration: a double tap registers once', async () => {
    t = await startApp()
    await t.launch()
    const vm = (await t.open('/pages/me/register')).vm as Register
    Object.assign(vm.formData, { username: 'dbl_tap', email: 'd@example.com', password: 'abc123', re_password: 'abc123' })
    // Both start together and are awaited only after the dialog below is answered.
    const taps = [vm.register(), vm.register()]
    await t.idle()
    expect(sent('/api/register')).toHaveLength(1)
    // Comparing the whole list also proves that the second tap opened no dialog of its own.
    expect(t.modals.map((m) => m.opts.title)).toEqual(['温馨提示'])
    await t.modals[0]!.answer(true)
    await Promise.all(taps)
    expect(t.stack()).toEqual(['pages/detail/index'])
  })

  test('a refused write frees the form for the next tap', async () => {
    // The two `set_type` replies are used in order: the first save is refused, the second
    // accepted. The single icon gives `chooseIcon(0)` something to pick.
    t = await startApp({
      replies: [
        { url: '/api/get_sys_icon', reply: { err: 0, msg: '', data: [{ id: 4, icon_on: '/i.png', background: '#fff' }] } },
        { url: '/api/bill/set_type', reply: { err: 1, msg: '该分类已存在' } },
        { url: '/api/bill/set_type', reply: { err: 0, msg: '', data: { _id: 9 } } },
      ],
    })
    await t.login()
    const vm = (await t.open('/pages/note/addMainType?type=1')).vm as AddMainType
    vm.onNameInput('宠物')
    vm.chooseIcon(0)
    await vm.save()
    // Same view model and same input, with nothing reset in between: the refusal alone must have
    // freed the form.
    await vm.save()
    expect(sent('/api/bill/set_type')).toHaveLength(2)
    expect(t.toasts.map((x) => x.title)).toEqual(['该分类已存在', '新增成功'])
  })
})

describe('the success toast is seen', () => {
  test.each([
    [
      "the entry screen's label popup",
      '/pages/note/index',
      async (vm: NoteIndex) => {
        vm.tapType(vm.list[0]!, 0, 0)
        vm.openLabelPopup()
        vm.onLabelInput('辣条')
        await vm.addLabel()
      },
    ],
    [
      'category management',
      '/pages/note/type?curTab=1',
      async (vm: NoteType) => {
        vm.openAdd(vm.list[0]!)
        vm.onNameInput('辣条')
        await vm.addLabel()
      },
    ],
  ] as Array<[string, string, (vm: any) => Promise<void>]>)('%s: "新增成功", then a quiet reload', async (_name, url, add) => {
    t = await startApp()
    await t.login()
    const vm = (await t.open(url)).vm
    // Read after the page has opened, so the overlay of its first load is left out of the
    // difference.
    const shows = t.loading.shows
    await add(vm)
    await t.idle()
    expect(t.toasts.map((x) => x.title)).toEqual(['新增成功'])
    // One overlay for the write itself, none for the reload after the toast.
    expect(t.loading.shows - shows).toBe(1)
    // One call comes from opening the page, so more than one proves that the reload took place;
    // without this, the overlay count would also pass if nothing reloaded.
    expect(sent('/api/bill/get_types').length).toBeGreaterThan(1)
  })

  test('category management shows "操作中..." while a change runs', async () => {
    // Filled in by the `hide_consume` reply function, which runs while the request is in flight;
    // once the tap has finished, the overlay is gone.
    let overlay = ''
    t = await startApp({
      replies: [
        {
          url: '/api/bill/get_types',
          reply: { err: 0, msg: '', data: { list: [{ _id: 3, name: '餐饮', icon_on: '', background: '', is_hide: 0, children: [] }] } },
        },
        { url: '/api/bill/hide_consume', reply: () => ((overlay = t.loading.title), { err: 0, msg: '', data: null }) },
      ],
    })
    await t.login()
    const vm = (await t.open('/pages/note/type?curTab=1')).vm as NoteType
    // Left pending, since the change goes on only after the dialog is answered.
    const tap = vm.tapTypeBadge(vm.list[0]!)
    await t.idle()
    await t.modals[0]!.answer(true)
    await tap
    expect(overlay).toBe('操作中...')
    expect(t.loading.visible).toBe(false)
  })
})
