/*
 * Drives the search page model inside a started test app, and checks its pure helpers directly.
 * The page tests share `t` and `token`: `open` fills both, `write` then posts records to the same
 * app's server, and `searches` reads back what the page sent. Typing delays pass only as the test
 * clock is advanced, while replies are awaited by polling.
 */
import { afterEach, expect, test } from 'vitest'
import { startApp, type TestApp } from '../../../test/harness'
import { markParts } from '@/components/dayGroups/groups'
import Search, { groupedYuan, periodDays } from './search'

let t: TestApp
let token = ''
afterEach(() => t?.close())

const searches = () => t.requests.filter((r) => r.url === '/api/bill/search').map((r) => r.data as Record<string, unknown>)

async function open(url = '/pages/detail/search?isFamily=1') {
  t = await startApp()
  token = (await t.login()).token
  await t.launch()
  return (await t.open(url)).vm as Search
}

/**
 * Needs `open` first, which sets both the server and the token. Each record is a family expense
 * (`ac_static` 1) in the first category and first cash account.
 */
async function write(remark: string, num: number, day = '2026-05-10') {
  const types = await t.server!.post('/api/bill/get_types', { type: 1 }, token)
  const accounts = await t.server!.post('/api/account/my_list', {}, token)
  const r = await t.server!.post(
    '/api/bill/keep_account',
    {
      num,
      ac_static: 1,
      is_family: 1,
      record_time: day,
      trade_id1: types.data.list[0]._id,
      trade_id2: '',
      account_id: accounts.data.cash_list[0].id,
      remark,
    },
    token,
  )
  expect(r.err).toBe(0)
}

test('searches once typing pauses for 300 ms, shows the count and totals and highlights the word', async () => {
  const vm = await open()
  await write('公司午饭', 1234.5)
  await write('晚饭', 8)
  vm.input('午')
  await t.clock.advance(200)
  vm.input('午饭')
  await t.clock.advance(299)
  // The second input restarted the delay, so 499 ms after the first one nothing has gone out.
  expect(searches()).toEqual([])
  await t.clock.advance(1)
  // `run` sets the totals behind `summary` last, after the page's data, so the groups and mark
  // below are settled too.
  await expect.poll(() => vm.summary).not.toBe('')
  expect(searches()).toMatchObject([
    { is_family: 1, keyword: '午饭', limit: 200, cursor: '', totals: 0 },
    { keyword: '午饭', limit: 1, totals: 1 },
  ])
  expect(vm.summary).toBe('共1笔 支出 1,234.50 收入 0.00')
  expect(vm.groups[0].rows[0].desc).toContain('公司午饭')
  expect(vm.mark).toBe('午饭')
  vm.input('没有的词')
  await t.clock.advance(300)
  await expect.poll(() => vm.empty).toBe(true)
})

test('keeps the last ten searches, newest first, and 清空 empties them', async () => {
  const vm = await open()
  for (let i = 0; i < 12; i++) vm.pickHistory(`词${i}`)
  vm.pickHistory('词5')
  // Twelve picks leave 词11 to 词2; picking 词5 again moves it to the front instead of adding a
  // second entry, so the length stays ten.
  expect(vm.history).toEqual(['词5', '词11', '词10', '词9', '词8', '词7', '词6', '词4', '词3', '词2'])
  const again = await open()
  expect(again.history).toEqual([])
  for (const w of ['油', '房租']) again.pickHistory(w)
  again.clearHistory()
  expect(again.history).toEqual([])
})

test('the popups refuse a reversed range before sending, and a month preset fills both days', async () => {
  const vm = await open()
  await vm.openChip('time')
  vm.pickPeriod('2024-2')
  // Day 0 of March is the last of February, the 29th in leap year 2024.
  expect([vm.draftStart, vm.draftEnd]).toEqual(['2024-02-01', '2024-02-29'])
  vm.draftStart = '2024-03-01'
  vm.confirmChip()
  expect(t.toasts.at(-1)?.title).toBe('开始日期不能大于结束日期')
  await vm.openChip('amount')
  vm.draftMin = '50'
  vm.draftMax = '5'
  vm.confirmChip()
  expect(t.toasts.at(-1)?.title).toBe('最小金额不能大于最大金额')
  expect(searches()).toEqual([])
  // A refused confirm keeps the drafts, so the minimum is still 50 and only the maximum needs
  // changing.
  vm.draftMax = '60.5'
  vm.confirmChip()
  // One confirmed filter sends two requests: the page of records, then the totals.
  await expect.poll(() => searches().length).toBe(2)
  expect(searches()[0]).toMatchObject({ min: '50', max: '60.5', start: '', end: '' })
  expect(vm.chips.find((c) => c.id === 'amount')).toEqual({ id: 'amount', text: '50~60.5', on: true })
})

test.each([
  ['午饭', '公司午饭加蛋', ['公司', '*午饭', '加蛋']],
  ['coffee', 'Coffee or COFFEE', ['*Coffee', ' or ', '*COFFEE']],
  ['<b>', 'a<b>c', ['a', '*<b>', 'c']],
  ['x', 'abc', ['abc']],
])('marks %s in %s', (mark, text, parts) => {
  expect(markParts(text, mark).map((p) => (p.hit ? `*${p.text}` : p.text))).toEqual(parts)
})

test.each([
  [0, '0.00'],
  [3456.7, '3,456.70'],
  [1234567.891, '1,234,567.89'],
  ['200', '200.00'],
])('groupedYuan(%s) is %s', (v, text) => expect(groupedYuan(v)).toBe(text))

test('periodDays', () => {
  expect(periodDays(2026)).toEqual(['2026-01-01', '2026-12-31'])
  expect(periodDays('2026-12')).toEqual(['2026-12-01', '2026-12-31'])
})

test("the account popup lists every member's accounts in the family ledger, the caller's own in the personal one", async () => {
  t = await startApp()
  const a = await t.login({ nickname: '阿爸' })
  await t.login({ nickname: '阿妈', familyId: a.family_id })
  await t.launch()
  const vm = (await t.open('/pages/detail/search?isFamily=1')).vm as Search
  await vm.openChip('account')
  // Sorted by character code, which puts 妈 before 爸, so the order of the replies doesn't matter.
  expect(vm.options.map((o) => o.name).sort()).toEqual(['现金（阿妈）', '现金（阿爸）'])
  vm.closeChip()
  // Switching ledgers empties the loaded accounts; otherwise the popup, which loads only an empty
  // list, would still offer the family's.
  vm.changeTab(vm.curTab === 0 ? 1 : 0)
  await vm.openChip('account')
  expect(vm.options.map((o) => o.name)).toEqual(['现金'])
})
