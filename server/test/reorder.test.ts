import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Reorder } from '../src/realtime/reorder.js'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

/** The clock moved by hand from 0; timers fire as it passes them. */
function harness(windowMs: number) {
  const start = Date.now()
  const out: string[] = []
  const r = new Reorder<string>((s) => out.push(s), windowMs, () => Date.now() - start)
  const at = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms - (Date.now() - start))
  }
  return { r, out, at }
}

describe('frames of a conversation put in the order of their ids', () => {
  it.each([
    // [name, frames pushed as "label:key:id" or "label" (no order), expected order]
    ['in order already', ['a:k:1', 'b:k:2', 'c:k:3'], ['a', 'b', 'c']],
    ['a smaller id that came later goes first', ['b:k:6', 'a:k:5'], ['a', 'b']],
    ['other conversations keep their own order', ['x:k:9', 'y:j:1', 'w:k:8'], ['w', 'x', 'y']],
    ['a frame without order stays behind what came before it', ['m:k:6', 'recall', 'e:k:5'], ['e', 'm', 'recall']],
  ])('%s', async (_name, frames, expected) => {
    const { r, out, at } = harness(20)
    for (const f of frames) {
      const [label, key, id] = f.split(':')
      r.push(label, key ? { key, id: Number(id) } : undefined)
    }
    expect(out).toEqual([])
    await at(25)
    expect(out).toEqual(expected)
    expect(r.waiting).toBe(0)
  })

  it('hands a frame out at once when its predecessor is out, and holds one whose predecessor has not come until it does', async () => {
    const { r, out, at } = harness(20)
    r.push('first', { key: 'k', id: 4, prev: 0 })
    r.push('next', { key: 'k', id: 7, prev: 4 })
    expect(out).toEqual(['first', 'next'])
    await at(1)
    // 9 follows 8, which another node has not delivered here yet
    r.push('nine', { key: 'k', id: 9, prev: 8 })
    r.push('plain')
    r.push('other', { key: 'j', id: 3, prev: 0 })
    expect(out).toEqual(['first', 'next', 'other'])
    await at(5)
    // the frames of one message to two sets of phones, in one turn: both before what follows it
    r.push('eight', { key: 'k', id: 8, prev: 7 })
    r.push('eight again', { key: 'k', id: 8, prev: 7 })
    await at(6)
    expect(out).toEqual(['first', 'next', 'other', 'eight', 'eight again', 'nine', 'plain'])
    // a predecessor that never comes here (sent to phones of other nodes only) costs the window
    r.push('twelve', { key: 'k', id: 12, prev: 11 })
    await at(20)
    expect(out.at(-1)).toBe('plain')
    await at(26)
    expect(out.at(-1)).toBe('twelve')
    expect(r.late).toBe(0)
  })

  it('holds each frame only its window, counts one that came too late, and passes everything at once with no window', async () => {
    const { r, out, at } = harness(20)
    r.push('a', { key: 'k', id: 2 })
    await at(10)
    r.push('b', { key: 'k', id: 3 })
    await at(21)
    expect(out).toEqual(['a'])
    await at(31)
    expect(out).toEqual(['a', 'b'])
    r.push('late', { key: 'k', id: 1 })
    await at(60)
    expect(out).toEqual(['a', 'b', 'late'])
    expect(r.late).toBe(1)
    r.windowMs = 0
    r.push('now', { key: 'k', id: 9 })
    r.push('plain')
    expect(out.slice(-2)).toEqual(['now', 'plain'])
  })
})
