// What a scanned QR code means: a code of this service opens a group or a user; anything else is
// shown with an offer to copy it. Only the API base address followed by a plain path counts as
// ours, so a scanned text can never send a request, with the user's token, to another host.
import { config } from '@/config'
import { request, joinUrl } from '@/utils/request'
import { navigateTo } from '@/router/navigator'
import { ui } from '@/platform/ui'
import { setClipboardData } from '@/platform/clipboard'

// unreserved characters, sub-delimiters, ":" and "%"-escapes: no "?", "#", "@", "\" or spaces
const PATH_RE = /^(\/[A-Za-z0-9._~!$&'()*+,;=:%-]*)+$/

/** The path below the base address when `text` is one of our own codes, else null. */
export function ownPath(text: string, base: string = config.apiBase): string | null {
  const b = base.replace(/\/+$/, '')
  if (!b || !text.startsWith(b)) return null
  const rest = text.slice(b.length)
  if (!PATH_RE.test(rest) || rest.startsWith('//')) return null
  // "." and ".." segments would leave the base's path; encoded slashes and dots could be read as them
  if (rest.split('/').some((seg) => seg === '.' || seg === '..') || /%(2e|2f|5c)/i.test(rest)) return null
  try {
    const origin = new URL(b).origin
    if (new URL(joinUrl(b, rest)).origin !== origin) return null
  } catch {
    return null
  }
  return rest
}

/** Routes a decoded text (the scanner calls this once per code). */
export async function routeScanned(text: string): Promise<void> {
  const path = ownPath(text)
  if (path !== null) {
    const token = path.slice(path.lastIndexOf('/') + 1)
    const res = await request(path, { realToken: token })
    if (res?.code !== 0 || !res.data) return
    const id = encodeURIComponent(String(res.data.id ?? ''))
    if (res.data.action === 'groupInfo') navigateTo('/pages/message/group/info?group_id=' + id)
    else if (res.data.action === 'userInfo') navigateTo('/pages/contacts/detail?id=' + id)
    return
  }
  const copy = await ui.confirm({ title: '已识别内容', content: text, confirmText: '复制内容' })
  if (copy && (await setClipboardData(text))) ui.toast({ title: '复制成功', icon: 'none' })
}
