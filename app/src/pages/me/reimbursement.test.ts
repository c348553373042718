/*
 * Follows records from being kept to being reimbursed into an account, checking ticks, totals, the
 * popup and the stored balance. The first case uses the real test server and keeps three records,
 * whose amounts make the expected sums; the second scripts the replies to get a refusal and an
 * empty list. The order matters throughout: records are ticked, next opens the account popup,
 * chooseAccount asks in a modal, and only a confirmed, accepted request moves on to the reimbursed
 * tab.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { startApp, type TestApp } from '@test/harness'
import { categoryId, createAccount } from '../../../../server/test/fixtures'
import type Reimbursement from './reimbursement'

let t: TestApp
afterEach(() => t?.close())

describe('reimbursement', () => {
  test('ticks records to an exact total, reimburses into an account and finds them reimbursed', async () => {
    t = await startApp()
    const u = await t.login()
    const s = t.server!
    const card = await createAccount(s, u.uid, { type: 2, name: '信用卡' })
    // Balances are stored in hundredths: 10000 shows as ¥100 in the account list below.
    const wages = await createAccount(s, u.uid, { name: '工资卡', balance: 10000 })
    const food = await categoryId(s, u.uid, 1, '餐饮')
    const lunch = await categoryId(s, u.uid, 1, '午餐', food)
    // Keeps one record on the card and gives back its id; extra is spread last, so it can replace
    // any default field.
    const keep = async (num: number, day: string, extra = {}) =>
      (
        await s.post(
          '/api/bill/keep_account',
          { num, ac_static: 4, is_family: 0, record_time: day, trade_id1: food, trade_id2: '', account_id: card, remark: '', ...extra },
          u.token,
        )
      ).data.id
    await keep(12.3, '2026-05-03', { trade_id2: lunch, remark: '出差' })
    await keep(45.6, '2026-05-09')
    await keep(0.1, '2026-04-28')

    const vm = (await t.open('/pages/me/reimbursement')).vm as Reimbursement
    expect(vm.months).toEqual(['2026年5月', '2026年4月'])
    // May adds up to 12.30 + 45.60 = 57.90; April has the single 0.10.
    expect(vm.data.count).toEqual({ '2026年5月': '57.90', '2026年4月': '0.10' })
    // The newest record comes first within a month, so b is the 9th and a is the 3rd.
    const [b, a] = vm.data.list['2026年5月']
    const [c] = vm.data.list['2026年4月']
    expect([vm.title(a), vm.subtitle(a), vm.amount(a), a.account.name]).toEqual(['餐饮-午餐', '2026-05-03（出差）', '￥12.30', '信用卡'])
    expect([vm.title(b), vm.subtitle(b)]).toEqual(['餐饮', '2026-05-09'])
    expect(vm.showBar).toBe(false)
    // The card shows what the three records add up to: 12.30 + 45.60 + 0.10 = 58.
    expect(vm.accountList.map((x) => [x.name, vm.accountFigure(x)])).toEqual([
      ['现金', '¥0'],
      ['工资卡', '¥100'],
      ['信用卡', '¥58'],
    ])

    vm.next()
    expect(t.toasts.at(-1)!.title).toBe('请选择待核销项目')
    expect(vm.showAccounts).toBe(false)
    vm.check(b, true)
    vm.check(c, true)
    // The total is compared exactly, 45.60 + 0.10 = 45.7, so any floating-point remainder would
    // fail here.
    expect([vm.selectedTotal, vm.totalText, vm.checkedAll, vm.showBar]).toEqual([45.7, '￥45.70', false, true])
    vm.check(a, true)
    expect(vm.checkedAll).toBe(true)
    // Unticking one record must also clear the "all" state, not just lower the total.
    vm.check(a, false)
    expect([vm.checkedAll, vm.selectedTotal]).toEqual([false, 45.7])
    vm.checkAll(true)
    expect([vm.selectedTotal, vm.checkedAll, [a, b, c].every((r) => r.isChecked)]).toEqual([58, true, true])
    vm.checkAll(false)
    expect([vm.selectedTotal, vm.showBar]).toEqual([0, false])

    // Switching tabs and back leaves nothing ticked.
    vm.check(a, true)
    vm.changeTab(1)
    await t.idle()
    vm.changeTab(0)
    await t.idle()
    expect([
      vm.selectedTotal,
      vm.showBar,
      Object.values(vm.data.list)
        .flat()
        .some((r) => r.isChecked),
    ]).toEqual([0, false, false])

    // Read from the list again after the tab switches, instead of reusing b and c from the earlier
    // load.
    const [b2] = vm.data.list['2026年5月'].slice(0, 1)
    const [c2] = vm.data.list['2026年4月']
    vm.check(b2, true)
    vm.check(c2, true)
    vm.next()
    expect([vm.ids, vm.showAccounts]).toEqual([[b2.id, c2.id], true])
    const target = vm.accountList.find((x) => x.id === wages)!
    // Left running because it waits for the modal, which is answered below.
    void vm.chooseAccount(target)
    await t.idle()
    expect(t.modals.at(-1)!.opts).toMatchObject({ title: '提示', content: '确认要将所选账单报销到工资卡吗？' })
    await t.modals.at(-1)!.answer(true)
    expect([t.toasts.at(-1)!.title, vm.selectedTotal, vm.showAccounts]).toEqual(['报销成功', 0, false])
    // Counted before the delay, so that a loading indicator shown by the tab change would be
    // noticed.
    const shows = t.loading.shows
    await t.clock.advance(500)
    expect(vm.curTab).toBe(1)
    expect(t.loading.shows).toBe(shows) // the toast stays up while the reimbursed tab loads
    expect(vm.data.count).toEqual({ '2026年5月': '45.60', '2026年4月': '0.10' })
    const wagesNow = await s.db.db.selectFrom('accounts').select('balance').where('id', '=', wages).executeTakeFirstOrThrow()
    // The 45.70 reimbursed is 4570 in hundredths, which makes 14570.
    expect(Number(wagesNow.balance)).toBe(10000 + 4570)

    // The reimbursed tab has no boxes; an empty list shows the blank.
    vm.changeTab(0)
    await t.idle()
    // Only a is still open, so April disappears from this tab.
    expect(vm.months).toEqual(['2026年5月'])
    vm.openDetail(a.id)
    await t.idle()
    expect(t.top().route).toBe('pages/detail/flowDetail')
    expect(t.top().query.id).toBe(String(a.id))
  })

  // The two list replies are used in order: the first fills the opening tab, the second is the
  // empty list met after changeTab(1).
  test('an empty list shows the blank, and a refused reimbursement keeps the popup and the ticks', async () => {
    t = await startApp({
      replies: [
        {
          url: '/api/bill/imburse_list',
          reply: {
            err: 0,
            msg: '',
            data: {
              count: { '2026年5月': '1.00' },
              list: { '2026年5月': [{ id: 7, name: '餐饮', name2: '', record_time: '2026-05-01', remark: '', num: 1, account: { id: 1, name: '现金' } }] },
            },
          },
        },
        { url: '/api/bill/imburse_list', reply: { err: 0, msg: '', data: { count: {}, list: {} } } },
        {
          url: '/api/account/my_list',
          reply: {
            err: 0,
            msg: '',
            data: { cash_list: [{ id: 1, name: '现金', icon: '', type: 1, balance: 5 }], credit_list: [], current: null, last_login_time: '' },
          },
        },
        { url: '/api/bill/imburse', reply: { err: 1, msg: '所选记录已报销' } },
      ],
    })
    await t.login()
    const vm = (await t.launch('/pages/me/reimbursement')).vm as Reimbursement
    const [r] = vm.data.list['2026年5月']
    vm.check(r, true)
    vm.next()
    void vm.chooseAccount(vm.accountList[0])
    await t.idle()
    await t.modals.at(-1)!.answer(true)
    // After a refusal nothing is reset, so the user can try again with the same ticks and the
    // popup still open.
    expect([t.toasts.at(-1)!.title, vm.showAccounts, r.isChecked, vm.selectedTotal]).toEqual(['所选记录已报销', true, true, 1])
    vm.changeTab(1)
    await t.idle()
    expect(vm.isEmpty).toBe(true)
  })
})
