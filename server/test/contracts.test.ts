/*
 * Runs the body field readers over samples of what a client may send and compares the typed
 * results. The table test feeds one field at a time; the last test reads several together.
 */
import { describe, expect, test } from 'vitest'
import { body, readBody } from '@tallyfen/contracts/schema'
import { dayText, flag, id, loose, ref, text } from '@tallyfen/contracts/fields'

// What the readers make of what a phone may send: the services rely on these three states of a chosen row.
describe('body fields read what the app sends into one typed value', () => {
  const b = body({ account_id: ref('账户'), n: id('数量'), on: flag('开关'), day: dayText('日期'), raw: loose('金额'), note: text('备注') })
  // ref has an unset state (undefined) beside the unreadable one (null); id has not, so '' and 0
  // read as null there. 2 ** 53 is the first integer past the safe range.
  test.each([
    ['account_id', [undefined, null, '', 0, '0'], undefined],
    ['account_id', ['x', -3, 2.5, '1e3', ' 0x10 ', 2 ** 53, true], null],
    ['account_id', [12, '12', ' 12 '], 12],
    ['n', [null, '', 0, -1, 'NaN', '99999999999999999999'], null],
    ['n', [7, '7'], 7],
    ['on', [1, true, '1', 'true'], true],
    ['on', [0, false, '0', 'yes', null, ''], false],
    ['day', [' 2026-05-17 '], '2026-05-17'],
    ['day', [17, null], ''],
  ])('%s: %j → %j', (key, sent, read) => {
    for (const v of sent) expect(readBody(b, { [key]: v })[key as 'n']).toEqual(read)
  })

  test('absent fields stay absent, loose and text fields pass as they came, other fields go along', () => {
    expect(readBody(b, { raw: '12.50', note: '早餐', other: 1 })).toEqual({ raw: '12.50', note: '早餐', other: 1 })
  })
})
