/*
 * Checks recurring records from the schedule wording up to the bills in the database. The first
 * suite calls the text functions and the choice object directly, with no app. The other two start
 * an app with its test server, drive the page models as a user would, and run the server's due-day
 * job by hand for a given day. Results are then read from the toasts, the requests sent, the page
 * state and the bills table, so a change in either the pages or the server can fail them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../../../../test/harness'
import { RecurringChoice, ruleStatus, scheduleText } from '@/components/recurringSchedule/choice'
import type NoteIndex from '../../note/index'
import type RecurringIndex from './index'
import type RecurringEdit from './edit'
import { runDueRules } from '../../../../../server/src/domains/recurring/occurrences'
import { categoryId, createAccount } from '../../../../../server/test/fixtures'

let t: TestApp
// The first suite never starts an app, so `t` can still be undefined here.
afterEach(() => t?.close())

describe('recurring schedule texts', () => {
  // A `month_day` of 0 stands for the last day of the month, while 31 is worded as the 31st.
  it.each([
    [{ freq: 1 }, '每天'],
    [{ freq: 2, weekday: 7 }, '每周日'],
    [{ freq: 3, month_day: 31 }, '每月31日'],
    [{ freq: 3, month_day: 0 }, '每月最后一天'],
    [{ freq: 4, month: 2, month_day: 29 }, '每年2月29日'],
  ] as const)('%o is %s', (s, text) => expect(scheduleText(s)).toBe(text))

  it('says what the row does next, and the choice follows the record day', () => {
    const row = { freq: 3, weekday: null, month: null, month_day: 5, next_day: '2026-06-05', paused: 0, pause_reason: '' } as const
    expect(ruleStatus(row)).toBe('每月5日 · 下次 2026-06-05')
    // A pause reason takes the place of the next day; an empty `next_day` on a running rule reads
    // as ended.
    expect(ruleStatus({ ...row, paused: 1, pause_reason: '账户已删除，周期记账已暂停' })).toBe('每月5日 · 账户已删除，周期记账已暂停')
    expect(ruleStatus({ ...row, next_day: '' })).toBe('每月5日 · 已结束')
    const c = new RecurringChoice()
    // Switching on proposes a monthly rule from the record's day: 31 January gives day 31, and
    // since February 2026 has 28 days the next one falls on the 28th.
    c.toggle('2026-01-31')
    expect([c.on, c.showPopup, c.summary, c.nextAfter('2026-01-31')]).toEqual([true, true, '每月31日 · 自动记账 · 永不结束', '2026-02-28'])
    // The end day comes from the picker, which starts at the rule's first day.
    c.endType = 1
    // With no end day chosen, the picker stands on the start day and the summary shows "?" in its
    // place.
    expect([c.endPickerValue('2026-01-31'), c.endPickerRange('2026-01-31').min.getDate(), c.summary]).toEqual([
      ['2026', '01', '31'],
      31,
      '每月31日 · 自动记账 · ?结束',
    ])
    c.showEndPicker = true
    // The picker's parts come unpadded: "6" has to end up as "06" in the stored day.
    c.chooseEndDay(['2026', '6', '30'])
    expect([c.endDay, c.showEndPicker, c.body('2026-01-31').end_day, c.endPickerValue('2026-01-31')]).toEqual([
      '2026-06-30',
      false,
      '2026-06-30',
      ['2026', '06', '30'],
    ])
    c.endType = 0
    // Day 31 is carried over from the monthly choice, so choosing February cuts it to 29, the
    // longest that month can be.
    c.setFreq(4)
    c.setMonth(2)
    expect([c.monthDay, c.monthDays.length]).toEqual([29, 29])
  })
})

describe('recurring records in the app', () => {
  it("the entry screen's switch makes the day's record and the rule; the list confirms a due day with a changed amount", async () => {
    t = await startApp()
    const u = await t.login()
    await t.launch()
    const entry = (await t.open('/pages/note/index')).vm as NoteIndex
    const at = entry.list.findIndex((c) => c.name === '住房')
    // The grid has five columns: index 7 would be row 1, column 2.
    entry.tapType(entry.list[at]!, Math.floor(at / 5), at % 5)
    for (const k of [3, 0, 0, 0] as const) entry.addValue(k)
    entry.recurring.toggle(entry.day)
    entry.recurring.mode = 2
    entry.recurring.showPopup = false
    await entry.toFinish(true)
    expect(t.toasts.at(-1)!.title).toBe('完成一笔新的记账')
    // One request does both jobs: `record_first` has the server write the first day's bill, so a
    // separate `keep_account` call would record it twice.
    expect(t.sent('/api/bill/keep_account')).toEqual([])
    expect(t.sent('/api/recurring/save')).toMatchObject([{ num: 3000, freq: 3, month_day: 17, start: '2026-05-17', mode: 2, record_first: 1 }])
    await t.clock.advance(500)

    // A month on, the 提醒 day waits; confirmed at another amount it is recorded once.
    await runDueRules(t.server!.db.db, '2026-06-17', t.server!.clock.now, () => undefined)
    const list = (await t.open('/pages/me/recurring/index')).vm as RecurringIndex
    // The rule has already moved on to July while the June day still waits.
    expect(list.groups.map((g) => [g.title, g.rules.map((r) => list.status(r))])).toEqual([['待确认', ['每月17日 · 下次 2026-07-17']]])
    expect(list.due.map((d) => list.dueText(d))).toEqual(['2026-06-17 · 待确认'])
    list.openDue(list.due[0]!)
    expect(list.amount).toBe('3000')
    // Zero is refused before anything is sent, and `confirming` stays set, so the same day can be
    // confirmed again below.
    list.amount = '0'
    await list.confirm()
    expect(t.toasts.at(-1)!.title).toBe('金额必须大于0')
    list.amount = '2980.5'
    await list.confirm()
    await t.idle()
    expect([t.toasts.at(-1)!.title, list.due, list.confirming]).toEqual(['记账成功', [], null])
    const bills = await t.server!.db.db.selectFrom('bills').select(['record_day', 'num']).where('user_id', '=', u.uid).orderBy('record_day').execute()
    // Bills hold the amount in hundredths: 2980.5 becomes 298050.
    expect(bills).toEqual([
      { record_day: '2026-05-17', num: 300000 },
      { record_day: '2026-06-17', num: 298050 },
    ])

    // Its edit screen shows the rule and saves a change of schedule.
    const edit = (await t.open(`/pages/me/recurring/edit?id=${list.rules[0]!.id}`)).vm as RecurringEdit
    // `onLoad` starts loading the rule without waiting for it, so the fields are filled only once
    // the app is idle.
    await t.idle()
    expect([edit.value, edit.pid, edit.day, edit.recurring.summary]).toEqual(['3000', entry.list[at]!._id, '2026-05-17', '每月17日 · 提醒我确认 · 永不结束'])
    expect(edit.typed).toBe(false)
    // The rule's category is drawn chosen: its row in view, the labels' pointer under its column.
    expect([edit.labelRow, edit.curTypeIndexRow, edit.curTypeIndex, edit.scrollTop]).toEqual([
      Math.floor(at / 5),
      Math.floor(at / 5),
      at % 5,
      82 * Math.floor(at / 5),
    ])
    // Only the schedule changes; the rule's id in the request makes this an edit, and mode 2 must
    // survive from the loaded rule.
    edit.recurring.lastDay = true
    await edit.toFinish(true)
    expect(t.toasts.at(-1)!.title).toBe('保存成功')
    expect(t.sent('/api/recurring/save').at(-1)).toMatchObject({ id: list.rules[0]!.id, last_day: 1, mode: 2 })
  })
})

describe('a day stopped for a deleted account', () => {
  it('shows why, and is recorded on another account the user picks', async () => {
    t = await startApp()
    const u = await t.login()
    const s = t.server!
    const old = await createAccount(s, u.uid, { name: '旧卡' })
    const food = await categoryId(s, u.uid, 1, '通讯')
    const saved = await s.post(
      '/api/recurring/save',
      { ac_static: 1, num: 59, trade_id1: food, account_id: old, freq: 1, start: '2026-05-18', end_type: 0, mode: 1, remark: '话费' },
      u.token,
    )
    expect(saved.err).toBe(0)
    // The account must exist when the rule is saved and be gone before the job runs. The rule is
    // automatic (mode 1), yet its day then waits for the user with the reason.
    await s.post('/api/account/del_account', { account_id: old }, u.token)
    await runDueRules(s.db.db, '2026-05-18', s.clock.now, () => undefined)
    await t.launch()
    const list = (await t.open('/pages/me/recurring/index')).vm as RecurringIndex
    expect([list.due.map((d) => list.dueText(d)), list.rules.map((r) => list.status(r))]).toEqual([
      ['2026-05-18 · 账户已删除，周期记账已暂停'],
      ['每天 · 账户已删除，周期记账已暂停'],
    ])
    list.openDue(list.due[0]!)
    // The account list loads in the background; until it arrives `accountName` is empty rather
    // than the prompt to choose.
    await t.idle()
    expect(list.accountName).toBe('请选择账户')
    // The picked id differs from the due day's own, which is what makes `confirm` send an
    // `account_id`.
    list.chooseAccount(list.accounts.find((a) => a.name === '现金')!)
    await list.confirm()
    await t.idle()
    expect(t.toasts.at(-1)!.title).toBe('记账成功')
    const [bill] = await s.db.db.selectFrom('bills').select(['record_day', 'account_id', 'num']).where('user_id', '=', u.uid).execute()
    expect(bill).toMatchObject({ record_day: '2026-05-18', num: 5900 })
    expect(bill.account_id).not.toBe(old)
  })
})
