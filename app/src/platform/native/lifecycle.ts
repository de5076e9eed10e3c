// The app's state and the phone's back button, and the update check against the service.
import type { AppPlugin } from '@capacitor/app'
import type { LifecycleImpl } from '../lifecycle'
import { UP_TO_DATE, type UpdateImpl } from '../update'
import type { UiImpl } from '../ui'
import type { Platform } from './device'

export function createNativeLifecycle(platform: Platform, app: Pick<AppPlugin, 'addListener' | 'minimizeApp'>): LifecycleImpl {
  let visible = true
  return {
    bind(h) {
      const handles = [
        app.addListener('appStateChange', ({ isActive }) => {
          if (isActive === visible) return
          visible = isActive
          if (isActive) h.show()
          else h.hide()
        }),
        // registering a listener turns the shell's own back handling (leaving the app) off
        app.addListener('backButton', () => h.back?.()),
      ]
      const onPageHide = (ev: PageTransitionEvent) => {
        if (!ev.persisted) h.unload()
      }
      window.addEventListener('pagehide', onPageHide)
      return () => {
        window.removeEventListener('pagehide', onPageHide)
        for (const p of handles) void p.then((l) => l.remove())
      }
    },
    moveToBackground() {
      // iOS has no back button, and an app never leaves the front by itself there
      if (platform !== 'android') return false
      void app.minimizeApp().catch(() => undefined)
      return true
    },
    isVisible: () => visible,
  }
}

export interface VersionReply {
  code?: number
  data?: { update?: boolean; version?: string; url?: string; notes?: string }
}

export interface UpdateDeps {
  platform: Platform
  app: Pick<AppPlugin, 'getInfo'>
  /** the service's answer to the version query */
  ask(body: { platform: Platform; version: string }): Promise<VersionReply | undefined>
  open(url: string): Promise<unknown>
  ui: Pick<UiImpl, 'toast' | 'confirm'>
}

// a web address or the platform's store, nothing that runs in the page
const OPENABLE = /^(https?:\/\/|market:\/\/|itms-apps:\/\/)/i

export function createNativeUpdate(d: UpdateDeps): UpdateImpl {
  return async ({ quiet }) => {
    const { version } = await d.app.getInfo()
    const reply = await d.ask({ platform: d.platform, version })
    if (reply?.code !== 0) {
      if (!quiet) d.ui.toast({ title: '检查更新失败，请稍后再试', icon: 'none' })
      return
    }
    const r = reply.data ?? {}
    const url = r.url ?? ''
    if (!r.update || !OPENABLE.test(url)) {
      if (!quiet) d.ui.toast({ title: UP_TO_DATE, icon: 'none' })
      return
    }
    const go = await d.ui.confirm({
      title: `发现新版本 ${r.version ?? ''}`.trim(),
      content: r.notes || '是否现在更新？',
      confirmText: '立即更新',
      cancelText: '稍后',
    })
    if (go) await d.open(url)
  }
}
