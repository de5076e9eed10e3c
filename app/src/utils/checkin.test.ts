/*
 * Drives the check-in record and its view against an in-memory storage backend, a fake ui and fake
 * timers. A view reads the stored record when it is created and writes it back when the 600 ms
 * delay ends, so the tests move the clock by hand and then compare view state, stored data and the
 * recorded ui calls. Storage and ui are replaced before each test, so nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryBackend, storage } from '@/platform/storage'
import { createFakeUi, setUiImpl } from '@/platform/ui'
import { CHECKIN_STORAGE_KEY, applyCheckin, dateKey, previousDay, readRecord, useCheckin } from './checkin'

let backend: ReturnType<typeof memoryBackend>
let fake: ReturnType<typeof createFakeUi>

beforeEach(async () => {
  backend = memoryBackend()
  // Must be awaited before a test creates a view, because useCheckin reads the record straight
  // away.
  await storage.warmUp(backend)
  fake = createFakeUi()
  setUiImpl(fake.impl)
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Returns a function because useCheckin expects a clock; months count from one here.
 */
const at = (y: number, m: number, d: number) => () => new Date(y, m - 1, d, 9, 30)

/** Checks in on each day in turn, each in a freshly created view, as relaunching the app would. */
function checkInOn(days: [number, number, number][]) {
  for (const [y, m, d] of days) {
    const view = useCheckin(at(y, m, d))
    view.checkIn()
    // Lets the delayed write happen before the next view reads the record; otherwise each view
    // would start from the old one.
    vi.advanceTimersByTime(600)
  }
  return readRecord()
}

describe('dates', () => {
  it.each([
    ['2024-03-01', '2024-02-29'],
    ['2023-03-01', '2023-02-28'],
    ['2024-01-01', '2023-12-31'],
    ['2024-05-10', '2024-05-09'],
    ['2000-03-01', '2000-02-29'],
    ['1900-03-01', '1900-02-28'],
  ])('the day before %s is %s', (day, before) => {
    expect(previousDay(day)).toBe(before)
  })

  it('formats the local date with leading zeros', () => {
    expect(dateKey(new Date(2024, 0, 5, 23, 59))).toBe('2024-01-05')
  })
})

describe('runs', () => {
  it('grows across a month end and a leap day', () => {
    expect(checkInOn([[2024, 2, 28], [2024, 2, 29], [2024, 3, 1]])).toEqual({
      totalDays: 3,
      continuousDays: 3,
      history: ['2024-03-01', '2024-02-29', '2024-02-28'],
    })
  })

  it('restarts after a day without check-in while the total keeps counting', () => {
    // On 2 March the previous day is 1 March, but the newest entry is 29 February, so the run
    // falls back to 1 while the total reaches 3.
    expect(checkInOn([[2024, 2, 28], [2024, 2, 29], [2024, 3, 2]])).toMatchObject({ totalDays: 3, continuousDays: 1 })
    // Continues on the record left by the line above: 2 March is now the newest entry, so the run
    // becomes 2 and the total 4.
    expect(checkInOn([[2024, 3, 3]])).toMatchObject({ totalDays: 4, continuousDays: 2 })
  })

  it('starts at one on an empty device', () => {
    // With no history there is no newest entry to match the previous day, so the run starts at 1
    // instead of adding to the stored 0.
    expect(applyCheckin({ totalDays: 0, continuousDays: 0, history: [] }, '2024-05-01')).toEqual({
      totalDays: 1,
      continuousDays: 1,
      history: ['2024-05-01'],
    })
  })
})

describe('useCheckin', () => {
  it('is in progress for 600 ms, ignores more taps, then records the day once', () => {
    const { state, checkIn } = useCheckin(at(2024, 5, 1))
    checkIn()
    // Stopped by the checking flag, hence the single showLoading call below.
    checkIn()
    expect(state.checking).toBe(true)
    expect(fake.calls.filter((c) => c.kind === 'showLoading').map((c) => c.args)).toEqual(['打卡中...'])
    vi.advanceTimersByTime(599)
    expect(state.totalDays).toBe(0)
    expect(backend.data.has(CHECKIN_STORAGE_KEY)).toBe(false)
    checkIn()
    // The tap at 599 ms did not restart the delay: the first timer still fires at 600 ms.
    vi.advanceTimersByTime(1)
    expect(state).toMatchObject({ totalDays: 1, continuousDays: 1, hasCheckedToday: true, checking: false })
    expect(state.history).toEqual(['2024-05-01'])
    expect(JSON.parse(backend.data.get(CHECKIN_STORAGE_KEY)!)).toEqual({
      totalDays: 1,
      continuousDays: 1,
      history: ['2024-05-01'],
    })
    expect(fake.calls.map((c) => c.kind)).toEqual(['showLoading', 'hideLoading', 'toast'])
    expect(fake.toasts()).toEqual([{ title: '打卡成功！', icon: 'success' }])
    // This tap is refused because the history now holds today; checking is already false again.
    checkIn()
    vi.advanceTimersByTime(1000)
    expect(state.totalDays).toBe(1)
  })

  it('opens on a recorded day as already checked', async () => {
    await storage.warmUp(
      memoryBackend({ [CHECKIN_STORAGE_KEY]: { totalDays: 5, continuousDays: 2, history: ['2024-05-01', '2024-04-30'] } }),
    )
    const { state } = useCheckin(at(2024, 5, 1))
    expect(state).toMatchObject({ todayDate: '2024-05-01', hasCheckedToday: true, totalDays: 5, continuousDays: 2 })
    // the stored run is shown unchanged on a later day until the next check-in
    expect(useCheckin(at(2024, 5, 9)).state).toMatchObject({ hasCheckedToday: false, continuousDays: 2 })
  })

  it('reads a damaged record as empty', async () => {
    await storage.warmUp(memoryBackend({ [CHECKIN_STORAGE_KEY]: 'oops' }))
    expect(useCheckin(at(2024, 5, 1)).state).toMatchObject({ totalDays: 0, continuousDays: 0, history: [] })
    // The negative total and the absent run both read as 0, and the number in the history is
    // dropped while the valid date stays.
    await storage.warmUp(memoryBackend({ [CHECKIN_STORAGE_KEY]: { totalDays: -3, history: [1, '2024-04-01'] } }))
    expect(readRecord()).toEqual({ totalDays: 0, continuousDays: 0, history: ['2024-04-01'] })
  })

  it('resets only after confirmation', async () => {
    const view = useCheckin(at(2024, 5, 1))
    view.checkIn()
    vi.advanceTimersByTime(600)

    // The reply is queued before reset runs, since reset waits for the confirmation before it
    // touches anything.
    fake.replies.confirm.push(false)
    await view.reset()
    expect(view.state.totalDays).toBe(1)
    expect(backend.data.has(CHECKIN_STORAGE_KEY)).toBe(true)

    fake.replies.confirm.push(true)
    await view.reset()
    expect(view.state).toMatchObject({ totalDays: 0, continuousDays: 0, history: [], hasCheckedToday: false })
    // The key is removed, not overwritten with zeros.
    expect(backend.data.has(CHECKIN_STORAGE_KEY)).toBe(false)
    const confirms = fake.calls.filter((c) => c.kind === 'confirm').map((c) => c.args)
    expect(confirms).toEqual([
      { title: '提示', content: '确定要清除所有打卡记录吗？' },
      { title: '提示', content: '确定要清除所有打卡记录吗？' },
    ])
    // The last toast is taken because the check-in above has already shown its own.
    expect(fake.toasts().at(-1)).toEqual({ title: '已清空' })
  })

  it('records a pending tap when the view goes away', () => {
    const view = useCheckin(at(2024, 5, 1))
    view.checkIn()
    view.dispose()
    expect(readRecord().history).toEqual(['2024-05-01'])
    // Moves past the original delay to show that dispose cancelled the timer; a second finish
    // would raise the total to 2.
    vi.advanceTimersByTime(600)
    expect(readRecord().totalDays).toBe(1)
  })
})
