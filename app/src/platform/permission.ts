// Asking for the microphone, the camera, the photo library or the location before a feature uses
// them. A browser asks by itself when the feature starts, so the web check lets it go on.

export type PermissionKind = 'audio' | 'camera' | 'album' | 'location'

export interface PermissionEntry {
  name: string
  android: string[]
  ios: string
  explain: string
}

export const PERMISSIONS: Record<PermissionKind, PermissionEntry> = {
  audio: { name: '麦克风', android: ['android.permission.RECORD_AUDIO'], ios: 'record', explain: '用于发送语音消息、进行语音通话。' },
  camera: { name: '摄像头', android: ['android.permission.CAMERA'], ios: 'camera', explain: '用于拍摄照片、视频以及扫码识别。' },
  album: {
    name: '相册/存储',
    android: ['android.permission.READ_MEDIA_IMAGES', 'android.permission.READ_MEDIA_VIDEO', 'android.permission.READ_EXTERNAL_STORAGE'],
    ios: 'photoLibrary',
    explain: '用于读取手机存储卡里的照片或视频，以便于进行编辑',
  },
  location: {
    name: '定位',
    android: ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'],
    ios: 'userLocation',
    explain: '用于获取当前位置，例如地图定位、附近服务等。',
  },
}

export function isPermissionKind(kind: string): kind is PermissionKind {
  return Object.prototype.hasOwnProperty.call(PERMISSIONS, kind)
}

export type PermissionImpl = (kind: PermissionKind) => Promise<boolean>

export const webPermission: PermissionImpl = async () => true

let impl: PermissionImpl = webPermission

export function setPermissionImpl(next: PermissionImpl): void {
  impl = next
}

/** True when the feature of this kind may go on; an unknown kind never may. */
export function checkPermission(kind: string): Promise<boolean> {
  return isPermissionKind(kind) ? impl(kind) : Promise.resolve(false)
}

export function createFakePermission(answers: Partial<Record<PermissionKind, boolean>> = {}) {
  const asked: PermissionKind[] = []
  const impl: PermissionImpl = async (kind) => (asked.push(kind), answers[kind] ?? true)
  return { impl, asked }
}
