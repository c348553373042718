/*
 * Drives the keypad functions as pure text-to-text steps, with no page involved. Each table case
 * starts from "0", feeds its keys one by one through `pressKey` or `deleteKey`, and compares the
 * text left at the end; cases with a `finish` column also evaluate that text as saving would. Two
 * further tests cover long chains of fen arithmetic and the conversion of finished texts to
 * numbers.
 */
import { describe, expect, it } from 'vitest'
import { deleteKey, finish, pressKey, readAmount } from './keypad'
import { numTofixed } from '@/models/money'
import type { Key } from '@/components/keypad/types'

/**
 * Deleting is no `Key`: `pressKey` has no case for it, so the table marks it "del" and the reducer
 * sends it to `deleteKey`.
 */
type Press = Key | 'del'
/**
 * Eight digits fill the whole part that `OPERAND` accepts, so a ninth is dropped, while a sum of
 * two such operands may still grow to 199999998.
 */
const nines: Press[] = Array(8).fill(9)

/** Keys pressed from "0" and the text they leave; a `finish` column runs the finish evaluation after them. */
const cases: Array<{ keys: Press[]; text: string; finish?: string }> = [
  { keys: [1, '+', 2, '+'], text: '3+' },
  { keys: [1, '+', 2, '-'], text: '3-' },
  { keys: [5, '+', '-'], text: '5-' },
  { keys: [5, '+', '+'], text: '5+' },
  { keys: [0, '+'], text: '0' },
  { keys: ['.'], text: '0.', finish: '0.' },
  { keys: ['.', 5], text: '0.5' },
  { keys: [5, '+', '.'], text: '5+0.', finish: '5' },
  { keys: [1, 2, '.', 3, 4, 5], text: '12.34' },
  { keys: Array(9).fill(1), text: '11111111' },
  { keys: [...nines, '.', 9, 9, 9], text: '99999999.99' },
  { keys: [3, '-', 5, '+'], text: '-2+', finish: '-2' },
  { keys: [3, '-', 5, '-', 2, '+'], text: '-4+' },
  { keys: [3, '-', 5, '-', '.'], text: '-2-0.', finish: '-2' },
  { keys: [5, '-', 5, '+'], text: '0' },
  { keys: [0, '.', 1, '+', 0, '.', 2, '+'], text: '0.3+' },
  { keys: [1, '.', 2, 5, '+', 1, '.', 2, 5, '+'], text: '2.5+' },
  { keys: [...nines, '+', ...nines, '+'], text: '199999998+' },
  { keys: [5, '+', 0, 0], text: '5+00', finish: '5' },
  { keys: [5, 'del'], text: '', finish: '' },
  { keys: [5, 'del', '+'], text: '' },
  { keys: [5, 'del', '.'], text: '0.' },
  { keys: [0, 'del'], text: '0' },
  { keys: [3, '-', 5, '+', 'del', 'del'], text: '-' },
  { keys: [3, '-', 5, '+', 'del', 'del', '+'], text: '-' },
  { keys: [3, '-', 5, '+', 'del', 'del', 7], text: '-7', finish: '-7' },
  // finish evaluations
  { keys: [9, '.', 9, 9, '+', 0, '.', 0, 1], text: '9.99+0.01', finish: '10' },
  { keys: [1, 0, 0, '-', 0, '.', 0, 1], text: '100-0.01', finish: '99.99' },
  { keys: [0, '.', 0, 1, '-', 1, 0, 0], text: '0.01-100', finish: '-99.99' },
  { keys: [5, '+'], text: '5+', finish: '5' },
  { keys: [3, '-', 5, '-'], text: '-2-', finish: '-2' },
  { keys: [3, '-', 5], text: '3-5', finish: '-2' },
  { keys: [5, '+', 3], text: '5+3', finish: '8' },
  { keys: [1, 2, '.'], text: '12.', finish: '12.' },
  { keys: [1, 2, '+', 3, '.', 5], text: '12+3.5', finish: '15.5' },
  { keys: [5, '-', 5], text: '5-5', finish: '0' },
  // beyond the typed limits: a third decimal, and a point after a zero value
  { keys: [1, '.', 2, 3, 4], text: '1.23' },
  { keys: [0, '.', 0, '.'], text: '0.' },
  { keys: [5, '.', '.'], text: '5.' },
]

describe('amount keypad', () => {
  it.each(cases)('$keys → $text', ({ keys, text, finish: finished }) => {
    // For 3, -, 5, +, del, del, 7 the second operator evaluates 3-5 to "-2+", the deletes leave
    // "-", and the digit gives "-7".
    const typed = keys.reduce<string>((t, k) => (k === 'del' ? deleteKey(t) : pressKey(t, k)), '0')
    expect(typed).toBe(text)
    // Compared with undefined because an empty text is a real expectation, as after 5 and del.
    if (finished !== undefined) expect(finish(typed)).toBe(finished)
  })

  it('keeps evaluated sums exact over many steps', () => {
    let text = '0'
    // Each round adds 0.1 and evaluates at the next "+"; floating-point addition would drift away
    // from 10 here.
    for (let i = 0; i < 100; i++) for (const k of ['.', 1, '+'] as Key[]) text = pressKey(text, k)
    expect(text).toBe('10+')
    // Replaces the pending "+", giving "10-". The last subtraction below reaches zero, which drops
    // the operator and leaves "0".
    text = pressKey(text, '-')
    for (let i = 0; i < 100; i++) for (const k of ['.', 1, '-'] as Key[]) text = pressKey(text, k)
    expect(text).toBe('0')
  })

  it('reads finished texts and fixes numbers to two places', () => {
    expect([readAmount('12.'), readAmount(''), readAmount('-2'), readAmount('0.')]).toEqual([12, 0, -2, 0])
    // 1.005 is stored slightly below its written value, so naive scaling and rounding would give 1
    // rather than 1.01.
    expect([numTofixed(0.1 + 0.2), numTofixed(2.5), numTofixed(1.005), numTofixed(-1.005), numTofixed('x')]).toEqual([0.3, 2.5, 1.01, -1.01, 'x'])
  })
})
