// The application object: launch, show, hide and unload, the screen metrics and the handling of
// notification taps.
import { reactive } from 'vue'
import { storage } from '@/platform/storage'
import { getSystemInfo } from '@/platform/system'
import { checkUpdate } from '@/platform/update'
import { bindLifecycle } from '@/platform/lifecycle'
import { rpxToPx } from '@/styles/units'
import { DEFAULT_APP_SETTING, STORAGE_KEYS, useSessionStore, type AppSetting } from '@/stores/session'
import { backPress, navigateTo, notifyTop } from '@/router/navigator'

// The real-time core (channel, frame handling, conversation store) is not needed to draw the first
// screen, and a signed-out start never needs it: it is a chunk of its own, loaded at the first show.
type Realtime = typeof import('@/core/realtime')
let realtime: Realtime | undefined
let realtimeLoading: Promise<Realtime> | undefined
let unloaded = false

/** The real-time core, loaded once. */
export function loadRealtime(): Promise<Realtime> {
  return (realtimeLoading ??= import('@/core/realtime').then((m) => (realtime = m)))
}

/** Screen metrics in px, set once at launch. */
export const metrics = reactive({ StatusBar: 0, CustomBar: 45, inlineTools: 0, navBarHeight: 50 })

export const appState = reactive({ appStatus: false })

export function applySystemMetrics(info: { platform: string; statusBarHeight: number; windowWidth: number }): void {
  metrics.StatusBar = info.statusBarHeight
  metrics.CustomBar = info.statusBarHeight + (info.platform === 'android' ? 50 : 45)
  metrics.inlineTools = 0
  metrics.navBarHeight = rpxToPx(100, info.windowWidth)
}

export function onLaunch(): void {
  const session = useSessionStore()
  const stored = storage.get<AppSetting>(STORAGE_KEYS.appSetting)
  session.setAppSetting(stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : { ...DEFAULT_APP_SETTING })
  // the configuration arrives later; screens use the stored one meanwhile
  void session.getGlobalConfig({})
  applySystemMetrics(getSystemInfo())
  void checkUpdate({ quiet: true })
}

let shownBefore = false

export function onShow(): void {
  unloaded = false
  if (realtime) realtime.realtimeShow()
  else
    void loadRealtime().then(
      (m) => {
        if (!unloaded) m.realtimeShow()
      },
      // not loaded (offline before it ever was): the next show tries again
      () => void (realtimeLoading = undefined),
    )
  appState.appStatus = true
  // the first show is the top screen's own first show
  if (shownBefore) notifyTop('show')
  shownBefore = true
}

export function onHide(): void {
  appState.appStatus = false
  notifyTop('hide')
}

export function onUnload(): void {
  unloaded = true
  // nothing to close when the core never loaded
  realtime?.realtimeTeardown()
}

export interface NotificationTap {
  type?: string
  data?: { payload?: unknown } | null
}

/** A tapped local notification: opens the chat of the message it carries (calls are ignored). */
export function handleNotificationTap(record: NotificationTap): void {
  if (record?.type !== 'click') return
  let payload = record.data?.payload as Record<string, unknown> | string | undefined
  if (typeof payload === 'string') {
    // some push services hand the payload over as JSON text
    try {
      payload = JSON.parse(payload) as Record<string, unknown>
    } catch {
      payload = undefined
    }
  }
  const msg = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>
  if (msg.type === 'webrtc') return
  const id = msg.toContactId == null ? '' : String(msg.toContactId)
  navigateTo('/pages/message/chat?id=' + encodeURIComponent(id))
}

/** Launches and wires show / hide / unload to the page's visibility. Returns a detach. */
export function startApp(): () => void {
  onLaunch()
  const detach = bindLifecycle({ show: onShow, hide: onHide, unload: onUnload, back: backPress })
  if (typeof document === 'undefined' || document.visibilityState !== 'hidden') onShow()
  return detach
}
