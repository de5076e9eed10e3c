/*
 * Drives the lifecycle and update services through fakes and checks what they report to the app
 * and to the user. For the lifecycle, a fake app plugin keeps the registered listeners, and the
 * tests fire them by hand to play the phone. For updates, the run helper performs one whole check
 * with a prepared service reply and a prepared answer to the question, then returns the toasts,
 * the questions and the fakes for inspection.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeUi } from '../ui'
import { createNativeLifecycle, createNativeUpdate, type VersionReply } from './lifecycle'

/**
 * Listeners are kept by event name, and each handle's remove() records its name in removed, so a
 * test can both fire an event and see that it was let go.
 */
function fakeApp() {
  const listeners = new Map<string, (arg: any) => void>()
  const removed: string[] = []
  const app = {
    addListener: vi.fn(async (name: string, fn: (arg: any) => void) => (listeners.set(name, fn), { remove: async () => void removed.push(name) })),
    minimizeApp: vi.fn(async () => {}),
  }
  return { app: app as never, raw: app, listeners, removed }
}

describe('app state and back button', () => {
  it('maps the app coming to the front and going away to show and hide, once each', async () => {
    const f = fakeApp()
    const seen: string[] = []
    const life = createNativeLifecycle('android', f.app)
    const detach = life.bind({ show: () => seen.push('show'), hide: () => seen.push('hide'), unload: () => seen.push('unload'), back: () => seen.push('back') })
    await Promise.resolve()
    const state = f.listeners.get('appStateChange')!
    // Visibility starts as true, so this first event changes nothing and gives no show. Of the two
    // false events that follow, only the first gives hide; the later true gives the single show.
    state({ isActive: true })
    state({ isActive: false })
    state({ isActive: false })
    expect(life.isVisible()).toBe(false)
    state({ isActive: true })
    f.listeners.get('backButton')!({ canGoBack: false })
    expect(seen).toEqual(['hide', 'show', 'back'])
    detach()
    // Detaching removes each listener once its registration promise resolves, so the names turn up
    // a little later. They are sorted because their order is not part of the rule.
    await vi.waitFor(() => expect(f.removed.sort()).toEqual(['appStateChange', 'backButton']))
  })

  it.each([
    ['android', true, 1],
    ['ios', false, 0],
  ] as const)('on %s, back on the home screen minimises: %s', (platform, moved, calls) => {
    const f = fakeApp()
    expect(createNativeLifecycle(platform, f.app).moveToBackground()).toBe(moved)
    expect(f.raw.minimizeApp).toHaveBeenCalledTimes(calls)
  })
})

describe('update check against the service', () => {
  // The answer to the question is queued beforehand and defaults to yes. A test that expects
  // nothing to be opened therefore cannot pass merely because the user declined, unless it sets
  // confirm to false.
  function run(reply: VersionReply | undefined, opts: { quiet: boolean; confirm?: boolean }) {
    const ui = createFakeUi()
    ui.replies.confirm.push(opts.confirm ?? true)
    const ask = vi.fn(async () => reply)
    const open = vi.fn(async () => {})
    const check = createNativeUpdate({ platform: 'android', app: { getInfo: async () => ({ version: '0.1.0' }) as never }, ask, open, ui: ui.impl })
    return check({ quiet: opts.quiet }).then(() => ({ ui, ask, open, toasts: ui.toasts().map((t) => t.title), asked: ui.calls.filter((c) => c.kind === 'confirm') }))
  }
  const newer = { code: 0, data: { update: true, version: '0.2.0', url: 'https://example.com/tavelo.apk', notes: '新功能' } }

  it('asks the service with the platform and the installed version, and opens the package when accepted', async () => {
    // Quiet silences only the toasts; a newer version is still offered.
    const r = await run(newer, { quiet: true })
    expect(r.ask).toHaveBeenCalledWith({ platform: 'android', version: '0.1.0' })
    expect(r.asked[0].args).toMatchObject({ title: '发现新版本 0.2.0', content: '新功能' })
    expect(r.open).toHaveBeenCalledWith('https://example.com/tavelo.apk')
  })

  // [reply, quiet, toasts]
  it.each([
    [{ code: 0, data: { update: false } }, true, []],
    [{ code: 0, data: { update: false } }, false, ['已是最新版本']],
    [undefined, true, []],
    [{ code: 500 }, false, ['检查更新失败，请稍后再试']],
    // an address that is not a web or store address is never opened
    [{ code: 0, data: { update: true, version: '9', url: 'javascript:alert(1)' } }, false, ['已是最新版本']],
  ] as const)('%j (quiet %s) says %j and opens nothing', async (reply, quiet, toasts) => {
    // No reply and a code other than 0 both count as a failed check, announced only when not
    // quiet. The javascript: address fails the scheme test and takes the same path as having no
    // update, so the question is not asked either.
    const r = await run(reply as VersionReply, { quiet })
    expect(r.toasts).toEqual(toasts)
    expect(r.asked).toEqual([])
    expect(r.open).not.toHaveBeenCalled()
  })

  it('opens nothing when the user says later', async () => {
    const r = await run(newer, { quiet: false, confirm: false })
    expect(r.asked).toHaveLength(1)
    expect(r.open).not.toHaveBeenCalled()
  })
})
