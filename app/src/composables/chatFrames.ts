// How the open chat applies each pushed frame. Kept apart from the screen so every frame type can be
// checked against the list it leaves behind.
import { toRaw } from 'vue'
import { clearList, findMsg, hasMsg, mergeMsg, removeMsg, type MsgList } from './chatList'
import { toMs } from '@/components/message/menu'
import { mentionsUser } from '@/utils/utils'
import { sameId, type ConversationRecord, type Frame, type Id, type MessageRecord } from '@/components/message/types'

export const CALL_END_CODES = new Set([902, 903, 904, 905, 906, 907])
const SHOWN_CALL_EVENTS = new Set(['calling', 'hangup', 'otherOpt', 'busy'])

/**
 * The part of the store that frames touch. msgList is changed in place and never replaced here;
 * appendMsg is called once the message is already in the list.
 */
export interface FrameStore {
  msgList: MsgList
  msgAt: number
  appendMsg(m: MessageRecord): void
  updateContacts(patch: Partial<ConversationRecord> & { id: Id }): void
  getContact(id: unknown): ConversationRecord | undefined
}

export interface FrameState {
  atMsgList: MessageRecord[]
  atCount: number
  wsData: MessageRecord | null
  isOnline: number
}

export interface FrameContext {
  store: FrameStore
  state: FrameState
  /** The open conversation. */
  contact: () => ConversationRecord
  /** The id of the top screen (or the one under the call screen). */
  openId: () => string | undefined
  userId: Id | undefined
  redoTime: () => number
  now?: () => number
  removedFromGroup: () => void
  /** A message's pin changed (someone pinned or unpinned it): the pinned bar reloads. */
  pinChanged?: () => void
}

function messageOf(frame: Frame, ctx: FrameContext): MessageRecord | null {
  const msg = frame.data as MessageRecord | undefined
  if (!msg || typeof msg !== 'object') return null
  if (frame.type !== 'webrtc') return msg
  const ext = (msg.extends ?? {}) as { event?: string; code?: unknown }
  if (!SHOWN_CALL_EVENTS.has(String(ext.event))) return null
  if (ext.event === 'calling') ctx.state.wsData = msg
  if (CALL_END_CODES.has(parseInt(String(ext.code), 10))) {
    // the call's own line first: its sender stays the caller whoever ended the call
    const base = findMsg(ctx.store.msgList, msg.id) ?? ctx.state.wsData ?? msg
    return { ...toRaw(base), content: msg.content }
  }
  return msg
}

/**
 * Group messages match on toUser alone. A private one matches on toContactId or, if the user sent
 * it elsewhere, on toUser: for user 1 with chat 2 open, an own copy with toContactId 1 and toUser
 * 2 belongs here.
 */
function belongs(msg: MessageRecord, openId: string | undefined, userId: Id | undefined): boolean {
  if (openId === undefined) return false
  if (Number(msg.is_group) === 1) return sameId(msg.toUser, openId)
  return sameId(msg.toContactId, openId) || (sameId(msg.fromUser?.id, userId) && sameId(msg.toUser, openId))
}

function onMessage(frame: Frame, ctx: FrameContext) {
  const msg = messageOf(frame, ctx)
  if (!msg) return
  const { store } = ctx
  const openId = ctx.openId()
  // Has to come before any store write, or messages of other chats would change this list and its
  // counters.
  if (!belongs(msg, openId, ctx.userId)) return
  const friend = msg.fromUser?.id !== undefined ? store.getContact(msg.fromUser.id) : undefined
  // A new fromUser object carries the contact's display name, leaving the object the frame brought
  // unchanged.
  if (friend?.displayName && msg.fromUser) msg.fromUser = { ...msg.fromUser, realname: friend.displayName }
  if (hasMsg(store.msgList, msg.id)) {
    // the call's line (or an own message pushed back) changes in place
    mergeMsg(store.msgList, msg)
  } else {
    // the id is known to be new: append without a second search of a long list
    store.msgList.push(msg)
  }
  // Reached for merged entries as well as new ones.
  store.appendMsg(msg)
  const contact = ctx.contact()
  let atCount = Number(contact.is_at) || 0
  // The chat is open, so a mention counts as seen and comes off both counters, neither going below
  // 0.
  if (mentionsUser(msg, ctx.userId)) {
    store.msgAt = Math.max(0, store.msgAt - 1)
    atCount = Math.max(0, atCount - 1)
  }
  // the list is recomputed on every write: skip the write when nothing would change
  if ((Number(contact.unread) || 0) !== 0 || (Number(contact.is_at) || 0) !== atCount) store.updateContacts({ id: contact.id, unread: 0, is_at: atCount })
}

export function applyFrame(frame: Frame, ctx: FrameContext): void {
  if (!frame || typeof frame !== 'object') return
  const { store, state } = ctx
  const data = frame.data
  const contact = ctx.contact()
  switch (frame.type) {
    case 'isRead': {
      const ids = new Set((Array.isArray(data) ? data : []).map((r: { id?: unknown }) => String(r?.id)))
      const raw = toRaw(store.msgList)
      for (let i = 0; i < raw.length; i++) if (ids.has(String(raw[i].id))) store.msgList[i].is_read = 1
      return
    }
    case 'readAll':
      if (sameId(data?.toContactId, contact.id) && Number(contact.is_group) === 0) {
        const raw = toRaw(store.msgList)
        for (let i = 0; i < raw.length; i++) if (raw[i].is_read !== 1) store.msgList[i].is_read = 1
      }
      return
    case 'isOnline':
      if (sameId(data?.id, contact.id)) state.isOnline = Number(data.is_online) ? 1 : 0
      return
    case 'undoMessage': {
      if (!data || typeof data !== 'object') return
      const local = findMsg(store.msgList, data.id)
      const ownFromPhone = sameId(data.from_user, ctx.userId) && Number(data.isMobile) === 1
      const fresh = (ctx.now?.() ?? Date.now()) - toMs(data.sendTime) < ctx.redoTime() * 1000
      // our own recall line (with its re-edit link) is already there
      if (ownFromPhone && fresh && local && Number(local.is_undo) === 1) return
      mergeMsg(store.msgList, data)
      return
    }
    case 'delMessage':
      removeMsg(store.msgList, data?.id)
      return
    case 'updateMessage':
      if (!data || typeof data !== 'object') return
      mergeMsg(store.msgList, data)
      if ('is_top' in data && sameId(data.toContactId, contact.id)) ctx.pinChanged?.()
      return
    case 'atMsgList':
      if (sameId(data?.toContactId, ctx.openId())) {
        state.atMsgList = Array.isArray(data.list) ? data.list : []
        state.atCount = Number(data.count) || 0
      }
      return
    case 'removeUser':
      if (sameId(data?.group_id, ctx.openId()) && sameId(data?.user_id, ctx.userId)) ctx.removedFromGroup()
      return
    case 'clearMessage':
      if (sameId(data?.group_id, ctx.openId())) {
        clearList(store.msgList)
        store.updateContacts({ id: data.group_id, lastContent: '' })
      }
      return
    case 'simple':
    case 'group':
    case 'webrtc':
      onMessage(frame, ctx)
      return
  }
}
