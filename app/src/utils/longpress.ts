// Gesture helpers shared by bubbles, avatars and rows: long press and double tap.
// Framework-free apart from one ref, so tests can drive them with fake timers.
import { ref, type Ref } from 'vue'

export type PressState = false | true | 'move'

export interface LongPressOptions {
  /** Hold time before the press counts as long, ms. */
  delay?: number
  /** How long the "pressed" mark outlives the lifted finger, so the lifting tap is not also a tap. */
  clearDelay?: number
  /** Finger travel (px) still counted as holding still; phones jitter. */
  slop?: number
  onLongPress: () => void
}

export interface LongPress {
  state: Ref<PressState>
  start(x?: number, y?: number): void
  move(x?: number, y?: number): void
  end(): void
  dispose(): void
}

export function createLongPress(opts: LongPressOptions): LongPress {
  const delay = opts.delay ?? 800
  const clearDelay = opts.clearDelay ?? 200
  const slop = opts.slop ?? 8
  const state = ref<PressState>(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  let clearTimer: ReturnType<typeof setTimeout> | undefined
  let origin: [number, number] | undefined

  function stopTimer() {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  return {
    state,
    start(x, y) {
      stopTimer()
      if (clearTimer !== undefined) clearTimeout(clearTimer)
      state.value = false
      origin = x === undefined || y === undefined ? undefined : [x, y]
      timer = setTimeout(() => {
        timer = undefined
        if (state.value === 'move') return
        state.value = true
        opts.onLongPress()
      }, delay)
    },
    move(x, y) {
      if (origin && x !== undefined && y !== undefined && Math.hypot(x - origin[0], y - origin[1]) <= slop) return
      if (timer !== undefined) state.value = 'move'
    },
    end() {
      stopTimer()
      clearTimer = setTimeout(() => {
        state.value = false
      }, clearDelay)
    },
    dispose() {
      stopTimer()
      if (clearTimer !== undefined) clearTimeout(clearTimer)
    },
  }
}

/** Returns a tap recorder: `tap()` is true when this tap follows the previous one within `gap` ms. */
export function createDoubleTap(gap = 300, now: () => number = Date.now) {
  let last = 0
  return {
    tap(): boolean {
      const t = now()
      const double = last > 0 && t - last < gap
      last = double ? 0 : t
      return double
    },
    get lastTapDiffTime() {
      return last
    },
  }
}

/** Pointer coordinates of a touch or mouse event. */
export function pointOf(e: Event): [number, number] | [undefined, undefined] {
  const t = (e as TouchEvent).touches?.[0] ?? (e as TouchEvent).changedTouches?.[0]
  if (t) return [t.clientX, t.clientY]
  const m = e as MouseEvent
  return typeof m.clientX === 'number' ? [m.clientX, m.clientY] : [undefined, undefined]
}
