/*
 * Covers when webNotify shows a notification, what a tap on it does and how often
 * enableNotifications asks the user. The browser's Notification class and the page visibility are
 * replaced before each test, and the app's tap handler is a mock. The permission test swaps in a
 * fake implementation instead, and the hook after each test puts webNotify back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { handleNotificationTap } from '@/app'
import { createFakeNotify, enableNotifications, setNotifyImpl, webNotify } from './notify'

vi.mock('@/app', () => ({ handleNotificationTap: vi.fn() }))

/**
 * Records every instance in made, because show returns nothing and the tests need the created
 * object to check its options and trigger its click handler.
 */
class FakeNotification {
  static permission: NotificationPermission = 'granted'
  static requestPermission = vi.fn(async () => (FakeNotification.permission = 'granted'))
  static made: FakeNotification[] = []
  onclick: (() => void) | null = null
  close = vi.fn()
  constructor(
    public title: string,
    public options: NotificationOptions,
  ) {
    FakeNotification.made.push(this)
  }
}

let visibility: DocumentVisibilityState
beforeEach(() => {
  vi.clearAllMocks()
  FakeNotification.made = []
  FakeNotification.permission = 'granted'
  vi.stubGlobal('Notification', FakeNotification)
  visibility = 'hidden'
  // The getter reads the variable on each access, so a test can change visibility after the spy is
  // set.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility)
})
afterEach(() => {
  vi.unstubAllGlobals()
  setNotifyImpl(webNotify)
})

const note = { title: 'Li', content: 'hi', payload: { id: 'm', toContactId: 2 }, icon: 'http://a.png' }

describe('web notifications', () => {
  // Only the hidden page with a granted permission yields a notification; the other rows each
  // break one of the two conditions.
  it.each([
    ['page hidden, permission granted', 'hidden', 'granted', 1],
    ['page in front', 'visible', 'granted', 0],
    ['permission not given', 'hidden', 'default', 0],
    ['permission refused', 'hidden', 'denied', 0],
  ] as const)('%s', (_l, vis, perm, count) => {
    visibility = vis
    FakeNotification.permission = perm
    webNotify.show(note)
    expect(FakeNotification.made).toHaveLength(count)
  })

  it('a tap focuses the window and opens the chat through the app', () => {
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {})
    webNotify.show(note)
    const n = FakeNotification.made[0]
    expect([n.title, n.options.body, n.options.icon]).toEqual(['Li', 'hi', 'http://a.png'])
    n.onclick?.()
    expect(focus).toHaveBeenCalled()
    expect(n.close).toHaveBeenCalled()
    expect(handleNotificationTap).toHaveBeenCalledWith({ type: 'click', data: { payload: note.payload } })
  })

  it('asks for the permission only the first time alerts are switched on', async () => {
    const fake = createFakeNotify('default')
    setNotifyImpl(fake.impl)
    expect(await enableNotifications()).toBe(true)
    expect(await enableNotifications()).toBe(true)
    // The first call turns default into granted and counts one request. The second finds granted
    // and returns early, and after the switch to denied the answer is false without asking, so the
    // count stays 1.
    expect(fake.asked()).toBe(1)
    fake.setPermission('denied')
    expect(await enableNotifications()).toBe(false)
    expect(fake.asked()).toBe(1)
  })
})
