/*
 * Drives a voice session through presses, moves and releases on a fake clock, and checks whether
 * the clip is sent or a toast is shown. Letting go only asks the recorder to stop; the session
 * decides about the clip in its stop callback, so the cases deliver the result themselves with
 * finishWith. Each case gets its own session, recorder and lists from setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeRecorder } from '@/platform/recorder'
import { createVoiceSession } from './voiceSession'
import type { MessageRecord } from './types'

/**
 * With this height the cancel edge lies at 844 - 80 = 764: a smaller y cancels, 764 and below on
 * the screen keeps the clip.
 */
const H = 844
function setup(opts: { allowed?: boolean; refuse?: boolean } = {}) {
  const rec = createFakeRecorder({ refuse: opts.refuse })
  const toasts: string[] = []
  const sent: MessageRecord[] = []
  const s = createVoiceSession({
    recorder: rec.impl,
    checkPermission: async () => opts.allowed ?? true,
    toast: (t) => toasts.push(t),
    send: (r) => sent.push(r),
    windowHeight: () => H,
  })
  return { s, rec, toasts, sent }
}
/**
 * Its own duration of 1 never reaches the record; the seconds sent are those the session counted,
 * such as 3 after a 3 s hold.
 */
const clip = { path: 'blob:clip', size: 2000, duration: 1 }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('press to talk', () => {
  // [what, steps, toasts, sent durations]
  type Step = ['hold', number] | ['move', number] | ['release'] | ['cancelTouch'] | ['stops', typeof clip]
  // The counter ticks once per full second, so 800 ms leaves it at 0 and counts as too short, and
  // 61000 ms stops at the cap of 60. In the last row the release comes after the recorder has
  // ended, when the session is already idle, so nothing is sent twice.
  it.each<[string, Step[], string[], number[]]>([
    ['held 3 s and let go: sent with its seconds', [['hold', 3000], ['release'], ['stops', clip]], [], [3]],
    ['let go after 0.8 s: too short', [['hold', 800], ['release'], ['stops', clip]], ['说话时间太短'], []],
    ['slid up into the cancel zone: dropped', [['hold', 2000], ['move', H - 200], ['release'], ['stops', clip]], [], []],
    ['slid up and back down: still sent', [['hold', 2000], ['move', H - 200], ['move', H - 30], ['release'], ['stops', clip]], [], [2]],
    ['taken away by the system: dropped', [['hold', 2000], ['cancelTouch'], ['stops', clip]], [], []],
    ['nothing recorded', [['hold', 2000], ['release'], ['stops', { path: '', size: 0, duration: 0 }]], ['录制已取消'], []],
    ['held past 60 s: sent when the recorder stops by itself', [['hold', 61000], ['stops', clip], ['release']], [], [60]],
  ])('%s', async (_what, steps, toasts, durations) => {
    const t = setup()
    await t.s.press()
    expect(t.rec.state.maxMs).toBe(60000)
    for (const step of steps) {
      if (step[0] === 'hold') await vi.advanceTimersByTimeAsync(step[1])
      else if (step[0] === 'move') t.s.move(step[1])
      else if (step[0] === 'release') t.s.release()
      else if (step[0] === 'cancelTouch') t.s.release(true)
      else t.rec.finishWith(step[1])
    }
    expect(t.toasts).toEqual(toasts)
    expect(t.sent.map((r) => r.extends.duration)).toEqual(durations)
    expect(t.s.state.isUseRecorder).toBe(false)
  })

  it('shows the cancel state while the finger is in the zone', async () => {
    const t = setup()
    await t.s.press()
    // One pixel either side of the edge: 763 is below 764 and cancels, 765 is not and clears the
    // flag again.
    t.s.move(H - 81)
    expect(t.s.state.isCancel).toBe(true)
    t.s.move(H - 79)
    expect(t.s.state.isCancel).toBe(false)
  })

  // The two refusals end at different points: the first returns before the session turns active,
  // the second makes start() reject, and the catch has to turn it off again.
  it.each([
    ['the permission check says no', { allowed: false }],
    ['the browser refuses the microphone', { refuse: true }],
  ])('says 未开启权限 when %s and records nothing', async (_w, opts) => {
    const t = setup(opts)
    await t.s.press()
    expect(t.toasts).toEqual(['未开启权限'])
    expect(t.s.state.isUseRecorder).toBe(false)
    expect(t.rec.state.started).toBe(0)
  })

  it('says 录音失败 when the recorder fails', async () => {
    const t = setup()
    await t.s.press()
    // start() has already resolved here, so the failure arrives through the onError callback, not
    // through the catch in press().
    t.rec.fail()
    expect(t.toasts).toEqual(['录音失败'])
    expect(t.s.state.isUseRecorder).toBe(false)
  })
})
