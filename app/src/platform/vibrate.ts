// Vibration.

export interface VibrateImpl {
  /** one long vibration */
  long(): void
}

const LONG_MS = 400

export const webVibrate: VibrateImpl = {
  long() {
    // Does nothing where the browser has no vibration support.
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(LONG_MS)
  },
}

export function createFakeVibrate() {
  let count = 0
  // `count` is a function because a plain number would stay at 0 after the return.
  return { impl: { long: () => void count++ } as VibrateImpl, count: () => count }
}

let current: VibrateImpl = webVibrate

export function setVibrateImpl(impl: VibrateImpl): void {
  current = impl
}

export const vibrate: VibrateImpl = {
  long: () => current.long(),
}
