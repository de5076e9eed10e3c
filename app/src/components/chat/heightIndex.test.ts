/*
 * Drives the height index through appends, prepends, rebuilds and unchanged lists, checking the
 * reported kind, row offsets and totals. Lists are made of fresh objects on every call, so rows
 * match by key alone. The first sync of a new index is a rebuild, because there are no old keys to
 * compare with.
 */
import { describe, expect, it } from 'vitest'
import { HeightIndex } from './heightIndex'

const key = (m: { id: string }) => m.id
const msgs = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => ({ id: 'm' + (from + i) }))

describe('HeightIndex', () => {
  it('adds rows at the end without a rebuild and sums heights', () => {
    const idx = new HeightIndex(50)
    expect(idx.sync(msgs(0, 3), key).kind).toBe('rebuild')
    idx.setHeight(1, 'm1', 80)
    expect(idx.sync(msgs(0, 5), key)).toEqual({ kind: 'append', added: 0 })
    expect(idx.total()).toBe(50 + 80 + 50 * 3)
    expect(idx.offsetOf(2)).toBe(130)
    // Row tops are 0, 50, 130, 180 and 230; the last top at or below the offset wins, so 129 is
    // still row 1 and 130 starts row 2.
    expect(idx.indexAt(129)).toBe(1)
    expect(idx.indexAt(130)).toBe(2)
  })

  it('reports the height of an older page put in front, measured rows included', () => {
    const idx = new HeightIndex(40)
    idx.sync(msgs(10, 20), key)
    const before = idx.offsetOf(0)
    idx.setHeight(0, 'm10', 100)
    // m10 now sits at index 10 and m19 is still last, which marks a prepend: ten unmeasured rows
    // at 40 give 400.
    const r = idx.sync(msgs(0, 20), key)
    expect(r).toEqual({ kind: 'prepend', added: 400 })
    // the row that was first now starts exactly `added` lower
    expect(idx.offsetOf(10) - before).toBe(400)
    expect(idx.heightOf(10)).toBe(100)
  })

  it.each([
    ['a row removed in the middle', [0, 1, 3, 4]],
    ['the list emptied and refilled', [7, 8, 9, 10, 11]],
    ['the list cleared', []],
  ])('rebuilds after %s and keeps measured heights', (_l, ids) => {
    const idx = new HeightIndex(30)
    idx.sync(msgs(0, 5), key)
    idx.setHeight(3, 'm3', 70)
    idx.sync(
      ids.map((i) => ({ id: 'm' + i })),
      key,
    )
    expect(idx.length).toBe(ids.length)
    // Removing m2 moves m3 from index 3 to 2, so its 70 must be found by key; lists without m3
    // skip the check.
    const at = ids.indexOf(3)
    if (at >= 0) expect(idx.heightOf(at)).toBe(70)
  })

  it('sees no change when nothing moved', () => {
    const idx = new HeightIndex(30)
    idx.sync(msgs(0, 4), key)
    expect(idx.sync(msgs(0, 4), key).kind).toBe('none')
  })

  it('handles 20,000 rows in one step per arrival', () => {
    const idx = new HeightIndex(60)
    idx.sync(msgs(0, 20000), key)
    const t0 = performance.now()
    for (let i = 20000; i < 20100; i++) {
      // Totalling in every round keeps the sums settled, so the next round adds up only its new
      // row.
      idx.sync(msgs(0, i + 1), key)
      idx.setHeight(i, 'm' + i, 90)
      idx.total()
    }
    expect(idx.total()).toBe(20000 * 60 + 100 * 90)
    expect(performance.now() - t0).toBeLessThan(2000)
  })
})
