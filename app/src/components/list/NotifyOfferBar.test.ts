/*
 * Mounts the notification offer against fake notify, UI and storage back ends. Storage starts
 * afresh before each test, since closing the bar has to outlast a component instance but must not
 * reach the next test. Every test installs its fake permission before it mounts the bar.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createFakeNotify, setNotifyImpl } from '@/platform/notify'
import { memoryBackend, storage } from '@/platform/storage'
import { createFakeUi, setUiImpl } from '@/platform/ui'
import NotifyOfferBar from './NotifyOfferBar.vue'

describe('notification offer', () => {
  let ui: ReturnType<typeof createFakeUi>
  beforeEach(async () => {
    await storage.warmUp(memoryBackend())
    ui = createFakeUi()
    setUiImpl(ui.impl)
  })

  it.each([
    ['granted', false],
    ['denied', false],
    ['unsupported', false],
    ['default', true],
  ] as const)('with permission %s it is shown: %s', (permission, shown) => {
    setNotifyImpl(createFakeNotify(permission).impl)
    expect(mount(NotifyOfferBar).find('.tv-notify-offer').exists()).toBe(shown)
  })

  it('asks for the permission on the tap and hides', async () => {
    const fake = createFakeNotify('default')
    setNotifyImpl(fake.impl)
    const w = mount(NotifyOfferBar)
    await w.get('.tv-notify-offer__on').trigger('click')
    // Asking is asynchronous, so pending promises must settle before the count, the hidden bar and
    // the single toast are checked.
    await flushPromises()
    expect(fake.asked()).toBe(1)
    expect(w.find('.tv-notify-offer').exists()).toBe(false)
    expect(ui.toasts()).toEqual([expect.objectContaining({ title: '已开启新消息通知' })])
  })

  it('stays closed once closed', async () => {
    setNotifyImpl(createFakeNotify('default').impl)
    const w = mount(NotifyOfferBar)
    await w.get('.tv-notify-offer__close').trigger('click')
    expect(w.find('.tv-notify-offer').exists()).toBe(false)
    // A second instance mounted with the same storage must stay hidden too, so state held inside
    // the first one would not pass.
    expect(mount(NotifyOfferBar).find('.tv-notify-offer').exists()).toBe(false)
  })
})
