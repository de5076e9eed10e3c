// Prints the lunar year table (lunar years 1900..2100) used by app/src/utils/lunar.ts.
// Month structure comes from lunar-typescript (a dev dependency); run: node scripts/gen-lunar.mjs
import { LunarYear } from 'lunar-typescript'

const entries = []
for (let y = 1900; y <= 2100; y++) {
  const year = LunarYear.fromYear(y)
  const leap = year.getLeapMonth()
  let v = leap
  for (const m of year.getMonthsInYear()) {
    const n = m.getMonth()
    if (n < 0) {
      if (m.getDayCount() === 30) v |= 0x10000
    } else if (m.getDayCount() === 30) {
      v |= 1 << (16 - n)
    }
  }
  entries.push(v)
}

const rows = []
for (let i = 0; i < entries.length; i += 10) rows.push('  ' + entries.slice(i, i + 10).join(', ') + ',')
console.log(`export const LUNAR_INFO: readonly number[] = [\n${rows.join('\n')}\n]`)
