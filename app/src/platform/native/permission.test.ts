/*
 * Checks the permission flow on both platforms, the mapping from kinds to plugin calls, the
 * microphone request and the banner's drawing. The flow tests feed scripted check and request
 * answers through setup() and then look at the result together with the side effects: toasts, the
 * settings modal, and how often the banner was shown and hidden. The later tests call the plugin
 * mapping, the microphone access and the banner directly, without that flow.
 */
import { describe, expect, it, vi } from 'vitest'
import { checkPermission, setPermissionImpl, webPermission, type PermissionKind } from '../permission'
import { createFakeUi } from '../ui'
import { createBanner, createNativePermission, microphoneAccess, pluginAccess, type GrantState, type KindAccess } from './permission'

/**
 * A list is resolved as the answer; an Error makes the call reject.
 */
type Answer = GrantState[] | Error

/**
 * Builds one scripted kind, with check and request answering independently of each other.
 */
function access(check: Answer, request: Answer) {
  const run = (a: Answer) => vi.fn(async () => {
    if (a instanceof Error) throw a
    return a
  })
  return { check: run(check), request: run(request) } satisfies KindAccess
}

function setup(platform: 'android' | 'ios', kind: PermissionKind, a: ReturnType<typeof access>, confirm = true) {
  const ui = createFakeUi()
  // The modal's answer is queued before the flow runs; runs that never open the modal leave it
  // unused.
  ui.replies.confirm.push(confirm)
  const banner = { shown: [] as string[], hidden: 0, show: (e: { name: string }) => void banner.shown.push(e.name), hide: () => void banner.hidden++ }
  const openSettings = vi.fn(async () => {})
  // All four kinds share one scripted access, so the kind passed in decides only which PERMISSIONS
  // entry the banner receives.
  const all = { audio: a, camera: a, album: a, location: a }
  const check = createNativePermission({ platform, access: all, banner, ui: ui.impl, openSettings })
  return { run: () => check(kind), ui, banner, openSettings }
}

describe('runtime permissions', () => {
  // [platform, check answer, request answer, result, toasts, settings modal shown]
  it.each([
    ['android', ['granted'], ['granted'], true, [], false],
    ['android', ['denied', 'granted', 'denied'], ['denied'], true, [], false],
    ['android', ['prompt'], ['denied', 'granted'], true, [], false],
    ['android', ['prompt'], ['denied', 'denied'], false, ['权限被拒绝'], false],
    ['android', ['prompt'], new Error('request failed'), false, [], false],
    ['ios', ['prompt'], ['granted'], true, [], false],
    ['ios', ['prompt'], ['limited'], true, [], false],
    ['ios', ['denied'], ['denied'], false, [], true],
  ] as const)('%s: check %j, request %j → %s', async (platform, check, request, result, toasts, modal) => {
    // The table is declared as const, so its lists are readonly; spreading them gives the mutable
    // arrays that access() takes.
    const s = setup(platform, 'camera', access([...check], request instanceof Error ? request : [...request]))
    expect(await s.run()).toBe(result)
    // A rejected request yields false without a toast, whereas an answer with nothing granted
    // yields false with one.
    expect(s.ui.toasts().map((t) => t.title)).toEqual(toasts)
    expect(s.ui.calls.some((c) => c.kind === 'confirm')).toBe(modal)
    // One granted state among several is enough to skip the request: ['denied', 'granted',
    // 'denied'] passes at the check, so no banner is expected.
    const asked = !(check as readonly string[]).includes('granted')
    // the banner is up exactly while Android's system dialog is
    expect(s.banner.shown).toEqual(platform === 'android' && asked ? ['摄像头'] : [])
    // Holds for the rejected request too, since the banner is hidden in a finally block: shown
    // once, hidden once.
    expect(s.banner.hidden).toBe(s.banner.shown.length)
  })

  it('on iOS the settings modal leads to the app settings when confirmed, and not when cancelled', async () => {
    for (const confirm of [true, false]) {
      const s = setup('ios', 'location', access(['denied'], ['denied']), confirm)
      // False even when the user goes on to the settings: the flow does not wait for a change
      // there, so a new grant counts only from the next check.
      expect(await s.run()).toBe(false)
      expect(s.ui.calls.find((c) => c.kind === 'confirm')?.args).toMatchObject({ title: '提示', content: '请在系统设置中开启权限' })
      expect(s.openSettings).toHaveBeenCalledTimes(confirm ? 1 : 0)
    }
  })

  it('an unknown kind never passes; the web lets the browser ask', async () => {
    // This implementation grants everything, so the refusal of 'contacts' has to come from
    // checkPermission itself.
    setPermissionImpl(async () => true)
    expect(await checkPermission('contacts')).toBe(false)
    setPermissionImpl(webPermission)
    expect(await checkPermission('audio')).toBe(true)
  })

  it('maps each kind to its plugin permissions', async () => {
    const camera = {
      checkPermissions: vi.fn(async () => ({ camera: 'denied', photos: 'limited' }) as never),
      requestPermissions: vi.fn(async (o: any) => ({ camera: 'granted', photos: 'granted', asked: o }) as never),
    }
    const geo = {
      checkPermissions: vi.fn(async () => ({ location: 'denied', coarseLocation: 'granted' }) as never),
      requestPermissions: vi.fn(async () => ({ location: 'granted', coarseLocation: 'granted' }) as never),
    }
    const mic = access(['prompt'], ['granted'])
    const a = pluginAccess(camera, geo, mic)
    expect(await a.camera.check()).toEqual(['denied'])
    expect(await a.album.check()).toEqual(['limited'])
    // Both location states are passed on, so a coarse grant alone lets the kind pass although the
    // precise one is denied.
    expect(await a.location.check()).toEqual(['denied', 'granted'])
    await a.album.request()
    expect(camera.requestPermissions).toHaveBeenCalledWith({ permissions: ['photos'] })
    await a.location.request()
    expect(geo.requestPermissions).toHaveBeenCalledWith({ permissions: ['location', 'coarseLocation'] })
    // The microphone access is handed through as the same object, not wrapped.
    expect(a.audio).toBe(mic)
  })

  it('asks for the microphone by starting a capture and stops it at once', async () => {
    const stop = vi.fn()
    const media = { getUserMedia: vi.fn(async () => ({ getTracks: () => [{ stop }] }) as never) }
    expect(await microphoneAccess(media).request()).toEqual(['granted'])
    expect(stop).toHaveBeenCalled()
    // Only the error name NotAllowedError turns into a 'denied' answer; other errors are rethrown
    // to the permission flow.
    media.getUserMedia.mockImplementation(async () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' })))
    expect(await microphoneAccess(media).request()).toEqual(['denied'])
    expect(await microphoneAccess(undefined).request()).toEqual(['denied'])
  })

  it('draws the banner 10 px below the status bar with the kind name and explanation, and removes it', () => {
    // The height is read through the callback on each show(), so changing bar later moves the next
    // banner. With 0 the top is 20 + 10 = 30 px, with 24 it is 34 px.
    let bar = 0
    const banner = createBanner(document, () => bar)
    banner.show({ name: '麦克风', android: [], ios: 'record', explain: '用于发送语音消息、进行语音通话。' })
    const el = document.querySelector<HTMLElement>('.tv-permission-banner')!
    expect(el.textContent).toBe('麦克风权限申请说明用于发送语音消息、进行语音通话。')
    // no status bar height known: 20 px is assumed
    expect(el.style.top).toBe('30px')
    bar = 24
    banner.show({ name: '定位', android: [], ios: '', explain: 'x' })
    // A second show() without hide() in between replaces the first panel instead of stacking
    // another on it.
    expect(document.querySelectorAll('.tv-permission-banner')).toHaveLength(1)
    expect(document.querySelector<HTMLElement>('.tv-permission-banner')!.style.top).toBe('34px')
    banner.hide()
    expect(document.querySelector('.tv-permission-banner')).toBeNull()
  })
})
