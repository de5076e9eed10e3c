// Runtime permissions. Android shows why a permission is needed in a banner while the system
// dialog is up; iOS, once refused, offers the app's page in the system settings.
import type { CameraPlugin, PermissionStatus as CameraStatus } from '@capacitor/camera'
import type { GeolocationPlugin } from '@capacitor/geolocation'
import { PERMISSIONS, type PermissionEntry, type PermissionImpl, type PermissionKind } from '../permission'
import type { UiImpl } from '../ui'
import type { Platform } from './device'

export type GrantState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited'

/** Reads and asks one kind; an answer lists the state of each system permission of the kind. */
export interface KindAccess {
  check(): Promise<GrantState[]>
  request(): Promise<GrantState[]>
}

export interface Banner {
  show(entry: PermissionEntry): void
  hide(): void
}

export interface PermissionDeps {
  platform: Platform
  access: Record<PermissionKind, KindAccess>
  banner: Banner
  ui: Pick<UiImpl, 'toast' | 'confirm'>
  openSettings(): Promise<unknown>
}

// the album on Android passes with any one of its permissions; "limited" photos are photos
const anyGranted = (states: GrantState[]) => states.some((s) => s === 'granted' || s === 'limited')

export function createNativePermission(d: PermissionDeps): PermissionImpl {
  return async (kind) => {
    const access = d.access[kind]
    if (anyGranted(await access.check().catch(() => []))) return true
    if (d.platform === 'android') {
      d.banner.show(PERMISSIONS[kind])
      let states: GrantState[]
      try {
        states = await access.request()
      } catch {
        return false
      } finally {
        d.banner.hide()
      }
      if (anyGranted(states)) return true
      d.ui.toast({ title: '权限被拒绝', icon: 'none' })
      return false
    }
    if (anyGranted(await access.request().catch(() => []))) return true
    if (await d.ui.confirm({ title: '提示', content: '请在系统设置中开启权限' })) await d.openSettings().catch(() => undefined)
    return false
  }
}

/** Each kind over its plugin; the microphone through the page's own media request (the shell asks the system). */
export function pluginAccess(
  camera: Pick<CameraPlugin, 'checkPermissions' | 'requestPermissions'>,
  geo: Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions'>,
  microphone: KindAccess,
): Record<PermissionKind, KindAccess> {
  const cameraPart = (part: keyof CameraStatus): KindAccess => ({
    check: async () => [(await camera.checkPermissions())[part]],
    request: async () => [(await camera.requestPermissions({ permissions: [part] }))[part]],
  })
  return {
    audio: microphone,
    camera: cameraPart('camera'),
    album: cameraPart('photos'),
    location: {
      check: async () => Object.values(await geo.checkPermissions()),
      request: async () => Object.values(await geo.requestPermissions({ permissions: ['location', 'coarseLocation'] })),
    },
  }
}

/** The microphone: granted once a capture could start (it is stopped at once). */
export function microphoneAccess(media: Pick<MediaDevices, 'getUserMedia'> | undefined, query?: () => Promise<PermissionState>): KindAccess {
  return {
    check: async () => [query ? await query().catch(() => 'prompt' as const) : 'prompt'],
    async request() {
      if (!media) return ['denied']
      try {
        const stream = await media.getUserMedia({ audio: true })
        for (const t of stream.getTracks()) t.stop()
        return ['granted']
      } catch (e) {
        if ((e as { name?: string })?.name === 'NotAllowedError') return ['denied']
        throw e
      }
    },
  }
}

/** The explanation banner: a dark panel over everything, 10 px below the status bar. */
export function createBanner(doc: Document, statusBar: () => number): Banner {
  let el: HTMLElement | null = null
  return {
    show(entry) {
      el?.remove()
      el = doc.createElement('div')
      el.setAttribute('role', 'status')
      el.className = 'tv-permission-banner'
      const top = (statusBar() || 20) + 10
      el.style.cssText = `position:fixed;z-index:2147483647;top:${top}px;left:5%;width:90%;height:100px;box-sizing:border-box;background:#333333;border-radius:12px;opacity:0.95;pointer-events:none`
      const title = doc.createElement('div')
      title.textContent = entry.name + '权限申请说明'
      title.style.cssText = 'position:absolute;top:15px;left:20px;right:20px;color:#fff;font-weight:bold;font-size:16px;line-height:20px'
      const text = doc.createElement('div')
      text.textContent = entry.explain
      text.style.cssText = 'position:absolute;top:45px;left:20px;right:20px;color:#CCCCCC;font-size:14px;line-height:20px;white-space:normal'
      el.append(title, text)
      doc.body.appendChild(el)
    },
    hide() {
      el?.remove()
      el = null
    },
  }
}
