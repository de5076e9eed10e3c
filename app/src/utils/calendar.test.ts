/*
 * Checks the calendar helpers against fixed dates: the month grid, the festival and solar term
 * lookups and the day detail. Two small filters split a grid on its null dates, so leading blanks
 * and real days are asserted separately. The tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { dayDetail, daysInMonth, festivalOf, monthGrid, solarTermOf, weekdayText } from './calendar'

/**
 * Dropping the blanks puts day d at index d - 1, which the festival tests rely on: oct[7] is 8
 * October.
 */
const dated = (cells: ReturnType<typeof monthGrid>) => cells.filter((c) => c.date !== null)
const blanks = (cells: ReturnType<typeof monthGrid>) => cells.filter((c) => c.date === null).length

describe('monthGrid', () => {
  it.each([
    // year, month, leading blanks, day cells
    [2023, 10, 0, 31], // 1 October 2023 is a Sunday
    [2024, 6, 6, 30], // 1 June 2024 is a Saturday
    [2024, 2, 4, 29],
    [2023, 2, 3, 28],
    [1900, 2, 4, 28], // 1900 is not a leap year
    [2000, 2, 2, 29],
    [1850, 3, 5, 31], // below the lunar table
    [2200, 1, 3, 31], // above it
  ])('%i-%i has %i blanks and %i days', (y, m, b, n) => {
    // A fixed today keeps the wall clock out of the grid; 1 January 2000 lies in none of the
    // listed months.
    const cells = monthGrid(y, m, new Date(2000, 0, 1))
    expect(blanks(cells)).toBe(b)
    expect(dated(cells).map((c) => c.date)).toEqual(Array.from({ length: n }, (_, i) => i + 1))
    expect(cells.slice(0, b).every((c) => !c.isToday && !c.festival)).toBe(true)
  })

  it('marks today only in the current month of the current year', () => {
    // Date counts months from zero, so 4 is May, while monthGrid takes 5. The time of day plays no
    // part.
    const today = new Date(2024, 4, 17, 15, 30)
    expect(dated(monthGrid(2024, 5, today)).filter((c) => c.isToday).map((c) => c.date)).toEqual([17])
    expect(monthGrid(2024, 6, today).some((c) => c.isToday)).toBe(false)
    expect(monthGrid(2023, 5, today).some((c) => c.isToday)).toBe(false)
  })

  it('shows the festival, else the term, in the cell', () => {
    const oct = dated(monthGrid(2024, 10))
    expect(oct[0].festival).toBe('国庆节')
    expect(oct[3].festival).toBe('')
    expect(oct[7].festival).toBe('寒露')
    expect(dated(monthGrid(2024, 12))[21].festival).toBe('冬至')
  })
})

describe('festivals and terms', () => {
  it.each([
    [1, 1, '元旦', ''], [2, 14, '情人节', ''], [3, 8, '妇女节', ''], [3, 12, '植树节', ''],
    [4, 1, '愚人节', ''], [5, 1, '劳动节', ''], [5, 4, '青年节', ''], [6, 1, '儿童节', ''],
    [7, 1, '建党节', ''], [8, 1, '建军节', ''], [9, 10, '教师节', ''], [10, 1, '国庆节', ''],
    [12, 25, '圣诞节', ''], [10, 4, '', ''], [12, 22, '', '冬至'], [1, 5, '', '小寒'],
    [2, 4, '', '立春'], [4, 5, '', '清明'], [6, 21, '', '夏至'], [7, 23, '', '大暑'], [9, 23, '', '秋分'],
  ])('%i-%i: festival "%s", term "%s"', (m, d, fest, term) => {
    expect(festivalOf(m, d)).toBe(fest)
    expect(solarTermOf(m, d)).toBe(term)
  })

  it('has 24 terms, two per month, none on a festival', () => {
    let terms = 0
    for (let m = 1; m <= 12; m++) {
      // Day 31 is probed even in short months: the lookup only compares month and day, so a day
      // without an entry yields '' and is filtered out.
      const inMonth = Array.from({ length: 31 }, (_, i) => solarTermOf(m, i + 1)).filter(Boolean)
      expect(inMonth).toHaveLength(2)
      // A cell shows the festival first, so a term on the same day would never appear in the grid.
      for (let d = 1; d <= 31; d++) if (solarTermOf(m, d)) expect(festivalOf(m, d)).toBe('')
      terms += inMonth.length
    }
    expect(terms).toBe(24)
  })
})

describe('dayDetail', () => {
  it('gives date, weekday, lunar, term and festival', () => {
    expect(dayDetail(2024, 2, 9)).toEqual({
      dateText: '2024/2/9', weekday: '星期五', lunar: '腊月三十', term: '', festival: '',
    })
    expect(dayDetail(2024, 12, 22)).toMatchObject({ weekday: '星期日', term: '冬至', festival: '' })
    expect(dayDetail(2024, 10, 1)).toMatchObject({ weekday: '星期二', festival: '国庆节', lunar: '八月廿九' })
  })

  it('leaves the lunar line out beyond the table but keeps the Gregorian lines', () => {
    expect(dayDetail(1899, 12, 31)).toEqual({
      dateText: '1899/12/31', weekday: '星期日', lunar: '', term: '', festival: '',
    })
    // Festivals are keyed by month and day alone, so they still show in years without a lunar
    // text.
    expect(dayDetail(2150, 1, 1)).toMatchObject({ dateText: '2150/1/1', lunar: '', festival: '元旦' })
  })

  it('is empty for a kept day the month lacks', () => {
    // A Date would roll 31 April over to 1 May; the detail must be null instead.
    expect(dayDetail(2024, 4, 31)).toBeNull()
    expect(dayDetail(2023, 2, 29)).toBeNull()
    expect(dayDetail(2024, 2, 29)).not.toBeNull()
  })

  it('handles years before 100 and leap centuries', () => {
    // Year 1 must not be read as 1901, whose 1 January was a Tuesday.
    expect(weekdayText(1, 1, 1)).toBe('星期一')
    expect(daysInMonth(1900, 2)).toBe(28)
    expect(daysInMonth(2000, 2)).toBe(29)
  })
})
