// When work that nobody waits for runs: after the frame on screen has been painted, or when the
// page is idle.

// Frames do not come in a hidden page (and in some web views); the timer covers them.
const FALLBACK_MS = 500

/** Runs `fn` once, in a task after the next frame has been painted. */
export function afterFirstPaint(fn: () => void): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    fn()
  }
  const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden'
  if (!hidden && typeof requestAnimationFrame === 'function' && typeof MessageChannel === 'function') {
    requestAnimationFrame(() => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => {
        ch.port1.close()
        run()
      }
      ch.port2.postMessage(0)
    })
  }
  setTimeout(run, hidden ? 0 : FALLBACK_MS)
}

/** Runs `fn` when the page is idle, or after `timeout` ms at the latest. */
export function whenIdle(fn: () => void, timeout = 1000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout })
  else setTimeout(fn, 0)
}
