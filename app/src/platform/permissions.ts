// Device permissions: asked before a feature uses the microphone, the camera, the photo library
// or the location. On Android a banner explains why while the system dialog is up; on iOS a
// refusal offers the app's page in the system settings; elsewhere (the web) the browser asks by
// itself when the feature starts, so the check answers yes.
import { getSystemInfo } from './system'
import { ui } from './ui'

export type PermissionKind = 'audio' | 'camera' | 'album' | 'location'

export interface PermissionEntry {
  name: string
  android: string[]
  ios: string
  explanation: string
}

export const PERMISSIONS: Record<PermissionKind, PermissionEntry> = {
  audio: { name: '麦克风', android: ['android.permission.RECORD_AUDIO'], ios: 'record', explanation: '用于发送语音消息、进行语音通话。' },
  camera: { name: '摄像头', android: ['android.permission.CAMERA'], ios: 'camera', explanation: '用于拍摄照片、视频以及扫码识别。' },
  album: {
    name: '相册/存储',
    android: ['android.permission.READ_MEDIA_IMAGES', 'android.permission.READ_MEDIA_VIDEO', 'android.permission.READ_EXTERNAL_STORAGE'],
    ios: 'photoLibrary',
    explanation: '用于读取手机存储卡里的照片或视频，以便于进行编辑',
  },
  location: {
    name: '定位',
    android: ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'],
    ios: 'userLocation',
    explanation: '用于获取当前位置，例如地图定位、附近服务等。',
  },
}

/** The phone's own permission calls; the native shell sets them, the web has none. */
export interface PermissionSystem {
  platform: 'android' | 'ios' | 'web'
  /** Android: whether each permission is granted already. */
  androidGranted?(permissions: string[]): Promise<boolean[]>
  /** Android: asks for all at once; the permissions granted. Rejects when the request itself fails. */
  androidRequest?(permissions: string[]): Promise<string[]>
  /** iOS: whether the authorisation is granted already. */
  iosGranted?(name: string): Promise<boolean>
  /** iOS: asks for "scope.<name>". */
  iosAuthorize?(scope: string): Promise<boolean>
  openSettings?(): void
}

let system: PermissionSystem = { platform: 'web' }

export function setPermissionSystem(next: PermissionSystem): void {
  system = next
}

/** The explanation panel over everything while the Android dialog is up; returns its remover. */
function showBanner(entry: PermissionEntry): () => void {
  if (typeof document === 'undefined') return () => {}
  const top = (getSystemInfo().statusBarHeight || 20) + 10
  const panel = document.createElement('div')
  panel.setAttribute('role', 'status')
  panel.style.cssText =
    `position:fixed;z-index:100000;top:${top}px;left:5%;width:90%;height:100px;box-sizing:border-box;` +
    'background:#333333;border-radius:12px;opacity:0.95;pointer-events:none'
  const title = document.createElement('div')
  title.textContent = entry.name + '权限申请说明'
  title.style.cssText = 'position:absolute;top:15px;left:20px;color:#ffffff;font-weight:bold;font-size:16px'
  const text = document.createElement('div')
  text.textContent = entry.explanation
  text.style.cssText = 'position:absolute;top:45px;left:20px;right:20px;color:#CCCCCC;font-size:14px;white-space:normal'
  panel.append(title, text)
  document.body.appendChild(panel)
  return () => panel.remove()
}

/** True when the feature may go on. */
export async function checkPermission(kind: string): Promise<boolean> {
  const entry = (PERMISSIONS as Record<string, PermissionEntry | undefined>)[kind]
  if (!entry) return false
  const sys = system
  if (sys.platform === 'android') {
    const granted = (await sys.androidGranted?.(entry.android).catch(() => [])) ?? []
    // newer systems grant the media permissions, older ones the storage one: any one will do
    if (granted.some(Boolean)) return true
    const hide = showBanner(entry)
    try {
      const got = (await sys.androidRequest?.(entry.android)) ?? []
      hide()
      if (got.length) return true
      ui.toast({ title: '权限被拒绝', icon: 'none' })
      return false
    } catch {
      hide()
      return false
    }
  }
  if (sys.platform === 'ios') {
    if (await sys.iosGranted?.(entry.ios).catch(() => false)) return true
    const scope = 'scope.' + (entry.ios === 'photoLibrary' ? 'writePhotosAlbum' : entry.ios)
    if (await sys.iosAuthorize?.(scope).catch(() => false)) return true
    if (await ui.confirm({ title: '提示', content: '请在系统设置中开启权限' })) sys.openSettings?.()
    return false
  }
  return true
}
