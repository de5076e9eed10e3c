// Time from a frame arriving to its row being on screen. The frame comes in a task of its own, as
// a network message does; from then on, after each painted frame, the row is looked for inside
// the visible part of its list: it counts once it has been painted where the person sees it.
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

/** Whether the element is drawn inside the visible part of the scrolling list that holds it. */
export function onScreen(el: Element | null, list: Element | null): boolean {
  if (!el || !list) return false
  const r = el.getBoundingClientRect()
  const box = list.getBoundingClientRect()
  return r.height > 0 && r.top < box.bottom && r.bottom > box.top
}

// When each new row's text was painted, by the browser's own paint timing (Element Timing): a
// callback after the frame would queue behind whatever tasks are waiting (picture responses,
// say) and time that queue instead. New rows are marked as they are added, on either page alike.
const textPainted = new Map<string, number>()
const waiters = new Map<string, () => void>()
const NEW = /^new\d+$/
function markNew(el: Element) {
  const key = el.closest('[data-key]')?.getAttribute('data-key')
  if (!key || !NEW.test(key)) return
  el.setAttribute('elementtiming', key)
  for (const d of el.querySelectorAll('*')) d.setAttribute('elementtiming', key)
}
new MutationObserver((records) => {
  for (const r of records) for (const n of r.addedNodes) if (n instanceof Element) markNew(n)
}).observe(document, { childList: true, subtree: true })
new PerformanceObserver((list) => {
  for (const e of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number; paintTime?: number })[]) {
    if (e.name !== 'text-paint' || !NEW.test(e.identifier)) continue
    const t = e.paintTime || e.renderTime
    if (!textPainted.has(e.identifier) || t < textPainted.get(e.identifier)!) textPainted.set(e.identifier, t)
    waiters.get(e.identifier)?.()
  }
}).observe({ type: 'element', buffered: true })

/**
 * The paint time of the row's text, once its entry is in (a second at most). Waited for without
 * polling, which would add tasks of its own to either page's main-thread time.
 */
async function paintOf(key: string, frame: number, fallback: number): Promise<number> {
  if (!textPainted.has(key)) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 1000)
      waiters.set(key, () => (clearTimeout(timer), resolve()))
    })
    waiters.delete(key)
  }
  // text drawn before the row was in view counts from the frame that showed it
  return textPainted.has(key) ? Math.max(textPainted.get(key)!, frame) : fallback
}

/** Delivers `count` frames, one at a time with a pause between, and times each to its paint. */
export async function timeArrivals(count: number, arrive: (i: number) => void, painted: (i: number) => boolean) {
  const times: number[] = []
  // the callback after the frame, as it was timed before, to read beside the paint times
  const callbacks: number[] = []
  let missing = 0
  for (let i = 0; i < count; i++) {
    await idle(60)
    const t = await new Promise<number>((resolve) => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => {
        const t0 = performance.now()
        arrive(i)
        const check = (tries: number) =>
          requestAnimationFrame((frame) =>
            void afterPaint().then(async (t1) => {
              if (painted(i)) {
                callbacks.push(t1 - t0)
                return resolve((await paintOf('new' + i, frame, t1)) - t0)
              }
              if (tries === 0) missing++
              if (tries > 30) {
                callbacks.push(t1 - t0)
                return resolve(t1 - t0)
              }
              check(tries + 1)
            }),
          )
        check(0)
      }
      ch.port2.postMessage(0)
    })
    times.push(t)
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]
  return { p95: p95(times), median: median(times), missing, max: Math.max(...times), callbackP95: p95(callbacks), callbackMedian: median(callbacks) }
}
