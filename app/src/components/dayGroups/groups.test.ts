/*
 * Checks the row texts, day totals and exclusion marks that `dayGroups` builds, and the note that
 * `totalsNote` derives from the same records. Records come from the `bill` factory, and two tests
 * read one shared `reply`, first as personal rows and then as family rows. The platform and
 * origins are set up once before any test, because picture addresses depend on them.
 */
import { beforeAll, expect, test } from 'vitest'
import type { BillListItem } from '@/models/records'
import { installPlatform } from '@/platform'
import { createTestingPlatform } from '@/platform/testing'
import { configureOrigins } from '@/utils/request'
import { dayGroups, totalsNote } from './groups'

/**
 * Defaults describe a plain expense with no label, remark or avatar. `over` is spread last, so a
 * case states just the fields it is about.
 */
const bill = (over: Partial<BillListItem>): BillListItem => ({
  id: 1,
  ac_static: 1,
  num: 12.5,
  symbol: '-',
  name1: '餐饮',
  name2: '',
  icon1: '/storage/icon/food.png',
  background: '#FFAA00',
  remark: '',
  head: '',
  nickname: '小明',
  account: { name: '现金' },
  pictures: 0,
  ...over,
})

// Category pictures are shown from the API origin.
beforeAll(() => {
  // This origin is the prefix the first test expects in front of `/storage/icon/food.png`.
  installPlatform(createTestingPlatform({ now: 0, origin: 'http://api' }))
  configureOrigins()
})

// Keys deliberately out of calendar order: the reply's order is the one shown.
const reply = {
  list: {
    '2026-05-03': [bill({ id: 3, name2: '午餐', remark: '同事' })],
    '2026-05-17': [
      bill({ id: 7, ac_static: 3, symbol: '', num: '100', name1: '转账', out_account: { name: '现金' }, come_account: { name: '银行卡' } }),
      bill({ id: 8, ac_static: 2, symbol: '+', num: '3000', name1: '工资', head: 'https://cdn.example.com/a.png' }),
    ],
  },
  count_income: { '2026-05-03': 0, '2026-05-17': '3000' },
  count_out: { '2026-05-03': 12.5 },
}

test('personal rows: category picture, name1-name2, remark, account or out>in', () => {
  const groups = dayGroups(reply, { family: false, showAccount: true })
  expect(groups.map((g) => g.heading)).toEqual(['05-03星期日', '05-17星期日'])
  expect(groups[0].totals).toEqual([
    { label: '收入：', value: '0.00', tone: 'income' },
    { label: '支出：', value: '12.50', tone: 'out' },
  ])
  // `count_out` has no entry for 05-17, so this covers the fallback to 0 for a missing total.
  expect(groups[1].totals[1].value).toBe('0.00')
  expect(groups[0].rows[0]).toMatchObject({
    picture: 'http://api/storage/icon/food.png',
    background: '#FFAA00',
    title: '餐饮-午餐',
    desc: '同事',
    amount: '-12.50',
    sub: '现金',
  })
  // The transfer's empty symbol leaves its amount unsigned, and its two accounts replace the
  // default `account`, which row 8 still shows.
  expect(groups[1].rows.map((r) => [r.id, r.amount, r.sub])).toEqual([
    [7, '100.00', '现金>银行卡'],
    [8, '+3000.00', '现金'],
  ])
})

test('family rows: avatar and member name, description joined by "-"', () => {
  // The same record arrays were already built as personal rows; `family` is part of the cache key
  // in `dayGroup`, so they are built anew here.
  const groups = dayGroups(reply, { family: true, showAccount: false })
  const [first] = groups[0].rows
  expect(first).toMatchObject({ title: '小明', desc: '餐饮-午餐-同事', sub: '' })
  expect(first.picture).toBeUndefined()
  // The record's `head` is empty, yet a picture must still come back.
  expect(first.avatar).toBeTruthy()
  expect(groups[1].rows[1].avatar).toBe('https://cdn.example.com/a.png')
})

// Columns are the case name, the records, the expected mark of each row and the expected note. A
// transfer gets no row mark but is named in the note, whose order is fixed: the mixed case lists
// its transfer first, yet 转账 comes last. A `service_fee` of 2 adds the fee clause, 0 does not.
test.each([
  ['an expense', [bill({})], [''], ''],
  ['a reimbursed expense', [bill({ ac_static: 4, imbursed: 1, name1: '交通' })], ['已报销'], '已报销不计入收支'],
  ['an adjustment, whose name already says it', [bill({ ac_static: 5, symbol: '+', name1: '余额调整' })], [''], '余额调整不计入收支'],
  [
    'a transfer with a fee beside both',
    [
      bill({ id: 2, ac_static: 3, symbol: '', name1: '转账', service_fee: 2 }),
      bill({ id: 3, ac_static: 4, imbursed: 1 }),
      bill({ id: 4, ac_static: 5, name1: '余额调整' }),
    ],
    ['', '已报销', ''],
    '已报销、余额调整、转账不计入收支，转账手续费计入支出',
  ],
  ['a transfer without a fee', [bill({ ac_static: 3, symbol: '', name1: '转账', service_fee: 0 })], [''], '转账不计入收支'],
] as Array<[string, BillListItem[], string[], string]>)('%s: row marks and the line under the figures', (_name, records, tags, note) => {
  const src = { list: { '2026-05-17': records } }
  expect(dayGroups(src, { family: false, showAccount: true })[0].rows.map((r) => r.tag)).toEqual(tags)
  expect(totalsNote(src.list)).toBe(note)
})

// `rowTag` drops a mark equal to the title. Here the title is the nickname, so the mark stays.
test('family rows mark an adjustment too: their title is the member', () => {
  const [row] = dayGroups({ list: { '2026-05-17': [bill({ ac_static: 5, name1: '余额调整' })] } }, { family: true, showAccount: false })[0].rows
  expect([row.title, row.tag]).toEqual(['小明', '余额调整'])
})
