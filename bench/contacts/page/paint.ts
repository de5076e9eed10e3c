// Marks `name` once the frame that shows `ready()` has been painted.
export function markPainted(name: string, ready: () => boolean): void {
  const check = () => {
    if (!ready()) return requestAnimationFrame(check)
    requestAnimationFrame(() => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => performance.mark(name)
      ch.port2.postMessage(0)
    })
  }
  check()
}

/**
 * Resolves once `arrived()` holds with the scroller at rest for two frames, and the frame that
 * shows it has been painted (or after five seconds, for a jump that never arrives).
 */
export function settled(scroller: HTMLElement, arrived: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const deadline = performance.now() + 5000
    let last = NaN
    let still = 0
    const look = () => {
      const y = scroller.scrollTop
      still = y === last ? still + 1 : 0
      last = y
      if ((still < 2 || !arrived()) && performance.now() < deadline) return requestAnimationFrame(look)
      const ch = new MessageChannel()
      ch.port1.onmessage = () => resolve()
      ch.port2.postMessage(0)
    }
    requestAnimationFrame(look)
  })
}

/** Whether the element stands at the scroller's top. */
export function atTop(scroller: HTMLElement, selector: string): boolean {
  const el = document.querySelector(selector)
  return !!el && Math.abs(el.getBoundingClientRect().top - scroller.getBoundingClientRect().top) <= 2
}

export const domSize = () => document.getElementsByTagName('*').length
