/*
 * Checks the date, period and display texts against tables of inputs, then the tab switch against
 * the page stack. Most helpers depend on their arguments alone; `getToday` also reads the
 * installed platform's clock. The avatar and tab tests start the whole app through the harness and
 * close it afterwards.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { installPlatform } from '@/platform'
import { createTestingPlatform } from '@/platform/testing'
import { startApp, type TestApp } from '@test/harness'
import { avatarUrl, kindText, ledgerText, limitText, transferKindText } from '@/models/format'
import { formatDate, getToday, getWeek, periodType, timestampToDate, toIndex } from './index'

describe('dates and periods', () => {
  // Days are read in local time, so the rows need the Asia/Shanghai zone: 1704038400 is 16:00 UTC
  // on 31 December 2023, already 1 January there.
  test.each([
    [0, ''],
    ['', ''],
    [undefined, ''],
    ['abc', ''],
    [1652745600, '2022-05-17'],
    ['1652745600', '2022-05-17'],
    [1704038400, '2024-01-01'],
  ])('timestampToDate(%j) = %j', (t, day) => {
    expect(timestampToDate(t as number)).toBe(day)
  })

  // The flag lowers the month number only and does not recompute the date: 31 May gives "04-31",
  // and January gives month 0, padded to "00".
  test.each([
    [Date.UTC(2023, 2, 5, 4), 0, '2023-03-05'],
    [Date.UTC(2023, 2, 5, 4), true, '2023-02-05'],
    [Date.UTC(2022, 4, 31, 4), 1, '2022-04-31'],
    [Date.UTC(2023, 0, 10, 4), true, '2023-00-10'],
    // 23:30 UTC on 4 March is already 5 March in Asia/Shanghai.
    [Date.UTC(2023, 2, 4, 23, 30), 0, '2023-03-05'],
  ])('getToday at %d with flag %j = %s', (now, flag, day) => {
    installPlatform(createTestingPlatform({ now }))
    expect(getToday(flag)).toBe(day)
  })

  test.each([
    ['2022-05-15', '星期日'],
    ['2022-5-16', '星期一'],
    ['2026-05-17', '星期日'],
    ['2026-05-23', '星期六'],
  ])('getWeek(%s) = %s', (d, w) => {
    expect(getWeek(d)).toBe(w)
  })

  test.each([
    ['2022-5', '2022年5月'],
    ['2022-12', '2022年12月'],
    [2019, '2019年'],
    ['2021', '2021年'],
  ])('formatDate(%j) = %s', (p, text) => {
    expect(formatDate(p)).toBe(text)
  })

  // Text length decides: "2022-5" has six characters and is a month, "2022" has four and is a
  // year. A number is a year whatever its size.
  test.each([
    ['2022-5', 2],
    ['2022-12', 2],
    ['2022', 1],
    [2022, 1],
  ])('periodType(%j) = %d', (p, type) => {
    expect(periodType(p)).toBe(type)
  })
})

describe('display rules', () => {
  test.each([
    [9999, '9999'],
    [10000, '1万'],
    [25000, '2.5万'],
    ['50000', '5万'],
  ])('limitText(%j) = %s', (v, text) => {
    expect(limitText(v)).toBe(text)
  })

  test('avatars: https addresses unchanged, empty the default picture, paths from baseUrl', async () => {
    const t = await startApp({ replies: [] })
    expect(avatarUrl('https://cdn.example.com/a.png')).toBe('https://cdn.example.com/a.png')
    expect(avatarUrl('')).toBe('/static/me/default_head.svg')
    expect(avatarUrl('/uploads/h.png')).toBe('http://tallyfen.test/uploads/h.png')
    await t.close()
  })

  test('kind, transfer kind and ledger texts', () => {
    // `map` also passes the index as a second argument, so a second parameter added to `kindText`
    // or `ledgerText` would receive it here.
    expect([1, 2, 3, 4, 5].map(kindText)).toEqual(['支出', '收入', '转账', '报销', '余额调整'])
    expect(transferKindText(1, 1)).toBe('现金账户互转')
    expect(transferKindText(1, 2)).toBe('信用账户还款')
    expect(transferKindText(2, 2)).toBe('信用账户提现')
    expect(transferKindText(2, 1)).toBe('信用账户提现')
    expect(transferKindText(undefined, undefined)).toBe('现金账户互转')
    expect([1, true, 0, false].map(ledgerText)).toEqual(['家庭账本', '家庭账本', '个人账本', '个人账本'])
  })
})

describe('toIndex', () => {
  let t: TestApp
  // `t` is still unset if starting the app failed, hence the optional call.
  afterEach(() => t?.close())

  test('switches tabs for 0, 1, 3, 4, opens the entry screen for 2, ignores others', async () => {
    t = await startApp({ replies: [] })
    await t.launch()
    const seen: string[][] = []
    // 0 comes after the other tabs so that it causes a real switch; 7 and -1 follow and must leave
    // that page in place.
    for (const n of [1, 3, 4, 0, 7, -1]) {
      toIndex(n)
      // `toIndex` does not return its navigation's promise, so the stack is read only once the app
      // is idle.
      await t.idle()
      seen.push(t.stack())
    }
    expect(seen).toEqual([
      ['pages/statistics/index'],
      ['pages/account/index'],
      ['pages/me/index'],
      ['pages/detail/index'],
      ['pages/detail/index'],
      ['pages/detail/index'],
    ])
    // Any text that is not empty counts as logged in. Index 2 then adds the entry screen above the
    // tab page instead of replacing it.
    t.storage.set('bill_token', 'x')
    toIndex(2)
    await t.idle()
    expect(t.stack()).toEqual(['pages/detail/index', 'pages/note/index'])
  })
})
