/*
 * Drives the record entry screen inside a started app with a test server, and judges it by the
 * requests sent, the toasts, the page stack and the view model's state. A test opens the screen
 * through `openEntry`, acts by calling the view model as a tap would, then waits on `t.idle()`
 * before reading what the calls led to. Leaving after a save is delayed, so those tests also move
 * the app's clock by 500 ms. The groups cover new records, limits, leaving, other members,
 * transfers and editing.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../../../test/harness'
import { runtime } from '@/runtime'
import { createAccount, createUser } from '../../../../server/test/fixtures'
import type { Key } from '@/components/keypad/types'
import type NoteIndex from './index'

/**
 * The app of the running test, shared by the helpers below; it is set by `openEntry` or by the
 * test itself and closed after each test. The `?.` covers a start that failed before anything was
 * assigned.
 */
let t: TestApp
afterEach(() => t?.close())

/**
 * Sends keys in order; deletion has its own method on the screen, while digits, signs and the
 * point go through `addValue`.
 */
function press(vm: NoteIndex, keys: Array<Key | 'del'>): void {
  for (const k of keys) k === 'del' ? vm.del() : vm.addValue(k)
}

/**
 * Toasts pile up over a test, so only the newest tells what the last action said; undefined when
 * there was none.
 */
function lastToast(): string | undefined {
  return t.toasts.at(-1)?.title
}

/** A logged-in user on the ledger tab with the entry screen opened above it. */
async function openEntry(url = '/pages/note/index') {
  t = await startApp()
  const user = await t.login({ nickname: '我' })
  await t.launch()
  const page = await t.open(url)
  return { user, vm: page.vm as NoteIndex }
}

/**
 * The three arguments of `tapType`: the entry, its row and its column in a grid five wide. An
 * entry at index 8 gives row 1, column 3. The name must be in the loaded list, since a miss yields
 * an undefined entry.
 */
function category(vm: NoteIndex, name: string): [NoteIndex['list'][number], number, number] {
  const at = vm.list.findIndex((c) => c.name === name)
  return [vm.list[at]!, Math.floor(at / 5), at % 5]
}

describe('record entry: a new expense', () => {
  it('loads members, categories and accounts, and saves 12 + 3.5 as 15.5 with the chosen label', async () => {
    const { vm } = await openEntry()
    expect(t.sent('/api/bill/get_types')).toEqual([{ type: 1 }])
    expect(t.sent('/api/account/my_list')).toEqual([{}])
    // Sixteen cells in rows of five: three full rows and one left over, the last cell being the 设置
    // entry checked next.
    expect(vm.typeList.map((r) => r.length)).toEqual([5, 5, 5, 1])
    expect(vm.list.at(-1)).toMatchObject({ name: '设置', icon_on: '/storage/icon/pay_set_n.png' })
    expect(vm.accountId).not.toBe('')
    expect(vm.roleLabel).toBe('自己')
    expect(vm.dateText).toBe('今天')

    vm.tapType(...category(vm, '餐饮'))
    expect(vm.labelRow).toBe(0)
    const lunch = vm.labels.find((l) => l.name === '午餐')!
    vm.tapLabel(lunch)
    vm.remark = '和同事'
    press(vm, [1, 2, '+', 3, '.', 5])
    expect(vm.value).toBe('12+3.5')
    // One vibration per key: the six pressed are 1, 2, +, 3, the point and 5. Choosing the
    // category and label adds none.
    expect(t.vibrations).toBe(6)

    // `true` saves and then leaves, while 0 saves a new record and stays. The typed sum need not
    // be evaluated first: 12+3.5 goes out as 15.5.
    vm.toFinish(true)
    await t.idle()
    const [body] = t.sent('/api/bill/keep_account') as Array<Record<string, unknown>>
    // The exact key list shows that a record of the user's own carries no `target_uid` and no
    // transfer fields.
    expect(Object.keys(body!)).toEqual(['num', 'ac_static', 'is_family', 'record_time', 'trade_id1', 'trade_id2', 'account_id', 'remark'])
    expect(body).toMatchObject({ num: 15.5, ac_static: 1, is_family: 1, record_time: '2026-05-17', trade_id1: vm.pid, trade_id2: lunch._id, remark: '和同事' })
    expect(lastToast()).toBe('完成一笔新的记账')
    expect([vm.value, vm.remark]).toEqual(['0', ''])
    // The form is cleared as soon as the save succeeds, but the screen stays on the stack until
    // the 500 ms have passed.
    expect(t.stack()).toEqual(['pages/detail/index', 'pages/note/index'])
    await t.clock.advance(500)
    expect(t.stack()).toEqual(['pages/detail/index'])
  })

  it('refuses in order: category, then amount; the amount shows its evaluated value', async () => {
    const { vm } = await openEntry()
    vm.toFinish(true)
    expect(lastToast()).toBe('请选择分类')
    vm.tapType(...category(vm, '交通'))
    vm.toFinish(true)
    expect(lastToast()).toBe('金额必须大于0')
    // 3-5 is replaced on the screen by its result, -2, before the refusal.
    press(vm, [3, '-', 5])
    vm.toFinish(true)
    expect([vm.value, lastToast()]).toEqual(['-2', '金额必须大于0'])
    // Finishing again must cope with the leading minus: -2 evaluates to itself.
    vm.toFinish(true)
    expect(vm.value).toBe('-2')
    await t.idle()
    expect(t.sent('/api/bill/keep_account')).toEqual([])
  })

  it('"再记一笔" saves and stays with its choices; the date from the calendar is kept', async () => {
    const { vm } = await openEntry('/pages/note/index?date=2026-03-05')
    expect(vm.dateText).toBe('03.05')
    vm.tapType(...category(vm, '购物'))
    vm.tapLabel(vm.labels[0]!)
    const chosen = { pid: vm.pid, label: vm.curLabelId, account: vm.accountId }
    press(vm, [8])
    vm.remark = '袜子'
    vm.toFinish(0)
    await t.idle()
    // Moving the clock past the leaving delay proves that no departure was scheduled, rather than
    // merely not yet due.
    await t.clock.advance(500)
    expect(lastToast()).toBe('完成一笔新的记账')
    expect(t.stack().at(-1)).toBe('pages/note/index')
    expect([vm.value, vm.remark, vm.dateText]).toEqual(['0', '', '03.05'])
    // Only the amount and remark are reset; category, label, account and date carry over to the
    // next record.
    expect({ pid: vm.pid, label: vm.curLabelId, account: vm.accountId }).toEqual(chosen)
    expect(t.sent('/api/bill/keep_account')).toMatchObject([{ num: 8, record_time: '2026-03-05' }])
  })

  it('tabs: a change clears the category; 报销 counts only on the expense tab', async () => {
    const { vm } = await openEntry()
    vm.tapType(...category(vm, '餐饮'))
    vm.toggleRe()
    // Turning 报销 on switches off the family sync, which a new record starts with.
    expect([vm.isRe, vm.isSync]).toEqual([true, false])
    vm.changeTab(2)
    await t.idle()
    expect(t.sent('/api/bill/get_types')).toEqual([{ type: 1 }, { type: 2 }])
    expect([vm.curTypeId, vm.pid, vm.showRe]).toEqual(['', '', false])
    press(vm, [5])
    // An amount is already typed, so this refusal can only come from the category that the tab
    // change cleared.
    vm.toFinish(true)
    expect(lastToast()).toBe('请选择分类')
    vm.tapType(...category(vm, '工资'))
    vm.toFinish(true)
    await t.idle()
    // The record goes out as plain income, 2, despite the earlier 报销 tick. `is_family` is 0
    // because that tick had switched the sync off and changing tabs does not restore it.
    expect(t.sent('/api/bill/keep_account')).toMatchObject([{ ac_static: 2, is_family: 0, num: 5 }])
  })

  it('grid: the chosen category again hides and shows its labels; a new label shows under it', async () => {
    const { vm } = await openEntry()
    const entry = category(vm, '交通')
    vm.tapType(...entry)
    // 交通 sits in row 0, column 3. Columns are 20% wide, so the middle of this one is at 3 × 20 +
    // 10 = 70%, less 8px for the pointer.
    expect([vm.curTypeIndexRow, vm.curTypeIndex, vm.scrollTop, vm.pointerLeft]).toEqual([0, 3, 0, 'calc(70% - 8px)'])
    vm.tapType(...entry)
    // -1 means that no label row is open; the category itself stays chosen.
    expect(vm.labelRow).toBe(-1)
    vm.tapType(...entry)
    expect(vm.labelRow).toBe(0)

    vm.openLabelPopup()
    vm.onLabelInput('早高峰拼车去公司路上的钱')
    // Twelve characters were typed and the label keeps the first ten.
    expect(vm.name).toBe('早高峰拼车去公司路上')
    vm.addLabel()
    await t.idle()
    expect(t.sent('/api/bill/set_type')).toEqual([{ pid: vm.pid, name: '早高峰拼车去公司路上', type: 1 }])
    // The category must still be the chosen one after the new label arrives, or the label would
    // not be seen under it.
    expect([lastToast(), vm.showLabelPopup, vm.curTypeId]).toEqual(['新增成功', false, entry[0]._id])
    expect(vm.labels.map((l) => l.name)).toContain('早高峰拼车去公司路上')

    vm.tapType(...category(vm, '其他'))
    // Scrolling goes by rows of 82: 交通 in row 0 gave 0, and two rows down gives 164.
    expect(vm.scrollTop).toBe(82 * 2)
    // The 设置 cell opens the category page instead of becoming the choice; the current tab travels
    // as text in the query.
    vm.tapType(...category(vm, '设置'))
    await t.idle()
    expect(t.stack().at(-1)).toBe('pages/note/type')
    expect(t.top().query).toMatchObject({ curTab: '1' })
  })
})

describe('record entry: the limits the server keeps', () => {
  it('a ninth whole digit and a sum beyond 99999999.99 are refused with the limit; the remark counts to 100', async () => {
    const { vm } = await openEntry()
    vm.tapType(...category(vm, '餐饮'))
    // The ninth 9 is dropped and the eight before it stay, so the refusal happens while typing.
    press(vm, Array(9).fill(9))
    expect([vm.value, lastToast()]).toEqual(['99999999', '金额不能超过99999999.99'])
    // Each operand is within the limit, but 99999999 + 5 = 100000004 is not. This is caught on
    // finishing, with the sum shown and nothing sent.
    press(vm, ['+', 5])
    vm.toFinish(true)
    await t.idle()
    expect([vm.value, lastToast()]).toEqual(['100000004', '金额不能超过99999999.99'])
    expect(t.sent('/api/bill/keep_account')).toEqual([])
    expect(vm.remarkCount).toBe('')
    vm.remark = '午饭'
    expect(vm.remarkCount).toBe('2/100')
  })
})

describe('record entry: leaving with a typed amount', () => {
  it('asks "放弃本次记账？": 继续记账 stays, 放弃 goes back; an untyped screen leaves at once', async () => {
    const { vm } = await openEntry()
    vm.tapType(...category(vm, '餐饮'))
    press(vm, [5, 5])
    vm.back()
    await t.idle()
    expect(t.modals.map((m) => [m.opts.content, m.opts.confirmText, m.opts.cancelText])).toEqual([['放弃本次记账？', '放弃', '继续记账']])
    // `false` answers with the cancel button, which here is 继续记账, so the amount stays typed.
    await t.modals[0]!.answer(false)
    await t.idle()
    expect([t.stack().at(-1), vm.value]).toEqual(['pages/note/index', '55'])
    // the browser's back asks the same
    expect(runtime().holdsBack()).toBe(true)
    await t.modals[1]!.answer(true)
    await t.idle()
    expect(t.stack()).toEqual(['pages/detail/index'])
    expect(t.sent('/api/bill/keep_account')).toEqual([])

    const again = (await t.open('/pages/note/index')).vm as NoteIndex
    again.back()
    await t.idle()
    // Still two dialogs in all: the fresh screen with no typed amount left without a third.
    expect([t.modals.length, t.stack()]).toEqual([2, ['pages/detail/index']])
  })
})

describe('record entry: members and toggles', () => {
  // Puts a second member with one account into the user's family. The member is created on the
  // server after login, so the app is launched again and a new screen opened to load them; the
  // returned `vm` replaces the one from `openEntry`.
  async function withMember() {
    const opened = await openEntry()
    const member = await createUser(t.server!, { familyId: opened.user.family_id, nickname: '小红', username: 'xiaohong' })
    const cardId = await createAccount(t.server!, member.id, { name: '小红的钱包', balance: 5000 })
    await t.launch()
    const vm = (await t.open('/pages/note/index')).vm as NoteIndex
    return { ...opened, vm, member, cardId }
  }

  it("another member: their accounts, no 报销, target_uid sent; 同步家庭账 off makes the record the user's again", async () => {
    const { vm, member, cardId } = await withMember()
    expect(vm.memberRows.map((m) => m.text)).toEqual(['我（' + vm.memberList[0]!.username + '）', '小红（xiaohong）'])
    vm.openMemberPicker()
    vm.chooseMember(vm.memberList[1]!, 1)
    await t.idle()
    expect(t.sent('/api/account/my_list').at(-1)).toEqual({ uid: member.id })
    expect([vm.roleLabel, vm.showRe, vm.accountId]).toEqual(['小红', false, cardId])
    // Another member's account is listed by name only, its balance left blank.
    expect(vm.accountRows.map((r) => r.amount)).toEqual([''])

    vm.tapType(...category(vm, '餐饮'))
    press(vm, [9])
    vm.toFinish(0)
    await t.idle()
    expect(t.sent('/api/bill/keep_account').at(-1)).toMatchObject({ target_uid: member.id, account_id: cardId, is_family: 1 })
    // the server takes it with the user's own category: the money is the member's
    expect(t.toasts.at(-1)?.title).toBe('完成一笔新的记账')
    const kept = await t.server!.db.db.selectFrom('bills').select(['user_id', 'num']).orderBy('id', 'desc').executeTakeFirstOrThrow()
    // The database holds hundredths, so the 9 typed is stored as 900, and the record belongs to
    // the member although the user entered it.
    expect(kept).toEqual({ user_id: member.id, num: 900 })

    // A record outside the family book can only be the user's own, so switching the sync off drops
    // the member and reloads the user's accounts.
    vm.toggleSync()
    await t.idle()
    expect(t.sent('/api/account/my_list').at(-1)).toEqual({})
    expect([vm.roleLabel, vm.isOther, vm.showRe]).toEqual(['自己', false, true])
    vm.openMemberPicker()
    // With the sync off the member picker does not open, since no other member could be chosen.
    expect(vm.showMemberPicker).toBe(false)
    press(vm, [9])
    vm.toFinish(0)
    await t.idle()
    const own = t.sent('/api/bill/keep_account').at(-1) as Record<string, unknown>
    expect(own).toMatchObject({ is_family: 0 })
    // Both traces of the member must go: a leftover `account_id` would point at their wallet even
    // without `target_uid`.
    expect(own.account_id).not.toBe(cardId)
    expect(own).not.toHaveProperty('target_uid')
  })

  it("a member's record made the user's own while editing keeps the user's accounts on the next showing", async () => {
    const { member, cardId } = await withMember()
    const info = {
      id: 9,
      ac_static: 1,
      num: 30,
      is_family: 1,
      record_time: 1778990400,
      remark: '',
      trade1: { trade_id1: 1, id: 1 },
      account: { id: cardId },
      target_uid: member.id,
      target_user: '小红',
    }
    // The record is JSON text inside another JSON object, encoded once more for the address, as
    // the entry screen expects of a hand-over.
    const hand = encodeURIComponent(JSON.stringify({ editId: '9', info: JSON.stringify(info) }))
    const vm = (await t.open(`/pages/note/index?query=${hand}`)).vm as NoteIndex
    expect([vm.roleLabel, vm.accountId]).toEqual(['小红', cardId])
    vm.toggleSync()
    await t.idle()
    // Showing the page again reloads the accounts. The handed-over record still names the member,
    // so this checks that the later choice of the user's own book wins.
    vm.onShow()
    await t.idle()
    expect(t.sent('/api/account/my_list').at(-1)).toEqual({})
    expect([vm.roleLabel, vm.accountId === cardId, vm.accountList.length > 0]).toEqual(['自己', false, true])
  })

  it('the toggles exclude each other', async () => {
    const { vm } = await openEntry()
    vm.toggleRe()
    expect([vm.isRe, vm.isSync]).toEqual([true, false])
    vm.toggleSync()
    expect([vm.isRe, vm.isSync]).toEqual([false, true])
    // From sync on: sync goes off, 报销 goes on, then 报销 goes off. Both end up off, so at most one
    // is on, and clearing 报销 does not bring the sync back.
    vm.toggleSync()
    vm.toggleRe()
    vm.toggleRe()
    expect([vm.isRe, vm.isSync]).toEqual([false, false])
  })
})

describe('record entry: transfers', () => {
  it('offers the kinds by account type and refuses the same account on both sides; saves with the fee', async () => {
    const { user, vm } = await openEntry()
    vm.changeTab(3)
    expect(vm.fromAccount?.name).toBeTruthy()
    // The user has a single account at this point, so there is nothing to transfer to.
    expect(vm.toAccount).toBeNull()
    vm.chooseTransferType(1)
    expect(vm.toAccount).toBeNull()

    const savings = await createAccount(t.server!, user.uid, { name: '储蓄卡', balance: 100000 })
    await createAccount(t.server!, user.uid, { type: 2, name: '信用卡', repayment: 20000 })
    // The two accounts were added behind the screen's back; `onShow` reads them, and the second
    // ordinary account becomes the receiver.
    vm.onShow()
    await t.idle()
    expect([vm.transferType, vm.toAccount?.name]).toEqual([0, '储蓄卡'])
    // Choosing the kind again selects the first receiving row, which is the paying account itself,
    // and so sets up the same-account refusal.
    vm.chooseTransferType(0)
    expect(vm.toAccountId).toBe(vm.fromAccountId)
    press(vm, [1, 0, 0])
    // On the transfer tab the keys fill `transferFromValue`, so the amount of the other tabs stays
    // '0'.
    expect(vm.value).toBe('0')
    vm.toFinish(true)
    expect(lastToast()).toBe('输出账户和输入账户不能相同')
    vm.chooseTo(1)
    // The accounts now differ and the amount is put back to zero, leaving the amount as the only
    // reason to refuse.
    vm.transferFromValue = '0'
    vm.toFinish(true)
    expect(lastToast()).toBe('转账金额必须大于0')
    // Balances are created in hundredths: 100000 shows as ¥1000.
    expect(vm.toRows.map((r) => r.amount)).toEqual(['¥0', '¥1000'])

    vm.chooseTransferType(1)
    // Kind 1 offers only the account created with type 2, the credit card.
    expect(vm.toRows.map((r) => r.account.name)).toEqual(['信用卡'])
    vm.chooseTransferType(0)
    vm.chooseTo(1)
    press(vm, [1, 0, 0])
    vm.serviceFee = '2.5'
    vm.transferRemark = '存钱'
    vm.toFinish(true)
    await t.idle()
    const [body] = t.sent('/api/bill/keep_account') as Array<Record<string, unknown>>
    // A transfer sends no category, label or family fields; the fee typed as text goes out as the
    // number 2.5.
    expect(Object.keys(body!)).toEqual(['ac_static', 'account_id', 'go_account_id', 'num', 'remark', 'service_fee', 'record_time'])
    expect(body).toMatchObject({ ac_static: 3, go_account_id: savings, num: 100, remark: '存钱', service_fee: 2.5 })
    expect([lastToast(), vm.serviceFee, vm.transferRemark, vm.transferFromValue]).toEqual(['完成一笔新的转账', '', '', '0'])
    await t.clock.advance(500)
    expect(t.stack()).toEqual(['pages/detail/index'])
  })
})

describe('record entry: editing', () => {
  it('fills from the record, keeps the other tabs inert, revises, goes back and reloads the detail', async () => {
    t = await startApp()
    const user = await t.login()
    const types = await t.server!.post('/api/bill/get_types', { type: 1 }, user.token)
    const food = types.data.list[0]
    const accounts = await t.server!.post('/api/account/my_list', {}, user.token)
    const cash = accounts.data.cash_list[0]
    // The record is made directly on the server, so the test starts from a saved one. `ac_static`
    // 4 is an expense marked 报销, which the screen must split back into tab 1 with `isRe` on.
    const kept = await t.server!.post(
      '/api/bill/keep_account',
      {
        num: 20,
        ac_static: 4,
        is_family: 0,
        record_time: '2026-05-10',
        trade_id1: food._id,
        trade_id2: food.children[1]._id,
        account_id: cash.id,
        remark: '午饭',
      },
      user.token,
    )
    expect(kept.err).toBe(0)
    const list = await t.server!.post('/api/home/collect_data', { type: 2, date: '2026-5', is_family: 0 }, user.token)
    // The save's reply is not used for the id; it is read from the month's list, whose groups hold
    // the records.
    const id = (Object.values(list.data.list)[0] as Array<{ id: number }>)[0]!.id

    await t.launch()
    const detail = await t.open(`/pages/detail/flowDetail?id=${id}`)
    detail.vm.edit()
    await t.idle()
    const vm = t.top<NoteIndex>().vm
    expect(t.stack().at(-1)).toBe('pages/note/index')
    expect([vm.curTab, vm.isRe, vm.isSync, vm.value, vm.record_time, vm.remark]).toEqual([1, true, false, '20', '2026-05-10', '午饭'])
    expect([vm.pid, vm.curLabelId, vm.accountId, vm.labelRow]).toEqual([food._id, food.children[1]._id, cash.id, 0])
    // A record being edited keeps its kind, so the other tabs do nothing.
    vm.changeTab(2)
    expect(vm.curTab).toBe(1)

    // Two deletions clear the 20 filled in from the record, and 35.5 is typed afresh.
    press(vm, ['del', 'del', 3, 5, '.', 5])
    vm.remark = '午饭加饮料'
    // While editing, even 0 leads back after the save, unlike for a new record.
    vm.toFinish(0)
    await t.idle()
    expect(t.sent('/api/bill/revise_bill')).toMatchObject([{ id, num: 35.5, ac_static: 4, remark: '午饭加饮料' }])
    expect(lastToast()).toBe('修改成功')
    await t.clock.advance(500)
    await t.idle()
    expect(t.stack().at(-1)).toBe('pages/detail/flowDetail')
    expect(t.storage.get('curEditId')).toBe(id)
    // The detail page below has read the record again and shows the revised amount, not the 20 it
    // was opened with.
    expect(Number(t.top().vm.info.num)).toBe(35.5)
  })

  it('a balance adjustment handed over for editing is not saved as an expense', async () => {
    // `ac_static` 5 has no tab of its own, so the screen falls back to tab 1. Without a refusal,
    // finishing could turn the adjustment into an expense.
    const info = { id: 9, ac_static: 5, num: 30, is_family: 0, record_time: 1778990400, remark: '', trade1: { name: '余额调整' }, account: { id: 1 } }
    const hand = encodeURIComponent(JSON.stringify({ editId: '9', info: JSON.stringify(info) }))
    const { vm } = await openEntry(`/pages/note/index?query=${hand}`)
    expect([vm.editId, vm.curTab, vm.value]).toEqual(['9', 1, '30'])
    vm.toFinish(true)
    await t.idle()
    expect(t.toasts.at(-1)?.title).toBe('该记录不能在此修改')
    expect(t.sent('/api/bill/revise_bill')).toEqual([])
  })

  it('a hand-over that cannot be read opens a new record', async () => {
    // The outer object parses but the record inside is cut short. `editId` must be dropped along
    // with `info`, or a finish would revise record 5 from an empty form.
    const broken = encodeURIComponent(JSON.stringify({ editId: '5', info: '{"id":5,' }))
    const { vm } = await openEntry(`/pages/note/index?query=${broken}`)
    expect([vm.editId, vm.info, vm.curTab]).toEqual(['', null, 1])
  })
})
