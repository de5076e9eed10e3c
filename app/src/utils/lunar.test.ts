/*
 * Checks the lunar calendar conversion against fixed samples and against the lunar-typescript
 * library as reference. The first group tests the year table and the helpers that read month
 * lengths and leap months from its entries. The later groups test whole dates, as text and as
 * structured values, including the edges of the covered range and the names of the days.
 */
import { describe, expect, it } from 'vitest'
import { Lunar, LunarYear, Solar } from 'lunar-typescript'
import {
  LUNAR_INFO,
  LUNAR_MONTH_NAMES,
  leapMonth,
  leapMonthDays,
  lunarDayName,
  lunarText,
  lunarYearDays,
  monthDays,
  toLunar,
} from './lunar'

describe('lunar year table', () => {
  it('covers lunar years 1900 to 2100', () => {
    expect(LUNAR_INFO).toHaveLength(201)
  })

  // Each row gives the year, its table entry, the leap month (0 for none), that month's length,
  // the 30-day months and the days in the year. For 1900, seven long months, five short ones and a
  // 29-day leap month make 210 + 145 + 29 = 384.
  it.each([
    [1900, 19416, 8, 29, [2, 5, 7, 8, 9, 10, 12], 384],
    [1906, 91476, 4, 30, [2, 3, 6, 8, 10, 12], 384],
    [2023, 23378, 2, 29, [2, 4, 5, 7, 8, 10, 12], 384],
    [2024, 19296, 0, 0, [2, 5, 7, 8, 10, 11], 354],
    [2025, 42726, 6, 29, [1, 3, 6, 7, 9, 10, 11], 384],
    [2100, 54560, 0, 0, [1, 2, 4, 6, 8, 11], 354],
  ])('lunar year %i is %i', (year, entry, leap, leapLen, longMonths, length) => {
    const v = LUNAR_INFO[year - 1900]
    expect(v).toBe(entry)
    expect(leapMonth(v)).toBe(leap)
    expect(leapMonthDays(v)).toBe(leapLen)
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].filter((m) => monthDays(v, m) === 30)).toEqual(longMonths)
    expect(lunarYearDays(v)).toBe(length)
  })

  it('matches the reference calendar month by month in every year', () => {
    for (let y = 1900; y <= 2100; y++) {
      const ref = LunarYear.fromYear(y)
      const v = LUNAR_INFO[y - 1900]
      const ours: string[] = []
      for (let m = 1; m <= 12; m++) {
        ours.push(`${m}:${monthDays(v, m)}`)
        // A leap month follows the regular month of the same number, and the reference marks it
        // with a negative number, so the order and sign here must match for the lists to compare
        // equal.
        if (m === leapMonth(v)) ours.push(`-${m}:${leapMonthDays(v)}`)
      }
      expect(ours, `lunar year ${y}`).toEqual(ref.getMonthsInYear().map((mm) => `${mm.getMonth()}:${mm.getDayCount()}`))
      expect(lunarYearDays(v)).toBe(ref.getDayCount())
    }
  })
})

describe('lunarText', () => {
  it.each([
    [2024, 2, 10, '正月初一'],
    [2024, 2, 9, '腊月三十'],
    [2023, 3, 21, '二月三十'],
    [2023, 3, 22, '二月初一'],
    [2023, 6, 22, '五月初五'],
    [2024, 9, 17, '八月十五'],
    [1900, 1, 31, '正月初一'],
    [2025, 7, 25, '六月初一'],
    [2025, 8, 22, '六月廿九'],
  ])('%i-%i-%i is %s', (y, m, d, text) => {
    expect(lunarText(y, m, d)).toBe(text)
  })

  // Both dates fall in a month numbered 2: 21 March 2023 ends the regular one and 22 March starts
  // the leap one. The text form reads 二月 for both, so only isLeap tells them apart.
  it('marks the leap month only in the structured date', () => {
    expect(toLunar(2023, 3, 22)).toEqual({ year: 2023, month: 2, day: 1, isLeap: true })
    expect(toLunar(2023, 3, 21)).toEqual({ year: 2023, month: 2, day: 30, isLeap: false })
  })

  // Month ends are where a wrong month length or a misplaced leap month shows first, as every
  // later date would shift.
  it('agrees with the reference on the first and last day of every month, leap months included', () => {
    for (let y = 1900; y <= 2100; y++) {
      for (const month of LunarYear.fromYear(y).getMonthsInYear()) {
        const m = month.getMonth()
        for (const d of [1, month.getDayCount()]) {
          const solar = Lunar.fromYmd(y, m, d).getSolar()
          const got = toLunar(solar.getYear(), solar.getMonth(), solar.getDay())
          expect(got, `${y}/${m}/${d}`).toEqual({ year: y, month: Math.abs(m), day: d, isLeap: m < 0 })
        }
      }
    }
  })

  it('agrees with the reference on days sampled through the whole table', () => {
    // every 7th day from 1900-01-31 to the end of lunar 2100: about 10 500 dates
    const start = Date.UTC(1900, 0, 31)
    const end = Date.UTC(2101, 0, 28)
    for (let t = start; t <= end; t += 7 * 86400000) {
      const g = new Date(t)
      const [y, m, d] = [g.getUTCFullYear(), g.getUTCMonth() + 1, g.getUTCDate()]
      const ref = Solar.fromYmd(y, m, d).getLunar()
      // The expected month name comes from this module's own list, with the sign dropped because
      // the text does not mark leap months.
      expect(lunarText(y, m, d), `${y}-${m}-${d}`).toBe(
        LUNAR_MONTH_NAMES[Math.abs(ref.getMonth()) - 1] + '月' + ref.getDayInChinese(),
      )
    }
  })

  it('is empty outside the table', () => {
    const lastLunarDay = Lunar.fromYmd(2100, 12, LunarYear.fromYear(2100).getMonthsInYear().at(-1)!.getDayCount()).getSolar()
    const [y, m, d] = [lastLunarDay.getYear(), lastLunarDay.getMonth(), lastLunarDay.getDay()]
    expect(lunarText(y, m, d)).toBe('腊月' + lunarDayName(monthDays(LUNAR_INFO[200], 12)))
    // Date.UTC carries a day past the month's end into the next month, so d + 1 is valid input
    // even on the last day.
    const next = new Date(Date.UTC(y, m - 1, d + 1))
    expect(lunarText(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate())).toBe('')
    expect(lunarText(1900, 1, 30)).toBe('')
    // JavaScript dates read years 0 to 99 as 1900 to 1999, so a plain conversion of year 1 would
    // land in 1901, inside the table.
    expect(lunarText(1, 1, 1)).toBe('')
    expect(lunarText(3000, 6, 1)).toBe('')
  })
})

describe('lunarDayName', () => {
  it('names all thirty days', () => {
    const names = Array.from({ length: 30 }, (_, i) => lunarDayName(i + 1))
    expect(names.join(' ')).toBe(
      '初一 初二 初三 初四 初五 初六 初七 初八 初九 初十 十一 十二 十三 十四 十五 十六 十七 十八 十九 二十 ' +
        '廿一 廿二 廿三 廿四 廿五 廿六 廿七 廿八 廿九 三十',
    )
  })
})
