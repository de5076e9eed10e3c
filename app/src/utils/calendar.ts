// Gregorian month grid with fixed-date festivals and solar terms, for the perpetual calendar.
import { lunarText } from './lunar'

export const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const

export const MONTH_NAMES = [
  '一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月',
] as const

/** Solar terms on the same Gregorian day every year: [month, day, name]. */
export const SOLAR_TERMS: readonly (readonly [number, number, string])[] = [
  [1, 5, '小寒'], [1, 20, '大寒'], [2, 4, '立春'], [2, 19, '雨水'],
  [3, 6, '惊蛰'], [3, 21, '春分'], [4, 5, '清明'], [4, 20, '谷雨'],
  [5, 6, '立夏'], [5, 21, '小满'], [6, 6, '芒种'], [6, 21, '夏至'],
  [7, 7, '小暑'], [7, 23, '大暑'], [8, 8, '立秋'], [8, 23, '处暑'],
  [9, 8, '白露'], [9, 23, '秋分'], [10, 8, '寒露'], [10, 23, '霜降'],
  [11, 7, '立冬'], [11, 22, '小雪'], [12, 7, '大雪'], [12, 22, '冬至'],
]

export const FESTIVALS: Readonly<Record<string, string>> = {
  '1-1': '元旦',
  '2-14': '情人节',
  '3-8': '妇女节',
  '3-12': '植树节',
  '4-1': '愚人节',
  '5-1': '劳动节',
  '5-4': '青年节',
  '6-1': '儿童节',
  '7-1': '建党节',
  '8-1': '建军节',
  '9-10': '教师节',
  '10-1': '国庆节',
  '12-25': '圣诞节',
}

export interface DayCell {
  /** Day number; null for a leading blank cell. */
  date: number | null
  isToday: boolean
  festival: string
}

/** A Date for a Gregorian day of any year (Date's own constructor maps years 0..99 to 19xx). */
function utcDate(year: number, month: number, day: number): Date {
  const d = new Date(Date.UTC(2000, month - 1, day))
  d.setUTCFullYear(year, month - 1, day)
  return d
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
}

export function daysInMonth(year: number, month: number): number {
  return month === 2 ? (isLeapYear(year) ? 29 : 28) : [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]
}

/** 0 = Sunday … 6 = Saturday. */
export function weekdayOf(year: number, month: number, day: number): number {
  return utcDate(year, month, day).getUTCDay()
}

export function weekdayText(year: number, month: number, day: number): string {
  return '星期' + WEEKDAYS[weekdayOf(year, month, day)]
}

export function festivalOf(month: number, day: number): string {
  return FESTIVALS[`${month}-${day}`] ?? ''
}

export function solarTermOf(month: number, day: number): string {
  return SOLAR_TERMS.find(([m, d]) => m === month && d === day)?.[2] ?? ''
}

export function monthGrid(year: number, month: number, today: Date = new Date()): DayCell[] {
  const cells: DayCell[] = []
  const blanks = weekdayOf(year, month, 1)
  for (let i = 0; i < blanks; i++) cells.push({ date: null, isToday: false, festival: '' })
  const thisMonth = today.getFullYear() === year && today.getMonth() + 1 === month
  const n = daysInMonth(year, month)
  for (let d = 1; d <= n; d++) {
    cells.push({
      date: d,
      isToday: thisMonth && today.getDate() === d,
      festival: festivalOf(month, d) || solarTermOf(month, d),
    })
  }
  return cells
}

export interface DayDetail {
  /** 2024/2/9 */
  dateText: string
  weekday: string
  lunar: string
  term: string
  festival: string
}

/** Detail panel of a day; null when the day does not exist in that month (e.g. the 31st after switching to April). */
export function dayDetail(year: number, month: number, day: number): DayDetail | null {
  if (day < 1 || day > daysInMonth(year, month)) return null
  return {
    dateText: `${year}/${month}/${day}`,
    weekday: weekdayText(year, month, day),
    lunar: lunarText(year, month, day),
    term: solarTermOf(month, day),
    festival: festivalOf(month, day),
  }
}
