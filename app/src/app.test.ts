/*
 * Drives the application functions against in-memory storage, fake http, ui and system info, and a
 * mocked real-time module. Storage, the Pinia store and the navigator are renewed before each
 * test, but the module under test is imported once and keeps its own state: the loaded core, the
 * metrics and whether a show has happened before. The order of the lifecycle tests therefore
 * matters, as the first of them counts on making the very first show.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { memoryBackend, storage } from '@/platform/storage'
import { createFakeHttp, setHttpImpl } from '@/platform/http'
import { createFakeUi, setUiImpl } from '@/platform/ui'
import { fakeSystemInfo, setSystemInfoImpl } from '@/platform/system'
import { currentRoute, initNavigator, registerHook, resetNavigator, stack } from '@/router/navigator'
import { useSessionStore } from '@/stores/session'

/**
 * vi.mock is lifted above the imports, so the spies its factory uses have to be created in
 * vi.hoisted to exist by then.
 */
const realtime = vi.hoisted(() => ({ show: vi.fn(), teardown: vi.fn() }))
vi.mock('@/core/realtime', () => ({ realtimeShow: realtime.show, realtimeTeardown: realtime.teardown }))

const app = await import('./app')

let http: ReturnType<typeof createFakeHttp>

beforeEach(async () => {
  await storage.warmUp(memoryBackend())
  setActivePinia(createPinia())
  http = createFakeHttp()
  setHttpImpl(http.impl)
  setUiImpl(createFakeUi().impl)
  resetNavigator()
  initNavigator({ bindHistory: false })
  realtime.show.mockClear()
  realtime.teardown.mockClear()
})

describe('launch', () => {
  it('first start: writes the default preferences and asks for the configuration without waiting', async () => {
    // Holds the request open: the fake reply stores its resolver here, and the test calls it when
    // the answer should arrive.
    let answer!: () => void
    http.reply('/common/pub/getSystemInfo', () => new Promise((r) => (answer = () => r({ statusCode: 200, data: { code: 0, msg: '', data: { x: 1 } } }))))
    // Off Android the bar is 47 + 45 = 92 px, and 100 rpx in a 390 px wide window are 100 * 390 /
    // 750 = 52 px.
    setSystemInfoImpl(fakeSystemInfo({ platform: 'ios', statusBarHeight: 47, windowWidth: 390 }))
    app.onLaunch()
    expect(storage.get('appSetting')).toEqual({ voiceStatus: true, vibrateStatus: false, circleAvatar: false, childMode: false })
    expect(http.callsTo('/common/pub/getSystemInfo')[0].body).toEqual({})
    // metrics are set before the configuration arrives
    expect(app.metrics).toEqual({ StatusBar: 47, CustomBar: 92, inlineTools: 0, navBarHeight: 52 })
    answer()
    // A zero timer fires after the pending promise callbacks, which gives the store time to take
    // the answer.
    await new Promise((r) => setTimeout(r, 0))
    expect(useSessionStore().globalConfig).toEqual({ x: 1 })
  })

  // All three values are truthy, so a plain presence check would let them through; the array also
  // passes typeof 'object' and needs a check of its own.
  it.each([[['x']], ['text'], [7]])('a damaged stored preference record %j starts from the defaults', async (damaged) => {
    await storage.warmUp(memoryBackend({ appSetting: damaged }))
    // A new Pinia makes useSessionStore build a fresh store on top of the storage just warmed.
    setActivePinia(createPinia())
    app.onLaunch()
    expect(useSessionStore().appSetting).toEqual({ voiceStatus: true, vibrateStatus: false, circleAvatar: false, childMode: false })
  })

  // The record stays without vibrateStatus and circleAvatar: defaults replace a record as a whole
  // and are not merged into a partial one.
  it('keeps a stored preference record as it is', async () => {
    await storage.warmUp(memoryBackend({ appSetting: { voiceStatus: false, childMode: true } }))
    setActivePinia(createPinia())
    app.onLaunch()
    expect(useSessionStore().appSetting).toEqual({ voiceStatus: false, childMode: true })
  })

  // Android adds 50 to the status bar, the others 45: 24 + 50 = 74, 44 + 45 = 89, 0 + 45 = 45. At
  // a width of 750 one rpx is one px, hence 100 for navBarHeight.
  it.each([
    ['android', 24, 74],
    ['ios', 44, 89],
    ['web', 0, 45],
  ])('on %s with a %i px status bar the navigation bar is %i px', (platform, statusBarHeight, custom) => {
    app.applySystemMetrics({ platform, statusBarHeight, windowWidth: 750 })
    expect(app.metrics.StatusBar).toBe(statusBarHeight)
    expect(app.metrics.CustomBar).toBe(custom)
    expect(app.metrics.navBarHeight).toBe(100)
  })
})

describe('lifecycle', () => {
  it('show runs the real-time show step and marks the app in front; hide and unload', async () => {
    const shows: number[] = []
    registerHook(stack[0].uid, 'show', () => shows.push(1))
    app.onShow()
    // The flag is set at once, without waiting for the core to load.
    expect(app.appState.appStatus).toBe(true)
    // the real-time core is a chunk of its own: its show step runs once it has loaded
    await app.loadRealtime()
    // loadRealtime hands back the promise onShow is already waiting on, and onShow attached its
    // callback first, so the show step has run by the time the await returns.
    expect(realtime.show).toHaveBeenCalledOnce()
    expect(app.appState.appStatus).toBe(true)
    app.onHide()
    expect(app.appState.appStatus).toBe(false)
    expect(realtime.teardown).not.toHaveBeenCalled()
    // The core is loaded now, so this show calls it directly and there is nothing to await.
    app.onShow()
    expect(realtime.show).toHaveBeenCalledTimes(2)
    // the top screen hears the app come back to the front (its first show was its own)
    expect(shows).toEqual([1])
    app.onUnload()
    expect(realtime.teardown).toHaveBeenCalledOnce()
  })

  it('page visibility drives show and hide', () => {
    const detach = app.startApp()
    // visibilityState has no setter, so an own property on document covers it; configurable lets
    // the second definition below replace this one.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    expect(app.appState.appStatus).toBe(false)
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    expect(app.appState.appStatus).toBe(true)
    detach()
  })
})

describe('notification tap', () => {
  // A click opens the chat unless its payload type is webrtc. A numeric id becomes a string, a
  // missing one becomes empty, and is_group is not carried into the route. In the last two rows
  // nothing navigates and the start screen stays.
  it.each([
    [{ type: 'click', data: { payload: { toContactId: 'g12', is_group: 1 } } }, { path: 'pages/message/chat', query: { id: 'g12' } }],
    [{ type: 'click', data: { payload: { toContactId: 5 } } }, { path: 'pages/message/chat', query: { id: '5' } }],
    [{ type: 'click', data: { payload: {} } }, { path: 'pages/message/chat', query: { id: '' } }],
    [{ type: 'click', data: { payload: { type: 'webrtc', toContactId: 5 } } }, { path: 'pages/index/index', query: {} }],
    [{ type: 'receive', data: { payload: { toContactId: 5 } } }, { path: 'pages/index/index', query: {} }],
  ])('%j opens %j', (record, route) => {
    app.handleNotificationTap(record)
    expect(currentRoute()).toEqual(route)
  })
})
