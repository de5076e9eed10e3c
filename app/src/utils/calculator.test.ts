/*
 * Drives the calculator through key presses, as a user would, and checks the texts it keeps:
 * result line, expression line and current entry. One state object from `createCalcState` is
 * changed in place by `press`, and the history helpers work on that same object. The last group
 * tests the conversions between text and number directly, since entries and results are held as
 * strings.
 */
import { describe, expect, it } from 'vitest'
import {
  HISTORY_LIMIT,
  clearHistory,
  createCalcState,
  expressionLine,
  press,
  textOf,
  useHistoryRecord,
  valueOf,
  type CalcKey,
} from './calculator'

/** Keys separated by spaces; a number like "0.1" types its characters one by one. */
function run(seq: string) {
  const s = createCalcState()
  for (const tok of seq.split(' ').filter(Boolean)) {
    // Only tokens made of digits and points are split, so "12" becomes two presses while "sin",
    // "x²" or "⌫" stays one key.
    if (/^[\d.]+$/.test(tok)) for (const ch of tok) press(s, ch as CalcKey)
    else press(s, tok as CalcKey)
  }
  return s
}

describe('key sequences', () => {
  // Some rows fix less obvious rules. In "1 + 2 + 3 =" the second "+" settles 1 + 2 first, so the
  // expression reads "3 + 3". In "7 + × 2 =" the later operator replaces the earlier one. "%"
  // divides just the entry by 100, giving 2 + 0.5. "π" appends its digits to the entry, so 12
  // becomes 123.1415926. Angles are in degrees, and their last digits come from full double
  // precision, not from the shorter π the key types.
  it.each([
    // keys, result line, expression line, entry
    ['1 + 2 =', '3', '1 + 2', '3'],
    ['1 + 2 + 3 =', '6', '3 + 3', '6'],
    ['7 + × 2 =', '14', '7 × 2', '14'],
    ['0.1 + 0.2 =', '0.30000000000000004', '0.1 + 0.2', '0.30000000000000004'],
    ['5 ÷ 0 =', 'Error', '5 ÷ 0', 'Error'],
    ['5 ÷ 0 = + 1 =', 'NaN', 'Error + 1', 'NaN'],
    ['5 ÷ 0 = 7', '7', '7', '7'],
    ['=', '0', '0', '0'],
    ['12 =', '12', '12', '12'],
    ['30 sin', '0.49999999999999994', '0.49999999999999994', '0.49999999999999994'],
    ['60 cos', '0.5000000000000001', '0.5000000000000001', '0.5000000000000001'],
    ['45 tan', '0.9999999999999999', '0.9999999999999999', '0.9999999999999999'],
    ['2 √', '1.4142135623730951', '1.4142135623730951', '1.4142135623730951'],
    ['4 ± √', 'Error', 'Error', 'Error'],
    ['12 x²', '144', '144', '144'],
    ['50 %', '0.5', '0.5', '0.5'],
    ['2 + 50 % =', '2.5', '2 + 0.5', '2.5'],
    ['5 ±', '-5', '-5', '-5'],
    ['0 ±', '0', '0', '0'],
    ['1 + 2 = . 5', '0.5', '0.5', '0.5'],
    ['3 .', '3', '3.', '3.'],
    ['3 . . 5', '3.5', '3.5', '3.5'],
    ['π', '3.1415926', '3.1415926', '3.1415926'],
    ['12 π', '123.1415926', '123.1415926', '123.1415926'],
    ['e', '2.71828', '2.71828', '2.71828'],
    ['1 + 2 = π', '3.1415926', '3.1415926', '3.1415926'],
    ['7 ⌫', '0', '0', '0'],
    ['123 ⌫', '12', '12', '12'],
    ['0 0 7', '7', '7', '7'],
    ['9 − 12 =', '-3', '9 − 12', '-3'],
    ['6 × 7 C', '0', '0', '0'],
    ['1 + 2 = × 4 =', '12', '3 × 4', '12'],
    ['100000000000 × 1000000000 =', '100000000000000000000', '100000000000 × 1000000000', '100000000000000000000'],
    ['100000000000 × 10000000000 =', '1e+21', '100000000000 × 10000000000', '1e+21'],
    ['999999999999 × 999999999999 =', '9.99999999998e+23', '999999999999 × 999999999999', '9.99999999998e+23'],
    ['1 ÷ 10000000 =', '1e-7', '1 ÷ 10000000', '1e-7'],
    ['1 ÷ 3 =', '0.3333333333333333', '1 ÷ 3', '0.3333333333333333'],
    ['8 + 2 ⌫', '0', '8 + 0', '0'],
  ])('%s → %s', (keys, result, expression, entry) => {
    const s = run(keys)
    expect(s.result).toBe(result)
    expect(expressionLine(s)).toBe(expression)
    expect(s.currentNumber).toBe(entry)
  })

  it('shows "0" on the expression line while it is empty', () => {
    const s = createCalcState()
    expect(expressionLine(s)).toBe('0')
    expect(s.result).toBe('0')
  })

  it('leaves the result line for the next key after a decimal point', () => {
    const s = run('1 + 2 =')
    // After "=" the point starts a new entry at "0.", yet the result line keeps 3 until another
    // key arrives; the table's "1 + 2 = . 5" row shows it then moving to 0.5.
    press(s, '.')
    expect(s.currentNumber).toBe('0.')
    expect(s.result).toBe('3')
  })
})

describe('history', () => {
  it('records each "=" with its expression, newest first', () => {
    expect(run('1 + 2 =').historyList).toEqual([{ expression: '1 + 2', result: '3' }])
    // One "=" but two records: the second "+" settles 1 + 2 and records it as well.
    expect(run('1 + 2 + 3 =').historyList).toEqual([
      { expression: '3 + 3', result: '6' },
      { expression: '1 + 2', result: '3' },
    ])
    expect(run('5 ÷ 0 =').historyList).toEqual([{ expression: '5 ÷ 0', result: 'Error' }])
    // Neither "=" without a pending operator nor a one-operand key such as "√" leaves a record.
    expect(run('= 4 √').historyList).toEqual([])
  })

  it(`keeps at most ${HISTORY_LIMIT} records, dropping the oldest`, () => {
    const s = createCalcState()
    // Runs 51 calculations, one above the limit, so "1 + 0" drops out and "2 + 0" becomes the
    // oldest. The title follows `HISTORY_LIMIT`, but the loop bound and the expected values are
    // written for 50 and must change with it.
    for (let i = 1; i <= 51; i++) {
      for (const ch of String(i)) press(s, ch as CalcKey)
      press(s, '+')
      press(s, '0')
      press(s, '=')
    }
    expect(s.historyList).toHaveLength(50)
    expect(s.historyList[0]).toEqual({ expression: '51 + 0', result: '51' })
    expect(s.historyList.at(-1)).toEqual({ expression: '2 + 0', result: '2' })
  })

  it('brings a record back without touching the pending operation, and clears', () => {
    // Leaves a multiplication pending with 6 as its left operand, while the only record is still 1
    // + 2.
    const s = run('1 + 2 = 6 ×')
    const rec = s.historyList[0]
    useHistoryRecord(s, rec)
    expect([s.expression, s.result, s.currentNumber]).toEqual(['1 + 2', '3', '3'])
    // The "×" key is held as "*" in the state, and the left operand as text.
    expect([s.operator, s.previousNumber, s.justCalculated]).toEqual(['*', '6', true])
    clearHistory(s)
    expect(s.historyList).toEqual([])
  })

  it('is not touched by C', () => {
    const s = run('1 + 2 = C')
    expect(s.historyList).toHaveLength(1)
  })
})

describe('value and text of numbers', () => {
  it.each([
    ['12.', 12], ['1.53.14', 1.53], ['-5', -5], ['.5', 0.5], ['2e3', 2000], ['1e+21', 1e21],
    ['3.1415926', 3.1415926], ['123.1415926', 123.1415926], ['Infinity', Infinity], ['-Infinity', -Infinity],
  ])('value of %s is %d', (text, n) => {
    // Reading stops where the text no longer continues a number, so "1.53.14" gives 1.53 and "12."
    // gives 12.
    expect(valueOf(text)).toBe(n)
  })

  it.each(['Error', '-', '', 'NaN', 'e5', '.'])('%s has no value', (text) => {
    // Text with no leading number yields NaN, not 0, in line with the table row where adding 1 to
    // "Error" ends in "NaN".
    expect(valueOf(text)).toBeNaN()
  })

  // The pairs around 1e21 and 1e-7 mark where JavaScript's own number formatting switches to
  // exponents: 1e20 and 0.000001 are still written out in full. Negative zero loses its sign.
  it.each([
    [3, '3'], [-0, '0'], [0.1 + 0.2, '0.30000000000000004'], [1e21, '1e+21'], [1e20, '100000000000000000000'],
    [1e-7, '1e-7'], [0.000001, '0.000001'], [NaN, 'NaN'], [-2.5, '-2.5'],
  ])('text of %d is %s', (n, text) => {
    expect(textOf(n)).toBe(text)
  })
})
