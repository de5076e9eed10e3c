/*
 * Mounts the list with a fixed window height and a faked clock, so the number of rows it draws
 * before any measurement can be worked out exactly. One group follows the stages of the first
 * drawing, the other what `ownRows` does with different slot contents. Both find rows by the
 * `tv-vlist__row` class.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import VirtualList from './VirtualList.vue'

const items = Array.from({ length: 60 }, (_, i) => ({ id: i + 1 }))
/**
 * One flag for each drawn row in page order, so the array's length is also the row count.
 */
const later = (w: ReturnType<typeof mount>) => w.findAll('.tv-vlist__row').map((r) => r.classes().includes('tv-vlist__row--later'))

beforeEach(() => {
  vi.useFakeTimers()
  Object.defineProperty(window, 'innerHeight', { value: 700, configurable: true })
})
afterEach(() => vi.useRealTimers())

describe('VirtualList before its first measurement', () => {
  it('draws a screenful, then the overscan once that is painted, leaving those past the first screen to be laid out later', async () => {
    const w = mount(VirtualList, { props: { items, itemHeight: 70 }, slots: { default: ({ item }: { item: unknown }) => h('span', String((item as { id: number }).id)) } })
    // 700 / 70 rows on screen and one more
    expect(later(w)).toEqual(Array(11).fill(false))
    // the frame, then the task after its paint
    vi.advanceTimersByTime(20)
    // Fake timers do not drive a MessageChannel, so this waits for a real task; advancing the
    // clock alone would not get past it.
    await new Promise((r) => {
      const ch = new MessageChannel()
      ch.port1.onmessage = r
      ch.port2.postMessage(0)
    })
    await w.vm.$nextTick()
    // and the 6 rows of overscan
    const flags = later(w)
    expect(flags).toHaveLength(17)
    // Indexes 0 to 10 are the first screenful, so 11 must be the first flagged row, and the slice
    // below proves that no plain row follows it.
    expect(flags.indexOf(true)).toBe(11)
    expect(flags.slice(11).every(Boolean)).toBe(true)
    w.unmount()
  })

  it.each([
    ['the settle timer', () => vi.advanceTimersByTime(300)],
    ['a resize', () => window.dispatchEvent(new Event('resize'))],
  ])('shows every row normally after %s', async (_name, measureNow) => {
    const w = mount(VirtualList, { props: { items, itemHeight: 70 }, slots: { default: () => h('span') } })
    measureNow()
    await w.vm.$nextTick()
    expect(later(w).some(Boolean)).toBe(false)
    w.unmount()
  })
})

describe('VirtualList with rows of their own', () => {
  // Its output is a plain `b`, yet the slot hands over a component node, which is what the
  // wrapping case needs.
  const Tag = (props: { n: number }) => h('b', String(props.n))
  it.each([
    ['an element drawn by the slot is the row itself', () => h('p', { class: 'own' }, 'x'), 'P', 'own tv-vlist__row'],
    ['a component is wrapped as usual', ({ item }: { item: unknown }) => h(Tag, { n: (item as { id: number }).id }), 'DIV', 'tv-vlist__row'],
    ['text is wrapped as usual', () => 'x', 'DIV', 'tv-vlist__row'],
  ])('%s', (_name, draw, tag, cls) => {
    const w = mount(VirtualList, { props: { items, itemHeight: 70, initialCount: 3, ownRows: true }, slots: { default: draw } })
    const rows = w.findAll('.tv-vlist__row')
    expect(rows.map((r) => [r.element.tagName, r.attributes('class'), r.attributes('data-index')])).toEqual([0, 1, 2].map((i) => [tag, cls, String(i)]))
    w.unmount()
  })
})
