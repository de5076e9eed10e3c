// Immediate-execution calculator. The entry is kept as text and converted to and from
// double-precision numbers at each operation, so results are exactly what IEEE doubles give.

export type Operator = '+' | '-' | '*' | '/'

export interface HistoryRecord {
  expression: string
  result: string
}

export interface CalcState {
  currentNumber: string
  previousNumber: string | null
  operator: Operator | null
  expression: string
  result: string
  justCalculated: boolean
  historyList: HistoryRecord[]
}

export const HISTORY_LIMIT = 50

export const OPERATOR_SYMBOLS: Record<Operator, string> = { '+': '+', '-': '−', '*': '×', '/': '÷' }

export type ScienceFn = 'sin' | 'cos' | 'tan' | '√' | 'x²'

/** Texts entered by the constant keys. */
export const CONSTANTS = { π: '3.1415926', e: '2.71828' } as const

export function createCalcState(): CalcState {
  return {
    currentNumber: '0',
    previousNumber: null,
    operator: null,
    expression: '',
    result: '0',
    justCalculated: false,
    historyList: [],
  }
}

const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|^[+-]?Infinity/

/** Value of the longest leading decimal number of a text; NaN when there is none ("Error", "-"). */
export function valueOf(text: string): number {
  const m = LEADING_NUMBER.exec(text)
  return m ? Number(m[0]) : NaN
}

/** Shortest round-tripping decimal text; exponent form from 1e21 and below 1e-6; -0 as "0". */
export function textOf(n: number): string {
  return Object.is(n, -0) ? '0' : String(n)
}

function refreshExpression(s: CalcState): void {
  s.expression =
    s.previousNumber !== null && s.operator
      ? `${s.previousNumber} ${OPERATOR_SYMBOLS[s.operator]} ${s.currentNumber}`
      : s.currentNumber
}

function refreshResult(s: CalcState): void {
  s.result = s.currentNumber
}

function setEntry(s: CalcState, text: string): void {
  s.currentNumber = text
  refreshExpression(s)
  refreshResult(s)
}

/** A digit, or the text of a constant key. */
export function enterText(s: CalcState, t: string): void {
  if (s.justCalculated) {
    s.currentNumber = t
    s.justCalculated = false
  } else if (s.currentNumber === '0') {
    s.currentNumber = t
  } else {
    s.currentNumber += t
  }
  refreshExpression(s)
  refreshResult(s)
}

export function decimalPoint(s: CalcState): void {
  if (s.justCalculated) {
    s.currentNumber = '0.'
    s.justCalculated = false
  } else if (!s.currentNumber.includes('.')) {
    s.currentNumber += '.'
  }
  // the result line follows at the next key that changes the entry
  refreshExpression(s)
}

export function setOperator(s: CalcState, op: Operator): void {
  if (s.previousNumber !== null && !s.justCalculated) calculate(s)
  s.operator = op
  s.previousNumber = s.currentNumber
  s.justCalculated = true
  refreshExpression(s)
}

export function addHistory(s: CalcState, record: HistoryRecord): void {
  s.historyList.unshift(record)
  if (s.historyList.length > HISTORY_LIMIT) s.historyList.pop()
}

export function calculate(s: CalcState): void {
  if (!s.operator || s.previousNumber === null) return
  const a = valueOf(s.previousNumber)
  const b = valueOf(s.currentNumber)
  let outcome: string
  switch (s.operator) {
    case '+':
      outcome = textOf(a + b)
      break
    case '-':
      outcome = textOf(a - b)
      break
    case '*':
      outcome = textOf(a * b)
      break
    case '/':
      outcome = b === 0 ? 'Error' : textOf(a / b)
      break
  }
  addHistory(s, { expression: s.expression, result: outcome })
  s.result = outcome
  s.currentNumber = outcome
  s.operator = null
  s.previousNumber = null
  s.justCalculated = true
  // the expression line keeps "1 + 2" above the result until the next key
}

export function clear(s: CalcState): void {
  s.currentNumber = '0'
  s.expression = ''
  s.operator = null
  s.previousNumber = null
  s.result = '0'
  s.justCalculated = false
}

// "±", "%" and the scientific keys refresh the expression line as well, so that a history record
// pairs the operand the user actually used with its result (2 + 0.5 = 2.5).
export function toggleSign(s: CalcState): void {
  setEntry(s, textOf(-valueOf(s.currentNumber)))
}

export function percent(s: CalcState): void {
  setEntry(s, textOf(valueOf(s.currentNumber) / 100))
}

export function science(s: CalcState, fn: ScienceFn): void {
  const x = valueOf(s.currentNumber)
  const rad = (x * Math.PI) / 180
  let outcome: string
  switch (fn) {
    case 'sin':
      outcome = textOf(Math.sin(rad))
      break
    case 'cos':
      outcome = textOf(Math.cos(rad))
      break
    case 'tan':
      outcome = textOf(Math.tan(rad))
      break
    case '√':
      outcome = x >= 0 ? textOf(Math.sqrt(x)) : 'Error'
      break
    case 'x²':
      outcome = textOf(x * x)
      break
  }
  setEntry(s, outcome)
}

export function backspace(s: CalcState): void {
  setEntry(s, s.currentNumber.length > 1 ? s.currentNumber.slice(0, -1) : '0')
}

export function clearHistory(s: CalcState): void {
  s.historyList.splice(0)
}

export function useHistoryRecord(s: CalcState, record: HistoryRecord): void {
  s.expression = record.expression
  s.result = record.result
  s.currentNumber = record.result
}

/** The keys as labelled on the keypad and the scientific panel. */
export type CalcKey =
  | '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9'
  | '.' | '+' | '−' | '×' | '÷' | '=' | 'C' | '±' | '%'
  | 'sin' | 'cos' | 'tan' | '√' | 'x²' | 'π' | 'e' | '⌫'

const SYMBOL_OPERATORS: Record<string, Operator> = { '+': '+', '−': '-', '×': '*', '÷': '/' }

/** One key press by its label. */
export function press(s: CalcState, key: CalcKey): void {
  if (/^\d$/.test(key)) return enterText(s, key)
  if (key === 'π' || key === 'e') return enterText(s, CONSTANTS[key])
  if (key in SYMBOL_OPERATORS) return setOperator(s, SYMBOL_OPERATORS[key])
  switch (key) {
    case '.':
      return decimalPoint(s)
    case '=':
      return calculate(s)
    case 'C':
      return clear(s)
    case '±':
      return toggleSign(s)
    case '%':
      return percent(s)
    case '⌫':
      return backspace(s)
    default:
      return science(s, key as ScienceFn)
  }
}

/** The expression line as displayed: "0" while empty. */
export function expressionLine(s: CalcState): string {
  return s.expression || '0'
}
