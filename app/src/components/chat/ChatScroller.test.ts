/*
 * Mounts the chat scroller in a small host and drives it as a reader would, by setting `scrollTop`
 * and dispatching scroll events. Sizes are faked from the row count, so each expected offset is
 * plain arithmetic. The cases cover windowing, an older page put in front, and when a new row may
 * or may not pull the view to the bottom. The order of scroll events matters, since several cases
 * depend on where the view stood before.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, reactive } from 'vue'
import ChatScroller from './ChatScroller.vue'

// a new row's jump to the bottom comes with the next frame
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r(null)))
const msgs = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: 'm' + (from + i) }))

function mountList(items: { id: string }[]) {
  // Tests change this reactive list in place, and the mounted host sees those changes without new
  // props.
  const list = reactive(items)
  const Host = defineComponent(() => () => h(ChatScroller as never, { items: list, estimate: 50, overscan: 100 }, { default: ({ item }: { item: { id: string } }) => h('p', item.id) }))
  const w = mount(Host, { attachTo: document.body })
  const el = w.find('.tv-chat-scroll').element as HTMLElement
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 300 })
  // Read anew on every access, so pushing a row grows the scroll height by 50 at once: 30 rows
  // give 1520, and the bottom offset is 1520 - 300 = 1220.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => list.length * 50 + 20 })
  return { w, el, list }
}

describe('ChatScroller', () => {
  it('draws only the rows near the bottom of a long list', async () => {
    const { w } = mountList(msgs(0, 20000))
    await nextTick()
    await nextTick()
    const rows = w.findAll('.tv-chat-scroll__row')
    // A view of 300 plus 100 of overscan above it, at 50 a row, is about 8 rows.
    expect(rows.length).toBeGreaterThan(5)
    expect(rows.length).toBeLessThan(20)
    expect(rows.at(-1)!.text()).toBe('m19999')
  })

  it('keeps the rows being read in place when an older page goes in front', async () => {
    const { el, list } = mountList(msgs(100, 10))
    await nextTick()
    // Ten rows make 520 high, so 220 is the very bottom; the move to 5 then takes the reader away
    // from it.
    el.scrollTop = 220
    el.dispatchEvent(new Event('scroll'))
    el.scrollTop = 5
    el.dispatchEvent(new Event('scroll'))
    list.unshift(...msgs(90, 10))
    await nextTick()
    await nextTick()
    expect(el.scrollTop).toBe(5 + 10 * 50)
  })

  it('follows new rows while the reader is at the bottom', async () => {
    const { w, el, list } = mountList(msgs(0, 30))
    await nextTick()
    el.scrollTop = el.scrollHeight - el.clientHeight
    el.dispatchEvent(new Event('scroll'))
    list.push({ id: 'new' })
    await nextTick()
    await nextFrame()
    expect(el.scrollTop).toBeGreaterThanOrEqual(el.scrollHeight - el.clientHeight)
    expect(w.findAll('.tv-chat-scroll__row').at(-1)!.text()).toBe('new')
  })

  it('stays at the bottom when rows grow without the reader moving', async () => {
    const { el, list } = mountList(msgs(0, 30))
    await nextTick()
    el.scrollTop = 1220
    el.dispatchEvent(new Event('scroll'))
    // a row grew: the same offset is now short of the end
    list.push({ id: 'x' })
    // The offset is still 1220 but the end is now 1270. This event carries no movement, so it must
    // not be taken for the reader leaving the bottom.
    el.dispatchEvent(new Event('scroll'))
    list.push({ id: 'y' })
    await nextTick()
    await nextFrame()
    // The test itself leaves the offset at 1220, so this value can only come from the scroller's
    // jump; nothing here clamps it to the real end as a browser would.
    expect(el.scrollTop).toBe(1e9)
  })

  it('a scroll of the reader right after a jump that did not move still counts', async () => {
    const { el, list } = mountList(msgs(0, 30))
    await nextTick()
    // Already at the jump's own target, so the jump for row 'a' changes nothing.
    el.scrollTop = 1e9
    el.dispatchEvent(new Event('scroll'))
    list.push({ id: 'a' })
    await nextTick()
    await nextFrame()
    await nextFrame()
    // the reader moves up: the next row must leave the view where it is
    el.scrollTop = 200
    el.dispatchEvent(new Event('scroll'))
    list.push({ id: 'b' })
    await nextTick()
    await nextFrame()
    expect(el.scrollTop).toBe(200)
  })

  it('stays put when a row arrives while the reader is further up', async () => {
    const { el, list } = mountList(msgs(0, 30))
    await nextTick()
    el.scrollTop = 1220
    el.dispatchEvent(new Event('scroll'))
    el.scrollTop = 200
    el.dispatchEvent(new Event('scroll'))
    list.push({ id: 'new' })
    await nextTick()
    expect(el.scrollTop).toBe(200)
  })

  it('measures a new row at the jump, so the window is right before the frame is drawn', async () => {
    // rows are 50 high as estimated, the new one 200: the window keeps 100 above the view
    const rect = HTMLElement.prototype.getBoundingClientRect
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      const r = rect.call(this)
      if (!this.classList.contains('tv-chat-scroll__row')) return r
      // A DOMRect keeps its values in prototype getters, which a spread would miss; `toJSON` gives
      // them as own properties.
      return { ...r.toJSON(), height: this.dataset.key === 'big' ? 200 : 50 } as DOMRect
    }
    try {
      const { w, list } = mountList(msgs(0, 30))
      await nextTick()
      await nextFrame()
      list.push({ id: 'big' })
      await nextTick()
      await nextFrame()
      await nextTick()
      // With 30 rows of 50 in front, 'm26' has its top at 26 × 50 = 1300, just where the window
      // starts.
      const keys = w.findAll('.tv-chat-scroll__row').map((r) => r.attributes('data-key'))
      // 1700 in all: the view shows 1400-1700, the window starts at 1300 (not at 1150)
      expect(keys).toEqual(['m26', 'm27', 'm28', 'm29', 'big'])
    } finally {
      // The patch sits on the shared prototype, so it is undone even when an expectation fails;
      // otherwise later tests would measure with it.
      HTMLElement.prototype.getBoundingClientRect = rect
    }
  })
})
