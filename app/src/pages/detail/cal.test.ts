/*
 * Drives the calendar page through a test app whose month reads are answered by scripted replies,
 * then checks the requests sent and what the page model derives from the answers. The tests share
 * `t`, which is closed after each one, and most of them start through `open`, which leaves only
 * the calendar's own requests in the log. A day change is asserted at once where it needs no read,
 * and after `t.idle()` where a month or a further page has to arrive first.
 */
import { afterEach, expect, test } from 'vitest'
import { startApp, type ScriptedReply, type TestApp } from '../../../test/harness'
import type { BillListItem } from '@/models/records'
import type CalendarView from './cal'

let t: TestApp
afterEach(() => t?.close())

const ok = (data: unknown) => ({ err: 0, msg: 'ok', data })

/**
 * An expense of 35 unless `over` says otherwise; it is spread last, so its fields win.
 */
const row = (id: number, over: Partial<BillListItem> = {}): BillListItem => ({
  id,
  ac_static: 1,
  num: 35,
  symbol: '-',
  name1: '餐饮',
  name2: '',
  icon1: '/storage/icon/food.png',
  background: '#FFAA00',
  remark: '',
  head: '',
  nickname: '小明',
  account: { name: '钱包' },
  pictures: 0,
  ...over,
})

/**
 * The 17th has only spending and the 3rd only income, so each day has one zero figure to be left
 * blank. No other day has a key, which makes the 20th an empty day.
 */
const may = ok({
  list: { '2026-05-17': [row(1)], '2026-05-03': [row(2, { ac_static: 2, symbol: '+', num: 200, name2: '奖金' })] },
  count_income: { '2026-05-17': 0, '2026-05-03': 200 },
  count_out: { '2026-05-17': 35, '2026-05-03': 0 },
})
const april = ok({ list: { '2026-04-09': [row(3, { num: 9 })] }, count_income: { '2026-04-09': 0 }, count_out: { '2026-04-09': 9 } })

/** Each month's reply by the month asked for. */
const calendar: ScriptedReply = {
  url: '/api/home/collect_data',
  reply: (req: { data?: unknown }) => ((req.data as { date: string }).date === '2026-04' ? april : may),
}

/**
 * Login comes before launch because the ledger home reads only for a logged-in user. That read
 * uses the same URL as the calendar's, so the log is emptied before the calendar opens and counts
 * start from zero.
 */
async function open(url = '/pages/detail/cal?isFamily=1') {
  t = await startApp({ replies: [calendar] })
  await t.login()
  await t.launch()
  t.requests.length = 0 // the ledger home's own load
  return (await t.open(url)).vm as CalendarView
}

test('the month is marked per day and today is listed', async () => {
  const vm = await open()
  // The month is cut from the set day, so it is zero-padded here, unlike the ledger home's
  // "2026-5".
  expect(t.sent('/api/home/collect_data')).toEqual([{ is_family: 1, type: 2, date: '2026-05', limit: 200, cursor: '' }])
  expect(vm.title).toBe('家庭日历视图')
  // `name` carries income and `custom` spending, both as text: 35 becomes "35" and 0 becomes the
  // empty text.
  expect(vm.selected).toEqual([
    { date: '2026-05-17', data: { name: '', custom: '35' } },
    { date: '2026-05-03', data: { name: '200', custom: '' } },
  ])
  expect(vm.group).toMatchObject({
    heading: '05-17星期日',
    totals: [
      { label: '收入', value: '0.00' },
      { label: '支出', value: '35.00' },
    ],
  })
  expect(vm.group!.rows[0]).toMatchObject({ title: '小明', desc: '餐饮', amount: '-35.00', sub: '' })
})

test('a day of the loaded month sends nothing; a day of another month loads it; 今天 comes back', async () => {
  const vm = await open()
  vm.change({ fulldate: '2026-05-03' })
  expect(vm.group!.rows[0]).toMatchObject({ id: 2, title: '小明', desc: '餐饮-奖金' })
  // The 20th lies in the loaded month but has no key in its list, so the group is null and the
  // request count stays at 1.
  vm.change({ fulldate: '2026-05-20' })
  expect(vm.group).toBeNull()
  expect(t.sent('/api/home/collect_data')).toHaveLength(1)

  vm.change({ fulldate: '2026-04-09' })
  // Checked before `t.idle()`: both days move at once, while April is still being read.
  expect([vm.curDate, vm.date]).toEqual(['2026-04-09', '2026-04-09'])
  await t.idle()
  expect(t.sent('/api/home/collect_data').at(-1)).toEqual({ is_family: 1, type: 2, date: '2026-04', limit: 200, cursor: '' })
  expect(vm.group!.rows.map((r) => r.amount)).toEqual(['-9.00'])

  const reset = vm.calendarReset
  vm.toToday()
  expect([vm.curDate, vm.date]).toEqual(['2026-05-17', '2026-05-17'])
  expect(vm.calendarReset).toBe(reset + 1)
  await t.idle()
  expect(t.sent('/api/home/collect_data').at(-1)).toEqual({ is_family: 1, type: 2, date: '2026-05', limit: 200, cursor: '' })
  expect(vm.group!.rows[0].id).toBe(1)
})

test('the personal calendar shows category pictures and adds a record on the set day', async () => {
  const vm = await open('/pages/detail/cal?isFamily=0')
  expect(vm.title).toBe('个人日历视图')
  expect(t.sent('/api/home/collect_data')[0]).toMatchObject({ is_family: 0 })
  // Only the end of the picture's address is matched, so the server in front of it does not
  // matter.
  expect(vm.group!.rows[0]).toMatchObject({ title: '餐饮', picture: expect.stringMatching(/\/storage\/icon\/food\.png$/) })
  expect(vm.group!.rows[0]).not.toHaveProperty('avatar')

  vm.change({ fulldate: '2026-05-03' })
  vm.addRecord()
  await t.idle()
  expect([t.top().route, t.top().query]).toEqual(['pages/note/index', { date: '2026-05-03' }])
})

test('a day further down the month than the first page is listed once its pages have come', async () => {
  const paged: ScriptedReply = {
    url: '/api/home/collect_data',
    reply: (req: { data?: unknown }) => {
      const { cursor } = req.data as { cursor: string }
      // The figures cover both days on each page, so the first page alone is enough to mark the
      // 3rd, whose rows come later.
      const figures = { count_income: { '2026-05-17': 0, '2026-05-03': 0 }, count_out: { '2026-05-17': 70, '2026-05-03': 35 } }
      if (cursor === '') return ok({ ...figures, list: { '2026-05-17': [row(1), row(2)] }, next: 'p2' })
      if (cursor === 'p2') return ok({ ...figures, list: { '2026-05-03': [row(3)] }, next: 'p3' })
      return ok({ ...figures, list: { '2026-05-03': [row(4)] }, next: '' })
    },
  }
  t = await startApp({ replies: [paged] })
  await t.login()
  await t.launch()
  t.requests.length = 0
  const vm = (await t.open('/pages/detail/cal?isFamily=1')).vm as CalendarView
  // Today's records might go on in the next page: it is read too, and ends on an older day.
  await t.idle()
  expect(t.sent('/api/home/collect_data').map((b) => (b as { cursor: string }).cursor)).toEqual(['', 'p2'])
  expect(vm.group!.rows.map((r) => r.id)).toEqual([1, 2])
  // The 3rd is the last day read so far and the cursor "p3" is still open, so the day may go on.
  // One more page adds record 4 behind record 3.
  vm.change({ fulldate: '2026-05-03' })
  await t.idle()
  expect(t.sent('/api/home/collect_data').map((b) => (b as { cursor: string }).cursor)).toEqual(['', 'p2', 'p3'])
  expect(vm.group!.rows.map((r) => r.id)).toEqual([3, 4])
  expect(vm.selected.map((m) => m.date)).toEqual(['2026-05-17', '2026-05-03'])
})
