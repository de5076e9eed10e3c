// Time from a frame arriving to its row being on screen: the frame arrives at the start of an
// animation frame; a message posted from there runs once that frame has been painted.
export function afterPaint(): Promise<number> {
  return new Promise((resolve) => {
    const ch = new MessageChannel()
    ch.port1.onmessage = () => resolve(performance.now())
    ch.port2.postMessage(0)
  })
}

export function frameStart(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())))
}

export const idle = (ms: number) => new Promise((r) => setTimeout(r, ms))

export function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]
}

/** Runs `arrive` at the start of `count` animation frames and times each to its paint. */
export async function timeArrivals(count: number, arrive: (i: number) => void, painted: (i: number) => boolean) {
  const times: number[] = []
  let missing = 0
  for (let i = 0; i < count; i++) {
    await idle(60)
    const t = await new Promise<number>((resolve) => {
      requestAnimationFrame(() => {
        const t0 = performance.now()
        arrive(i)
        // not on screen yet: count the frames until it is
        const check = (t1: number, tries: number) => {
          if (painted(i)) return resolve(t1 - t0)
          if (tries === 0) missing++
          if (tries > 30) return resolve(t1 - t0)
          requestAnimationFrame(() => void afterPaint().then((t) => check(t, tries + 1)))
        }
        void afterPaint().then((t1) => check(t1, 0))
      })
    })
    times.push(t)
  }
  return { p95: p95(times), median: [...times].sort((a, b) => a - b)[times.length >> 1], missing, max: Math.max(...times) }
}
