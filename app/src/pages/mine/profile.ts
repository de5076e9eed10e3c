// The profile page's checks, saving and the avatar upload.
import { msgApi, parseUploadReply } from '@/utils/request'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { upload } from '@/platform/upload'
import { STORAGE_KEYS, useSessionStore, type UserRecord } from '@/stores/session'
import { t } from '@/locale'

/** The save button stays off this long after a tap, whatever the reply. */
export const SAVE_LOCK_MS = 8000
/** The exported avatar: 240 × 250 px. */
export const AVATAR_SIZE = { width: 240, height: 250 } as const

// name part, "@", domain part, ".", last part (which may hold dots); no white space anywhere
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** Sex options in display order. */
export const SEX_OPTIONS = [
  { value: 2, key: 'profile.unknow' },
  { value: 1, key: 'profile.man' },
  { value: 0, key: 'profile.women' },
] as const

/** The first failing check's toast, or null when the profile may be saved. */
export function profileProblem(form: UserRecord): string | null {
  if (!form.realname) return t('profile.nicknamePlaceholder')
  if (form.email && !EMAIL_FORM.test(String(form.email))) return '请输入正确的邮箱'
  return null
}

/** Whether the name may be edited: always in friend mode, in open mode only when the operator allows it. */
export function nameEditable(sysInfo: { runMode?: unknown; diyName?: unknown } | undefined): boolean {
  return Number(sysInfo?.runMode) === 2 || Number(sysInfo?.diyName) === 1
}

function copy<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T
}

/** "保存": checks, then the save request; on success the session holds the edited record. */
export async function saveProfile(form: UserRecord): Promise<boolean> {
  const problem = profileProblem(form)
  if (problem) return ui.toast({ title: problem, icon: 'none' }), false
  const res = await msgApi.updateUserInfo({ realname: form.realname, email: form.email ?? '', sex: Number(form.sex), motto: form.motto ?? '' })
  if (res?.code !== 0) return false
  ui.toast({ title: '保存成功', icon: 'success' })
  useSessionStore().login(copy(form))
  return true
}

/**
 * Uploads the cropped avatar as PNG, showing how far it has come; on success the working record
 * gets the new address and the session holds the record.
 */
export async function uploadAvatar(file: Blob, form: UserRecord): Promise<boolean> {
  ui.showLoading('上传中...')
  let res
  try {
    res = await upload({
      url: msgApi.uploadAvatar,
      file,
      name: 'file',
      fileName: 'avatar.png',
      formData: { ext: 'png' },
      header: { Authorization: String(storage.get(STORAGE_KEYS.authToken) || '') },
      onProgress: (p) => ui.showLoading(`上传中... ${p}%`),
    })
  } catch {
    ui.hideLoading()
    ui.toast({ title: '上传失败，请重试', icon: 'none' })
    return false
  }
  ui.hideLoading()
  const reply = parseUploadReply(res.data)
  if (reply?.code !== 0) {
    // the uploader bypasses the API client, so its message is shown here
    ui.toast({ title: reply?.msg || '上传失败，请重试', icon: 'none' })
    return false
  }
  if (reply.msg) ui.toast({ title: reply.msg, icon: 'none' })
  form.avatar = reply.data
  useSessionStore().login(copy(form))
  return true
}

