/*
 * Mounts the whole App with one screen mocked and moves through the real navigator, to check that
 * a covered screen is hidden but not unmounted. The counter stands for any state a screen holds:
 * it would be back at 0 if the screen were created anew.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, ref } from 'vue'
import { initNavigator, navigateBack, navigateTo, resetNavigator } from '@/router/navigator'
import { i18n } from '@/locale'

// a screen with state of its own: a counter
vi.mock('@/pages/index/index.vue', () => ({
  __esModule: true,
  default: defineComponent({
    setup() {
      const n = ref(0)
      return () => h('button', { class: 'counter', onClick: () => n.value++ }, String(n.value))
    },
  }),
}))

const App = (await import('@/App.vue')).default

describe('screen stack rendering', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    resetNavigator()
    initNavigator({ bindHistory: false })
  })

  it('keeps the screen below mounted with its state, shows a plain screen for routes without one', async () => {
    // Attached to the document because isVisible can only judge elements that are part of it.
    const w = mount(App, { global: { plugins: [i18n] }, attachTo: document.body })
    await flushPromises()
    await w.find('.counter').trigger('click')
    navigateTo('/pages/mine/secure')
    // Polls for the title instead of trusting a single flush to have drawn the second screen.
    await vi.waitFor(() => expect(w.findAll('.screen')[1].text()).toContain('安全'))
    const screens = w.findAll('.screen')
    expect(screens).toHaveLength(2)
    expect(screens[0].isVisible()).toBe(false)
    navigateBack()
    await flushPromises()
    // Still 1, so going back has revealed the same instance.
    expect(w.find('.counter').text()).toBe('1')
    expect(w.find('.screen').isVisible()).toBe(true)
    w.unmount()
  })
})
