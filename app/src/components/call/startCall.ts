// Placing a call from the chat, a call record or a contact: the checks every entry makes, then the
// call screen as outgoing with a new call id.
import { buildUrl, navigateTo } from '@/router/navigator'
import { ui } from '@/platform/ui'
import { useConversationStore, type WebrtcLock } from '@/stores/conversation'
import { useSessionStore } from '@/stores/session'
import { getUuid } from '@/utils/utils'

export const CALL_ROUTE = 'pages/message/call'
export const CALLS_OFF = '未开启音视频通话'
export const PRIVATE_OFF = '系统已关闭私聊'
export const IN_CALL = '其他终端正在通话中'

const on = (v: unknown) => {
  const n = parseInt(String(v ?? ''), 10)
  return Number.isFinite(n) && n !== 0
}

/** Why a call cannot be placed now, or null when it can. */
export function callRefusal(chatInfo: Record<string, unknown> | undefined, lock: WebrtcLock): string | null {
  if (!on(chatInfo?.webrtc)) return CALLS_OFF
  if (!on(chatInfo?.simpleChat)) return PRIVATE_OFF
  if (lock !== false) return IN_CALL
  return null
}

/** Whether the configuration offers calls at all (the entries hide otherwise). */
export function callsOffered(chatInfo: Record<string, unknown> | undefined): boolean {
  return on(chatInfo?.webrtc) && on(chatInfo?.simpleChat)
}

export interface CallPeer {
  id: unknown
  displayName?: unknown
  avatar?: unknown
}

/** Opens the call screen for an outgoing call of `type` (0 voice, 1 video); false when refused. */
export function startCall(peer: CallPeer, type: 0 | 1): boolean {
  const chatInfo = (useSessionStore().globalConfig?.chatInfo ?? {}) as Record<string, unknown>
  const refusal = callRefusal(chatInfo, useConversationStore().webrtcLock)
  if (refusal) {
    ui.toast({ title: refusal, icon: 'none' })
    return false
  }
  navigateTo(
    buildUrl(CALL_ROUTE, {
      msg_id: getUuid(),
      type: String(type),
      status: '1',
      id: String(peer.id ?? ''),
      name: String(peer.displayName ?? ''),
      avatar: String(peer.avatar ?? ''),
    }),
  )
  return true
}
