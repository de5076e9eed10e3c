// The hard suites run at two sizes: "full" (`npm run test:hard`) and "short" (inside `npm test`).
export const FULL = process.env.HARD_SIZE === 'full'

/** The full figure, or the short one. */
export const size = <T>(full: T, short: T): T => (FULL ? full : short)

/** Prints a suite's figure where both the console and the summary show it. */
export function figure(line: string): void {
  console.log(`${line}${FULL ? '' : ' (short form)'}`)
}

export function percentile(sorted: readonly number[], p: number): number {
  if (!sorted.length) return 0
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** A seeded generator, so that a failing run can be repeated with HARD_SEED. */
export function random(seed = Number(process.env.HARD_SEED) || Date.now() % 1e9): { next(): number; int(lo: number, hi: number): number; pick<T>(xs: readonly T[]): T; seed: number } {
  let s = seed >>> 0 || 1
  const next = () => {
    s ^= s << 13
    s >>>= 0
    s ^= s >>> 17
    s ^= s << 5
    s >>>= 0
    return s / 0x100000000
  }
  return {
    seed,
    next,
    int: (lo, hi) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: (xs) => xs[Math.floor(next() * xs.length)],
  }
}
