/*
 * Checks that a value read through whileShown freezes while its screen is hidden, and that
 * useShown answers from both the navigator stack and the pane flag.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { initNavigator, navigateTo, resetNavigator, stack } from '@/router/navigator'
import { PANE_SHOWN_KEY, SCREEN_KEY, useShown, whileShown } from './page'

describe('whileShown', () => {
  it('follows its source while shown, keeps what it read while hidden, and catches up when shown again', async () => {
    const source = ref(1)
    const shown = ref(true)
    let reads = 0
    const v = whileShown(() => (reads++, source.value), () => shown.value)
    expect(v.value).toBe(1)
    source.value = 2
    expect(v.value).toBe(2)
    shown.value = false
    // Two reads so far, one per value. While hidden the computed returns its last value, 2,
    // without calling the source, so the count stays put and 3 is never read.
    const before = reads
    source.value = 3
    source.value = 4
    expect(v.value).toBe(2)
    expect(reads).toBe(before)
    shown.value = true
    await nextTick()
    expect(v.value).toBe(4)
  })

  it('reads its source once even when hidden from the start', () => {
    const v = whileShown(() => 'first', () => false)
    expect(v.value).toBe('first')
  })
})

describe('useShown', () => {
  it('holds for the top screen only, and inside a screen of panes for the pane on show', async () => {
    resetNavigator()
    initNavigator({ bindHistory: false })
    const pane = ref(true)
    let shown: () => boolean = () => false
    // useShown injects, so it has to run in setup; the function it returns is kept to be asked
    // later.
    const Probe = defineComponent({ setup: () => ((shown = useShown()), () => h('i')) })
    const w = mount(Probe, { global: { provide: { [SCREEN_KEY as symbol]: stack[0], [PANE_SHOWN_KEY as symbol]: () => pane.value } } })
    expect(shown()).toBe(true)
    pane.value = false
    expect(shown()).toBe(false)
    // With the pane back on show, the last false can come only from the new screen on top of the
    // stack.
    pane.value = true
    navigateTo('/pages/message/chat?id=2')
    await nextTick()
    expect(stack).toHaveLength(2)
    expect(shown()).toBe(false)
    w.unmount()
  })
})
