/*
 * Runs the notification and push factories against fake plugins that record calls and keep the
 * listeners they are given. Calling start() on a factory fills the listener map, so the tests call
 * it first and then fire an event by looking up its name and calling the stored function.
 * Permission answers are fixed when the fake is built, which lets a test follow one path from the
 * system's answer to what is scheduled, registered or handed to onTap.
 */
import { describe, expect, it, vi } from 'vitest'
import type { NotificationTap } from '@/app'
import { createNativeNotify, createNativePush, toNotifyPermission, type LocalNotificationsApi, type PushApi } from './notify'

type Listener = (arg: any) => void

/**
 * afterRequest falls back to display, so a test names it only when the user's answer should change
 * the state, as in 'prompt' followed by 'granted'.
 */
function fakeLocal(display: string, afterRequest = display) {
  const listeners = new Map<string, Listener>()
  const scheduled: any[] = []
  const plugin = {
    schedule: vi.fn(async (o: any) => (scheduled.push(...o.notifications), { notifications: [] })),
    checkPermissions: vi.fn(async () => ({ display })),
    requestPermissions: vi.fn(async () => ({ display: afterRequest })),
    addListener: vi.fn(async (name: string, fn: Listener) => (listeners.set(name, fn), { remove: async () => {} })),
  }
  // The same object goes out twice: plugin is cast to satisfy the factory's parameter type, while
  // raw keeps the mock types so that calls can be counted.
  return { plugin: plugin as unknown as LocalNotificationsApi, raw: plugin, listeners, scheduled }
}

describe('local notifications', () => {
  // Both prompt states become 'default', the one value on which requestPermission still asks the
  // system. An undefined state is what start() passes on when checkPermissions rejects, hence
  // 'unsupported'.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'default'],
    ['prompt-with-rationale', 'default'],
    [undefined, 'unsupported'],
  ] as const)('system answer %s reads as %s', (state, expected) => {
    expect(toNotifyPermission(state as never)).toBe(expected)
  })

  it('raises the message with title, text and the message as payload, each with its own id', async () => {
    const f = fakeLocal('granted')
    const n = createNativeNotify(f.plugin, { onTap: () => {} })
    await n.start()
    const msg = { id: 'm1', toContactId: 12 }
    n.show({ title: '小明', content: '你好', payload: msg, icon: 'http://h/a.png' })
    n.show({ title: '小明', content: '在吗', payload: { id: 'm2' } })
    // show() returns nothing to await, so the test polls until both entries have arrived.
    await vi.waitFor(() => expect(f.scheduled).toHaveLength(2))
    expect(f.scheduled[0]).toMatchObject({ title: '小明', body: '你好', extra: { payload: msg } })
    expect(f.scheduled[0].id).not.toBe(f.scheduled[1].id)
    // Ids run from 1 to 2 ** 31 - 1: show() computes (nextId % MAX_ID) + 1, so an id equal to
    // MAX_ID is followed by 1, not by 0 or an overflow.
    expect(Number.isInteger(f.scheduled[0].id) && f.scheduled[0].id > 0 && f.scheduled[0].id < 2 ** 31).toBe(true)
  })

  it('raises nothing before the user allowed it, asks once, and reports the grant', async () => {
    const f = fakeLocal('prompt', 'granted')
    const granted = vi.fn()
    const n = createNativeNotify(f.plugin, { onTap: () => {}, onGranted: granted })
    await n.start()
    n.show({ title: 't', content: 'c', payload: {} })
    expect(f.raw.schedule).not.toHaveBeenCalled()
    expect(await n.requestPermission()).toBe('granted')
    // The second call returns the cached 'granted' without reaching the plugin, which is why both
    // counts below stay at 1.
    expect(await n.requestPermission()).toBe('granted')
    expect(f.raw.requestPermissions).toHaveBeenCalledTimes(1)
    expect(granted).toHaveBeenCalledTimes(1)
  })

  it('hands a tap to the application object as a click with the payload', async () => {
    const f = fakeLocal('granted')
    const taps: NotificationTap[] = []
    await createNativeNotify(f.plugin, { onTap: (t) => taps.push(t) }).start()
    f.listeners.get('localNotificationActionPerformed')!({ actionId: 'tap', notification: { id: 1, extra: { payload: { toContactId: 'g5' } } } })
    expect(taps).toEqual([{ type: 'click', data: { payload: { toContactId: 'g5' } } }])
  })
})

describe('push registration', () => {
  function fakePush(receive: string, register: () => Promise<void> = async () => {}) {
    const listeners = new Map<string, Listener>()
    const plugin = {
      register: vi.fn(register),
      checkPermissions: vi.fn(async () => ({ receive })),
      addListener: vi.fn(async (name: string, fn: Listener) => (listeners.set(name, fn), { remove: async () => {} })),
    }
    return { plugin: plugin as unknown as PushApi, raw: plugin, listeners }
  }

  it('registers when allowed and stores the id it gets; a tap on a push opens its message', async () => {
    const f = fakePush('granted')
    const saved: string[] = []
    const taps: NotificationTap[] = []
    await createNativePush(f.plugin, { saveCid: (c) => saved.push(c), onTap: (t) => taps.push(t) }).start()
    expect(f.raw.register).toHaveBeenCalledTimes(1)
    f.listeners.get('registration')!({ value: 'fcm:abc123' })
    f.listeners.get('registration')!({ value: '' })
    // The payload here is a JSON string and is handed on unparsed; the local notification above
    // carries an object in the same place.
    f.listeners.get('pushNotificationActionPerformed')!({ actionId: 'tap', notification: { data: { payload: '{"toContactId":3}' } } })
    expect(saved).toEqual(['fcm:abc123'])
    expect(taps).toEqual([{ type: 'click', data: { payload: '{"toContactId":3}' } }])
  })

  it('waits for the permission, and tries again after a failed registration', async () => {
    let fail = true
    const f = fakePush('prompt', async () => {
      if (fail) throw new Error('no push service')
    })
    const push = createNativePush(f.plugin, { saveCid: () => {}, onTap: () => {} })
    await push.start()
    expect(f.raw.register).not.toHaveBeenCalled()
    // This attempt rejects inside the plugin; register() swallows the error and clears its
    // registering flag, so the next call may try again.
    await push.register()
    fail = false
    await push.register()
    // No third plugin call follows: the flag stays set after a success, leaving one failed and one
    // successful attempt.
    await push.register()
    expect(f.raw.register).toHaveBeenCalledTimes(2)
  })
})
