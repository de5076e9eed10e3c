// Which actions the long-press menu offers for a message, and where it is drawn.
import type { Id, MessageRecord } from './types'
import { sameId } from './types'

export type MenuAction = 'recall' | 'copy' | 'emoji' | 'forward' | 'quote' | 'pin' | 'delete'

export interface MenuContext {
  userId: Id | undefined
  /** The user's role in the conversation: 1 owner, 2 administrator, 3 member; absent outside groups. */
  role?: number | string
  redoTime?: number | string
  dbDelMsg?: unknown
  now?: number
  /** Whether the screen can forward (the item stays hidden where it cannot). */
  canForward?: boolean
}

/** Epoch milliseconds of a send time given in seconds or milliseconds. */
export function toMs(t: unknown): number {
  const n = Number(t)
  if (!Number.isFinite(n) || n <= 0) return 0
  return n < 1e12 ? n * 1000 : n
}

export function isOwn(msg: MessageRecord, userId: Id | undefined): boolean {
  return sameId(msg.fromUser?.id ?? msg.from_user, userId)
}

export function isManager(role: unknown): boolean {
  const r = Number(role)
  return r === 1 || r === 2
}

export function withinRedo(msg: MessageRecord, redoTime: unknown, now = Date.now()): boolean {
  return now - toMs(msg.sendTime) < (Number(redoTime) || 0) * 1000
}

export function canRecall(msg: MessageRecord, ctx: MenuContext): boolean {
  if (msg.type === 'webrtc') return false
  return (withinRedo(msg, ctx.redoTime, ctx.now) && isOwn(msg, ctx.userId)) || isManager(ctx.role)
}

export function canDelete(msg: MessageRecord, ctx: MenuContext): boolean {
  return !!Number(ctx.dbDelMsg ?? 0) && isOwn(msg, ctx.userId)
}

const BASE_COUNT: Record<string, number> = { text: 3, emoji: 3, image: 3, file: 3, video: 3, location: 2, contact: 2, voice: 1 }

/** The actions offered, in menu order; empty when no menu opens. */
export function menuItems(msg: MessageRecord, ctx: MenuContext): MenuAction[] {
  const recall = canRecall(msg, ctx)
  const del = canDelete(msg, ctx)
  const n = (BASE_COUNT[msg.type] ?? 0) + (recall ? 1 : 0) + (del ? 1 : 0)
  if (n === 0) return []
  const t = msg.type
  const out: MenuAction[] = []
  if (recall) out.push('recall')
  if (['text', 'image', 'video', 'file'].includes(t)) out.push('copy')
  if (t === 'emoji') out.push('emoji')
  if (ctx.canForward && !['voice', 'webrtc', 'money'].includes(t)) out.push('forward')
  if (!['webrtc', 'money'].includes(t)) out.push('quote')
  if (isManager(ctx.role)) out.push('pin')
  if (del) out.push('delete')
  return out
}

export interface Rect {
  left: number
  top: number
  width: number
  bottom: number
}

export const MENU_ITEM_WIDTH = 62
export const MENU_HEIGHT = 60

/** Menu and arrow placement against the bubble row. */
export function placeMenu(bubble: Rect, count: number, own: boolean) {
  const width = MENU_ITEM_WIDTH * count
  const centre = bubble.left + bubble.width / 2
  let left = own ? centre - width / 1.3 : centre - width / 2
  if (left < 10) left = 40
  let top = bubble.top - MENU_HEIGHT - 10
  const below = top < 10
  if (below) top = bubble.bottom + 20
  return {
    width,
    left,
    top,
    below,
    arrowLeft: centre - 10,
    arrowTop: below ? top - 8 : top + MENU_HEIGHT - 15,
  }
}
