/*
 * Checks the record detail page: its rows, who may change a record, deletion, and the day shown in
 * different time zones. Tests of layout and refusal script the replies; the others start the app
 * with a test server, create records through its API and follow them through the pages. Actions
 * start requests without returning them to the test, so t.idle() has to come before results are
 * read, and t.clock.advance() passes the delay before a page is left.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { startApp, type TestApp } from '../../../test/harness'
import { createAccount, createUser } from '../../../../server/test/fixtures'
import type FlowDetail from './flowDetail'
import type LedgerHome from './index'
import type NoteIndex from '../note/index'

let t: TestApp
afterEach(() => t?.close())

const ok = (data: unknown, msg = 'ok') => ({ err: 0, msg, data })

/**
 * A family expense that the cases below spread and override. The amount is text on purpose: the
 * page turns '12.5' into ￥12.50. Since target_uid is the logged-in user, mayChange is true through
 * the owner test, and canEdit then depends on the kind of record alone.
 */
const base = {
  id: 12,
  ac_static: 1,
  num: '12.5',
  is_family: 1,
  record_time: 1778990400, // 2026-05-17 12:00 UTC
  remark: '',
  trade1: { trade_id1: 3, id: 3, name: '餐饮', icon: '/storage/icon/food.png', background: '#FFAA00' },
  account: { id: 1, name: '钱包', type: 1 },
  user: '小明',
  target_user: '小红',
  // the logged-in user of the scripted replies
  target_uid: 1,
}

describe('record detail rows', () => {
  // Each case holds a name, the record, the expected rows in order (null when only the first is
  // checked) and canEdit. A transfer drops the label row even when trade2 is present. Its fee is
  // printed as received, so '2.5' gives ￥2.5 and 0 gives ￥0, while the amount has two decimals.
  test.each([
    [
      'an expense with a label and a note',
      { ...base, remark: '午饭', trade2: { trade_id2: 9, name: '午餐' } },
      [
        ['类型', '支出'],
        ['金额', '￥12.50'],
        ['账户', '现金账户-钱包'],
        ['日期', '2026-05-17'],
        ['备注', '午饭'],
        ['标签', '午餐'],
        ['记录人', '小明'],
        ['消费人', '小红'],
        ['账本', '家庭账本'],
      ],
      true,
    ],
    [
      'a transfer from cash to credit',
      {
        ...base,
        ac_static: 3,
        num: 300,
        is_family: 0,
        service_fee: '2.5',
        trade2: { trade_id2: 9, name: '午餐' },
        go_account: { id: 2, name: '信用卡', type: 2 },
        out_account: { name: '钱包', type: 1 },
        come_account: { name: '信用卡', type: 2 },
      },
      [
        ['类型', '信用账户还款'],
        ['金额', '￥300.00'],
        ['转出账户', '现金账户-钱包'],
        ['转入账户', '信用账户-信用卡'],
        ['手续费', '￥2.5'],
        ['日期', '2026-05-17'],
        ['记录人', '小明'],
        ['账本', '个人账本'],
      ],
      false,
    ],
    [
      'a transfer whose reply names no kinds of account',
      { ...base, ac_static: 3, go_account: { name: '银行卡', type: 1 }, service_fee: 0 },
      [
        ['类型', '现金账户互转'],
        ['金额', '￥12.50'],
        ['转出账户', '现金账户-钱包'],
        ['转入账户', '现金账户-银行卡'],
        ['手续费', '￥0'],
        ['日期', '2026-05-17'],
        ['记录人', '小明'],
        ['账本', '家庭账本'],
      ],
      false,
    ],
    [
      'a reimbursed record into a credit account',
      { ...base, ac_static: 4, is_family: true, imburse_account: { name: '信用卡', type: 2 } },
      [
        ['类型', '报销'],
        ['金额', '￥12.50'],
        ['账户', '现金账户-钱包'],
        ['报销账户', '信用账户-信用卡'],
        ['日期', '2026-05-17'],
        ['记录人', '小明'],
        ['消费人', '小红'],
        ['账本', '家庭账本'],
      ],
      true,
    ],
    ['a balance adjustment: deleted only', { ...base, ac_static: 5 }, null, false],
  ])('%s', async (_name, record, rows, canEdit) => {
    t = await startApp({ replies: [{ url: '/api/bill/get_detail', reply: ok(record) }] })
    await t.login()
    const vm = (await t.open('/pages/detail/flowDetail?id=12')).vm as FlowDetail
    // Order and presence are both compared, so a row too many fails as well. For the adjustment,
    // ac_static 5 picks the fifth kind text, at index 4.
    if (rows) expect(vm.rows.map((r) => [r.label, r.value])).toEqual(rows)
    else expect(vm.rows[0]).toEqual({ label: '类型', value: '余额调整' })
    expect(vm.canEdit).toBe(canEdit)
    // The picture comes from trade1 whatever the kind, so it holds for transfers and adjustments
    // too.
    expect(vm.picture).toMatchObject({ name: '餐饮', background: '#FFAA00' })
  })

  test('the query id is stored; without one the stored id is shown', async () => {
    t = await startApp({ replies: [{ url: '/api/bill/get_detail', reply: ok(base) }] })
    await t.login()
    await t.open('/pages/detail/flowDetail?id=12')
    expect(t.storage.get('curEditId')).toBe('12')
    // A number this time, to show that the stored id is sent as it was stored; the query id before
    // it is sent as text.
    t.storage.set('curEditId', 31)
    const vm = (await t.open('/pages/detail/flowDetail')).vm as FlowDetail
    expect(t.sent('/api/bill/get_detail')).toEqual([{ id: '12' }, { id: 31 }])
    expect(vm.id).toBe(31)
  })
})

describe('what a family member may do with a record', () => {
  test('only the owner, or the member who wrote it for them, sees 删除 and 编辑; the category of a record written by another shows chosen', async () => {
    t = await startApp()
    const a = await t.login({ nickname: '妈妈' })
    // The second user joins the family of the logged-in one, so each finds the other among the
    // members.
    const b = await createUser(t.server!, { nickname: '爸爸', familyId: a.family_id })
    // The token decides who writes the record, and `body` overrides the defaults, so target_uid
    // can name another member as its owner.
    const post = async (body: Record<string, unknown>, token: string) => {
      const res = await t.server!.post(
        '/api/bill/keep_account',
        { ac_static: 1, is_family: 1, record_time: '2026-05-16', trade_id2: '', remark: '', ...body },
        token,
      )
      // A refused record stops the test here instead of failing later as a missing row.
      expect(res.err).toBe(0)
    }
    const bCash = await createAccount(t.server!, b.id)
    const aCash = (await t.server!.post('/api/account/my_list', {}, a.token)).data.cash_list[0].id
    // Categories are asked for per user, and the first expense category is taken.
    const foodOf = async (token: string) => (await t.server!.post('/api/bill/get_types', { type: 1 }, token)).data.list[0]
    const bFood = await foodOf(b.token)
    await post({ num: 1, trade_id1: bFood._id, account_id: bCash }, b.token)
    // Written by the second user with their own category, but on the first user's account and for
    // them. This record is opened for editing at the end of the test.
    await post({ num: 2, trade_id1: bFood._id, account_id: aCash, target_uid: a.uid }, b.token)
    await post({ num: 3, trade_id1: (await foodOf(a.token))._id, account_id: bCash, target_uid: b.id }, a.token)
    const list = await t.server!.post('/api/home/collect_data', { type: 2, date: '2026-5', is_family: 1 }, a.token)
    const rows = Object.values(list.data.list).flat() as Array<{ id: number; num: number }>
    // The amounts 1, 2 and 3 differ, so each one identifies its record.
    const idOf = (num: number) => rows.find((r) => Number(r.num) === num)!.id

    const seen = []
    for (const num of [1, 2, 3]) {
      const vm = (await t.open(`/pages/detail/flowDetail?id=${idOf(num)}`)).vm as FlowDetail
      // The third record needs the member list as well as the record, and the two arrive by
      // separate requests.
      await t.idle()
      seen.push([num, vm.mayChange, vm.canEdit])
    }
    // 1: the other's own; 2: the user's money, written by the other; 3: written by the user for the other
    expect(seen).toEqual([
      [1, false, false],
      [2, true, true],
      [3, true, true],
    ])

    await t.open(`/pages/detail/flowDetail?id=${idOf(2)}`)
    t.top<FlowDetail>().vm.edit()
    await t.idle()
    const entry = t.top<NoteIndex>().vm
    // The category belongs to the writer, yet the entry screen opened by the other member has to
    // select it and hold it in its list.
    expect(entry.curTypeItem?._id).toBe(bFood._id)
    expect(entry.list.find((c) => c._id === bFood._id)?.name).toBe(bFood.name)
    expect(entry.labelRow).toBeGreaterThanOrEqual(0)
  })
})

describe('deleting a record', () => {
  // With a refusal confirmDelete() stops before its own toast, the closing of the dialog and the
  // delayed return.
  test('a refusal keeps the dialog open and the page in place', async () => {
    t = await startApp({
      replies: [
        { url: '/api/bill/get_detail', reply: ok(base) },
        { url: '/api/bill/del_bill', reply: { err: 1, msg: '记录不存在' } },
      ],
    })
    await t.login()
    const vm = (await t.open('/pages/detail/flowDetail?id=12')).vm as FlowDetail
    vm.openDelete()
    vm.confirmDelete()
    await t.idle()
    // Twice the 500 ms delay of a successful deletion, so a return scheduled by mistake would show
    // in the page stack.
    await t.clock.advance(1000)
    // The page holds the query text '12', and the deletion sends it as a number.
    expect(t.sent('/api/bill/del_bill')).toEqual([{ id: 12 }])
    expect(vm.delShow).toBe(true)
    expect(t.toasts.map((x) => x.title)).toEqual(['记录不存在'])
    expect(t.stack().at(-1)).toBe('pages/detail/flowDetail')
    vm.cancelDelete()
    expect(vm.delShow).toBe(false)
  })

  test('edit hands the record over, the saved values show, and delete drops it from the ledger home', async () => {
    t = await startApp()
    const user = await t.login()
    const types = await t.server!.post('/api/bill/get_types', { type: 1 }, user.token)
    const accounts = await t.server!.post('/api/account/my_list', {}, user.token)
    const food = types.data.list[0]
    // The note holds "&", "=", "#" and "%", each of which would cut or garble a query value that
    // was not encoded.
    const kept = await t.server!.post(
      '/api/bill/keep_account',
      {
        num: 12.5,
        ac_static: 1,
        is_family: 1,
        record_time: '2026-05-16',
        trade_id1: food._id,
        trade_id2: '',
        account_id: accounts.data.cash_list[0].id,
        remark: 'a&b=#1 50%',
      },
      user.token,
    )
    expect(kept.err).toBe(0)
    // Launched after the record is saved, so that the first load of the home page already lists
    // it.
    const home = (await t.launch()).vm as LedgerHome
    const [row] = home.groups[0].rows
    home.goDetail(row.id)
    await t.idle()
    const vm = t.top<FlowDetail>().vm
    expect(vm.rows.find((r) => r.label === '备注')?.value).toBe('a&b=#1 50%')

    vm.edit()
    await t.idle()
    const entry = t.top<NoteIndex>()
    expect(entry.route).toBe('pages/note/index')
    // The id travels in the URL, so the entry screen holds it as text.
    expect(entry.vm.editId).toBe(String(row.id))
    expect(entry.vm.remark).toBe('a&b=#1 50%')
    // The keys typed are + 7 . 5, which added to the 12.5 handed over give 20.00.
    entry.vm.addValue('+')
    entry.vm.addValue(7)
    entry.vm.addValue('.')
    entry.vm.addValue(5)
    entry.vm.toFinish(true)
    await t.idle()
    await t.clock.advance(500)
    expect(t.stack()).toEqual(['pages/detail/index', 'pages/detail/flowDetail'])
    // `vm` is the page instance from before the edit, so the new amount shows that it loaded the
    // record again and was not merely opened anew.
    expect(vm.rows.find((r) => r.label === '金额')?.value).toBe('￥20.00')

    vm.openDelete()
    vm.confirmDelete()
    await t.idle()
    // The toast and the closed dialog come with the reply; the page itself stays until the 500 ms
    // have passed.
    expect(t.toasts.at(-1)?.title).toBe('删除成功')
    expect(vm.delShow).toBe(false)
    expect(t.stack().at(-1)).toBe('pages/detail/flowDetail')
    // Counted just before the return, so that the difference afterwards is what the return alone
    // caused.
    const loads = t.sent('/api/home/collect_data').length
    await t.clock.advance(500)
    expect(t.stack()).toEqual(['pages/detail/index'])
    // read once on its showing, not once more on being told
    expect(t.sent('/api/home/collect_data').length).toBe(loads + 1)
    // `home` is the instance launched earlier. With its only record gone the list is empty and the
    // outgoings are back at 0.00.
    expect(home.listState).toBe('empty')
    expect(home.summary.out.value).toBe('0.00')
  })
})

describe("a record's day in the phone's zone", () => {
  // In December these zones run from 14 hours ahead of UTC to 8 behind, so a day wrongly converted
  // in either direction would move to a neighbouring date.
  const zones = ['Pacific/Kiritimati', 'Pacific/Auckland', 'Asia/Shanghai', 'Europe/London', 'America/Los_Angeles']
  const tz = process.env.TZ
  afterEach(() => {
    process.env.TZ = tz
  })

  test.each(zones)('in %s the detail shows the day, and editing without a change keeps it', async (zone) => {
    // Set before the app starts, so that dates made during the test are read in this zone.
    process.env.TZ = zone
    t = await startApp()
    const user = await t.login()
    const types = await t.server!.post('/api/bill/get_types', { type: 1 }, user.token)
    const accounts = await t.server!.post('/api/account/my_list', {}, user.token)
    const kept = await t.server!.post(
      '/api/bill/keep_account',
      {
        num: 8,
        ac_static: 1,
        is_family: 0,
        record_time: '2026-12-20',
        trade_id1: types.data.list[0]._id,
        trade_id2: '',
        account_id: accounts.data.cash_list[0].id,
        remark: '',
      },
      user.token,
    )
    const id = kept.data.id
    await t.launch()
    const vm = (await t.open(`/pages/detail/flowDetail?id=${id}`)).vm as FlowDetail
    await t.idle()
    expect(vm.rows.find((r) => r.label === '日期')?.value).toBe('2026-12-20')
    // The second pass starts from what the first one saved, so a shift that appears only on a
    // saved record is caught too.
    for (let i = 0; i < 2; i++) {
      vm.edit()
      await t.idle()
      const entry = t.top<NoteIndex>()
      // The entry screen derives the day from the record handed over; the next step saves it
      // untouched.
      expect(entry.vm.record_time).toBe('2026-12-20')
      entry.vm.toFinish(true)
      await t.idle()
      await t.clock.advance(500)
    }
    const detail = await t.server!.post('/api/bill/get_detail', { id }, user.token)
    // Read from the server, past the page's own conversion: the stored seconds, turned into
    // milliseconds, must fall on the same day in UTC.
    expect(new Date(detail.data.record_time * 1000).toISOString().slice(0, 10)).toBe('2026-12-20')
    expect(vm.rows.find((r) => r.label === '日期')?.value).toBe('2026-12-20')
  })
})
