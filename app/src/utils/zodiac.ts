// Zodiac fortune computed on the device: a base row per sign plus modifiers that depend only on
// the sign and the period, so the same choice always gives the same reading.

export interface ZodiacSign {
  /**
   * Counts from 1. It picks the base row and also feeds the modifiers, so renumbering a sign
   * changes its reading.
   */
  id: number
  name: string
  emoji: string
  /**
   * Display text as month.day; sign 10 runs over the year's end, so its start is later than its
   * end.
   */
  date: string
}

/**
 * Kept in id order, so a sign sits at index id - 1.
 */
export const ZODIAC_SIGNS: readonly ZodiacSign[] = [
  { id: 1, name: '白羊座', emoji: '♈', date: '3.21-4.19' },
  { id: 2, name: '金牛座', emoji: '♉', date: '4.20-5.20' },
  { id: 3, name: '双子座', emoji: '♊', date: '5.21-6.21' },
  { id: 4, name: '巨蟹座', emoji: '♋', date: '6.22-7.22' },
  { id: 5, name: '狮子座', emoji: '♌', date: '7.23-8.22' },
  { id: 6, name: '处女座', emoji: '♍', date: '8.23-9.22' },
  { id: 7, name: '天秤座', emoji: '♎', date: '9.23-10.23' },
  { id: 8, name: '天蝎座', emoji: '♏', date: '10.24-11.22' },
  { id: 9, name: '射手座', emoji: '♐', date: '11.23-12.21' },
  { id: 10, name: '摩羯座', emoji: '♑', date: '12.22-1.19' },
  { id: 11, name: '水瓶座', emoji: '♒', date: '1.20-2.18' },
  { id: 12, name: '双鱼座', emoji: '♓', date: '2.19-3.20' },
]

interface BaseFortune {
  totalScore: number
  wealth: number
  career: number
  love: number
  health: number
  luckyNumber: string
  luckyColor: string
  luckyDay: string
  luckyDirection: string
  description: string
}

/**
 * The order must match the destructuring in baseFortune. The first five entries are all numbers,
 * so the type checker would not notice two of them swapped.
 */
type Row = [number, number, number, number, number, string, string, string, string, string]

/**
 * Keyed by sign id. Totals run from 65 to 90 and the period and sign shift them by -7 to +4, so
 * the score limits of 20 and 100 are not reached with these rows; the cap of 5 stars is.
 */
const BASE_ROWS: Record<number, Row> = {
  1: [78, 4, 4, 3, 4, '8', '金色', '星期三', '东南', '今天的运势比较稳定，工作上会有新的进展。'],
  2: [72, 3, 4, 3, 4, '6', '绿色', '星期四', '北方', '今天的财运有所提升，可能会有意外的收入。'],
  3: [85, 4, 5, 4, 3, '3', '蓝色', '星期五', '东方', '今天的事业运势非常旺盛，适合处理重要事务。'],
  4: [68, 3, 3, 4, 4, '2', '白色', '星期一', '西方', '今天的爱情运势很好，单身者有机会遇到心仪的人。'],
  5: [90, 5, 5, 4, 4, '9', '紫色', '星期日', '南方', '今天各方面运势都很不错，是一个适合行动的好日子。'],
  6: [65, 3, 3, 3, 4, '5', '灰色', '星期二', '东北', '今天需要多加小心，避免冲动决定。'],
  7: [75, 4, 4, 4, 3, '6', '粉色', '星期六', '西南方', '今天的社交运势不错，适合与人交流合作。'],
  8: [80, 4, 4, 5, 3, '8', '深红', '星期三', '南方', '今天的爱情运势非常旺，已有伴侣的感情会更加甜蜜。'],
  9: [82, 4, 4, 4, 4, '7', '橙色', '星期五', '东方', '今天运势很好，行动顺利，适合外出游玩。'],
  10: [70, 3, 4, 3, 4, '4', '棕色', '星期四', '北方', '今天运势平稳，适合按计划行事。'],
  11: [88, 5, 4, 4, 4, '3', '银色', '星期六', '西北方', '今天的思维非常敏捷，适合创意工作。'],
  12: [73, 3, 3, 5, 4, '7', '海蓝', '星期一', '东方', '今天的直觉非常准确，相信自己的第六感。'],
}

function baseFortune(id: number): BaseFortune {
  const [totalScore, wealth, career, love, health, luckyNumber, luckyColor, luckyDay, luckyDirection, description] =
    BASE_ROWS[id] ?? BASE_ROWS[1]
  return { totalScore, wealth, career, love, health, luckyNumber, luckyColor, luckyDay, luckyDirection, description }
}

export type Period = 'today' | 'tomorrow' | 'week' | 'month'

/**
 * An odd or even offset also decides the health change: -1 for today and tomorrow, 0 for week, -2
 * for month.
 */
export const PERIODS: readonly { key: Period; label: string; offset: number }[] = [
  { key: 'today', label: '今日', offset: 0 },
  { key: 'tomorrow', label: '明日', offset: 2 },
  { key: 'week', label: '本周', offset: 5 },
  { key: 'month', label: '本月', offset: -3 },
]

/**
 * Indexed by sign id % 4, so each list needs four titles: signs 4, 8 and 12 take the first, and a
 * shorter list would give undefined.
 */
const TITLES: Record<Period, readonly string[]> = {
  today: ['今日运势良好', '今日诸事顺遂', '今日适合行动', '今日稳中求进'],
  tomorrow: ['明日运势预告', '明日吉星高照', '明日宜静不宜动', '明日万事皆宜'],
  week: ['本周运势总览', '本周吉凶参半', '本周把握机遇', '本周谨慎行事'],
  month: ['本月运势前瞻', '本月运势平稳', '本月财运转好', '本月感情升温'],
}

/**
 * Joined on without a separator, since the base sentences already end in a full stop.
 */
const ENDINGS: Record<Period, string> = {
  today: '建议保持积极心态。',
  tomorrow: '为明天做好准备。',
  week: '注意把握机会。',
  month: '整体趋势向好。',
}

export interface FortuneData extends BaseFortune {
  title: string
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

/** The reading of sign `t` for a period. `%` is JavaScript's truncated remainder, as the rule needs. */
export function fortuneFor(t: number, period: Period): FortuneData {
  const base = baseFortune(t)
  // For sign 1 and month, e + t is -2, so the score is 78 + (-2 - 5) = 71 and health is 4 + (-1 -
  // 1) = 2.
  const e = PERIODS.find((p) => p.key === period)?.offset ?? 0
  // Sign 5 today gives (9 + 5) % 10 = 4. A result of 0 is shown as '1' below, which keeps the
  // number within 1 to 9.
  const lucky = (parseInt(base.luckyNumber, 10) + ((t + e) % 9)) % 10
  return {
    ...base,
    totalScore: clamp(base.totalScore + (((e + t) % 10) - 5), 20, 100),
    wealth: clamp(base.wealth + ((t % 3) - 1), 1, 5),
    career: clamp(base.career + (((t + 1) % 3) - 1), 1, 5),
    love: clamp(base.love + (((t + 2) % 3) - 1), 1, 5),
    health: clamp(base.health + ((e % 2) - 1), 1, 5),
    luckyNumber: lucky === 0 ? '1' : String(lucky),
    title: TITLES[period][t % 4],
    description: base.description + ENDINGS[period],
  }
}
