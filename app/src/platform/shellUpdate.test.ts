/*
 * Runs the update offer on fake timers with scripted confirm answers, then checks isWriting
 * against small page fragments. Each setup call builds its own flow, so waiting and declined
 * states never leak between tests. found() returns no promise, so the tests advance the timers
 * asynchronously to let the confirm and the apply finish before counting them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RETRY_MS, createShellUpdate, isWriting } from './shellUpdate'
import { createFakeUi } from './ui'

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

function setup(answers: boolean[], busy: () => boolean = () => false) {
  const ui = createFakeUi()
  // Replies are used in order: [false, true] declines the first question and accepts the second.
  ui.replies.confirm.push(...answers)
  const apply = vi.fn(async () => {})
  return { flow: createShellUpdate({ ui: ui.impl, busy, apply }), ui, apply, asked: () => ui.calls.filter((c) => c.kind === 'confirm').length }
}

describe('a new build of the web app', () => {
  it('is offered when found and applied only when the user agrees', async () => {
    const s = setup([true])
    s.flow.found()
    await vi.runAllTimersAsync()
    expect(s.asked()).toBe(1)
    expect(s.apply).toHaveBeenCalledTimes(1)
  })

  it('waits while the user is writing, then asks', async () => {
    let writing = true
    const s = setup([true], () => writing)
    s.flow.found()
    // Busy is checked at once and then at 4000, 8000 and 12000 ms, four times without a question;
    // the next retry at 16000 ms asks.
    await vi.advanceTimersByTimeAsync(RETRY_MS * 3)
    expect(s.asked()).toBe(0)
    writing = false
    await vi.advanceTimersByTimeAsync(RETRY_MS)
    expect(s.asked()).toBe(1)
    expect(s.apply).toHaveBeenCalled()
  })

  it('declined, it is not asked again by itself, but the reporting check asks', async () => {
    const s = setup([false, true])
    s.flow.found()
    await vi.runAllTimersAsync()
    expect(s.ui.toasts().map((t) => t.title)).toEqual(['下次打开时自动更新'])
    // This second find stops at the declined flag; ask() below forces its way past it.
    s.flow.found()
    await vi.runAllTimersAsync()
    expect(s.asked()).toBe(1)
    expect(await s.flow.ask()).toBe(true)
    expect(s.apply).toHaveBeenCalledTimes(1)
  })

  it('the reporting check says false when nothing waits', async () => {
    expect(await setup([]).flow.ask()).toBe(false)
  })
})

describe('writing', () => {
  it.each([
    ['nothing', '<div>hello</div>', false],
    ['an empty composer', '<div contenteditable="true"></div>', false],
    ['a draft in the composer', '<div contenteditable="true"><p>明天见</p></div>', true],
    ['a draft in a text area', '<textarea>ok</textarea>', true],
  ])('%s', (_n, html, writing) => {
    // Nothing in these fragments has focus, so the result rests on the text scan alone, which
    // ignores blank text.
    document.body.innerHTML = html
    expect(isWriting(document)).toBe(writing)
  })

  it('a focused field counts, an unchecked box does not', () => {
    document.body.innerHTML = '<input id="t" type="text"><input id="c" type="checkbox">'
    // A focused checkbox holds no text a reload could lose, so isWriting excepts that input type.
    document.getElementById('c')!.focus()
    expect(isWriting(document)).toBe(false)
    document.getElementById('t')!.focus()
    expect(isWriting(document)).toBe(true)
  })
})
