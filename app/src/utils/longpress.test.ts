/*
 * Drives the long-press and double-tap helpers without real waiting. The long-press tests move
 * fake timers forward, while the double-tap test feeds in its own clock readings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDoubleTap, createLongPress } from './longpress'

describe('createLongPress', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('fires after 800 ms of holding still and keeps the mark 200 ms after lifting', () => {
    const onLongPress = vi.fn()
    const lp = createLongPress({ onLongPress })
    lp.start(10, 10)
    vi.advanceTimersByTime(799)
    expect(onLongPress).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(onLongPress).toHaveBeenCalledOnce()
    expect(lp.state.value).toBe(true)
    lp.end()
    vi.advanceTimersByTime(199)
    expect(lp.state.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(lp.state.value).toBe(false)
  })

  // From x = 10, moving to 40 is 30 px, over the default slop of 8, so the timer still runs out
  // but sees 'move' and skips the callback. Moving to 13 is 3 px and changes nothing.
  it.each([
    ['moved beyond the slop', 40, false],
    ['jittered within the slop', 13, true],
  ])('%s', (_l, x, fires) => {
    const onLongPress = vi.fn()
    const lp = createLongPress({ onLongPress })
    lp.start(10, 10)
    lp.move(x, 10)
    vi.advanceTimersByTime(900)
    expect(onLongPress).toHaveBeenCalledTimes(fires ? 1 : 0)
  })

  it('does not fire when lifted early', () => {
    const onLongPress = vi.fn()
    const lp = createLongPress({ onLongPress })
    lp.start()
    vi.advanceTimersByTime(500)
    lp.end()
    vi.advanceTimersByTime(1000)
    expect(onLongPress).not.toHaveBeenCalled()
  })
})

describe('createDoubleTap', () => {
  it.each([
    [[0, 299], [false, true]],
    [[0, 300], [false, false]],
    [[0, 100, 200], [false, true, false]],
  ])('taps at %j give %j', (times, expected) => {
    let i = 0
    // The added 1000 keeps readings above zero, because a last tap of 0 means none is pending. For
    // 0, 100, 200 the second tap matches and resets it to 0, so the third starts afresh.
    const dt = createDoubleTap(300, () => (times[i++] as number) + 1000)
    expect(times.map(() => dt.tap())).toEqual(expected)
  })
})
