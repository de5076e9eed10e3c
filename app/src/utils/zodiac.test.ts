/*
 * Pins the readings of chosen sign and period pairs to exact values, then checks the ranges over
 * all 48 pairs. The readings come from fixed tables and arithmetic, so no clock or mock has to be
 * set up. The last block holds the sign list, which the range loop also walks, to its order and
 * shape.
 */
import { describe, expect, it } from 'vitest'
import { ZODIAC_SIGNS, fortuneFor, type Period } from './zodiac'

describe('fortuneFor', () => {
  // Signs 2, 12 and 10 reach a lucky sum of 10 here, whose last digit 0 becomes '1'. Sign 5's
  // wealth would come to 6 and is capped at 5.
  it.each([
    // sign, period, score, [wealth, career, love, health], lucky number, title
    [1, 'today', 74, [4, 5, 2, 3], '9', '今日诸事顺遂'],
    [1, 'month', 71, [4, 5, 2, 2], '6', '本月运势平稳'],
    [2, 'tomorrow', 71, [4, 3, 3, 3], '1', '明日宜静不宜动'],
    [5, 'today', 90, [5, 4, 4, 3], '4', '今日诸事顺遂'],
    [12, 'today', 70, [2, 3, 5, 3], '1', '今日运势良好'],
    [10, 'week', 70, [3, 5, 2, 4], '1', '本周把握机遇'],
    [6, 'month', 63, [2, 3, 4, 2], '8', '本月财运转好'],
  ] as [number, Period, number, number[], string, string][])(
    'sign %i, %s: score %i',
    (t, period, score, stars, lucky, title) => {
      const f = fortuneFor(t, period)
      expect(f.totalScore).toBe(score)
      expect([f.wealth, f.career, f.love, f.health]).toEqual(stars)
      expect(f.luckyNumber).toBe(lucky)
      expect(f.title).toBe(title)
    },
  )

  it('appends the period ending to the base sentence and keeps the base lucky texts', () => {
    expect(fortuneFor(1, 'today')).toMatchObject({
      description: '今天的运势比较稳定，工作上会有新的进展。建议保持积极心态。',
      luckyColor: '金色',
      luckyDay: '星期三',
      luckyDirection: '东南',
    })
    expect(fortuneFor(1, 'tomorrow').description.endsWith('为明天做好准备。')).toBe(true)
    expect(fortuneFor(1, 'week').description.endsWith('注意把握机会。')).toBe(true)
    expect(fortuneFor(1, 'month').description.endsWith('整体趋势向好。')).toBe(true)
  })

  it('stays within its ranges and is the same for the same choice', () => {
    for (const sign of ZODIAC_SIGNS) {
      for (const p of ['today', 'tomorrow', 'week', 'month'] as Period[]) {
        const f = fortuneFor(sign.id, p)
        expect(f.totalScore).toBeGreaterThanOrEqual(20)
        expect(f.totalScore).toBeLessThanOrEqual(100)
        for (const v of [f.wealth, f.career, f.love, f.health]) expect(v >= 1 && v <= 5).toBe(true)
        expect(f.luckyNumber).toMatch(/^[1-9]$/)
        expect(fortuneFor(sign.id, p)).toEqual(f)
      }
    }
  })

  it('falls back to the first row for an unknown sign', () => {
    // Only base texts match sign 1: the modifiers still use 13, so the score is 78 + (3 - 5) = 76,
    // not 74.
    expect(fortuneFor(13, 'today').luckyColor).toBe('金色')
  })
})

describe('ZODIAC_SIGNS', () => {
  it('lists the twelve signs in order', () => {
    expect(ZODIAC_SIGNS.map((s) => s.name).join('')).toBe(
      '白羊座金牛座双子座巨蟹座狮子座处女座天秤座天蝎座射手座摩羯座水瓶座双鱼座',
    )
    expect(ZODIAC_SIGNS[9]).toEqual({ id: 10, name: '摩羯座', emoji: '♑', date: '12.22-1.19' })
  })
})
