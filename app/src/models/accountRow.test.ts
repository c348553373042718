/*
 * Checks how raw accounts become display rows: the share of credit left, the limit text, the
 * negated debt and the order of the list. The table feeds one credit account at a time through
 * accountRows, so the percentage, money and formatting helpers are tested together. The last test
 * mixes cash and credit accounts to show what differs between them.
 */
import { describe, expect, test } from 'vitest'
import { accountRows } from './accountRow'
import type { Account } from './records'

function credit(credit_num: number | string, credit_cash: number | string, repayment: number | string): Account {
  return { id: 7, name: '招商银行', icon: '/storage/bank/cmb.png', type: 2, balance: '', credit_num, credit_cash, repayment }
}

describe('AccountRow', () => {
  // Shares are clamped: 6000 of 5000 would be 120 and gives 100, -300 gives 0. A zero limit
  // divides to NaN or Infinity, which both become 0.
  test.each([
    // limit, available, to repay → percent, desc, money, moneyText
    [5000, 3800, 1200, 76, '76.00%,5000', -1200, '-1200.00'],
    [5000, 1760, 0, 35.2, '35.20%,5000', 0, '0.00'],
    [5000, 6000, 0, 100, '100.00%,5000', 0, '0.00'],
    [5000, -300, 5300, 0, '0.00%,5000', -5300, '-5300.00'],
    [9999, 9999, '1234.5', 100, '100.00%,9999', -1234.5, '-1234.50'],
    [10000, 5000, 0, 50, '50.00%,1万', 0, '0.00'],
    [15000, 15000, 0, 100, '100.00%,1.5万', 0, '0.00'],
    ['12345', '12345', '0', 100, '100.00%,1.2345万', 0, '0.00'],
    [0, 0, 0, 0, '0.00%,0', 0, '0.00'],
    [0, 200, 0, 0, '0.00%,0', 0, '0.00'],
  ])('credit limit %s, available %s, to repay %s', (num, cash, repay, percent, desc, money, moneyText) => {
    const [row] = accountRows({ cash_list: [], credit_list: [credit(num, cash, repay)] })
    expect(row).toMatchObject({ id: 7, type: 2, percent, desc, money, moneyText })
  })

  test('cash rows come first with the balance unchanged, then credit rows, each in the order received', () => {
    const rows = accountRows({
      cash_list: [
        { id: 1, name: '现金', icon: '/a.png', type: 1, balance: '12.5', credit_num: null, credit_cash: null, repayment: null },
        { id: 2, name: '微信', icon: '/b.png', type: 1, balance: 0, credit_num: null, credit_cash: null, repayment: null },
      ],
      credit_list: [credit(5000, 5000, 0)],
    })
    // Cash money keeps its received form, the text '12.5', while moneyText is formatted; percent
    // is undefined because cash rows never set it.
    expect(rows.map((r) => [r.id, r.money, r.moneyText, r.percent])).toEqual([
      [1, '12.5', '12.50', undefined],
      [2, 0, '0.00', undefined],
      [7, 0, '0.00', 100],
    ])
  })
})
