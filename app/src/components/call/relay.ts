// What the call screen does with each message of its page and each call frame of the service.
// Pure rules, so the screen stays a thin shell around them.
import { sameId } from '@/utils/utils'

export type Rec = Record<string, any>

export const BUSY_TEXT = '对方忙~~'

/** The sendToMsg request for a page message: every field present, a missing one as empty text. */
export function sendRequest(m: Rec, call: { id: string; msgId: unknown; to: unknown; type: unknown }): Rec {
  const text = (v: unknown) => (v === undefined || v === null ? '' : v)
  let ice = ''
  if (m.event === 'iceCandidate' && m.iceCandidate && typeof m.iceCandidate === 'object') {
    const c = m.iceCandidate as Rec
    ice = JSON.stringify({ candidate: c.candidate, sdpMLineIndex: c.sdpMLineIndex, sdpMid: c.sdpMid })
  }
  return {
    id: call.id,
    msg_id: text(call.msgId),
    toContactId: call.to,
    type: call.type,
    event: m.event,
    status: text(m.status),
    code: text(m.code),
    callTime: text(m.callTime),
    sdp: text(m.sdp),
    iceCandidate: ice,
  }
}

export interface PageAction {
  /** sent to the service */
  send: boolean
  close: boolean
  toast?: { key?: string; text?: string }
}

const RELAYED = new Set(['calling', 'acceptRtc', 'offer', 'answer', 'iceCandidate'])

/** A message from the page: whether it goes to the service, and whether the screen closes. */
export function pageAction(m: Rec): PageAction {
  switch (m.event) {
    case 'hangup':
      // a hang-up the page makes because the other side ended is not sent back
      return { send: m.isbtn === true, close: true, toast: Number(m.code) === 907 ? { text: BUSY_TEXT } : undefined }
    case 'mediaDevices':
      return { send: false, close: true, toast: { key: 'common.checkVideo' } }
    default:
      return { send: RELAYED.has(m.event), close: false }
  }
}

/** The reduced "busy" answer to a frame of another call. */
export function busyAnswer(r: Rec): Rec {
  const e = (r.extends ?? {}) as Rec
  return { toContactId: r.fromUser?.user_id ?? r.fromUser?.id, type: e.type, event: 'busy', status: e.status, code: 907, id: r.id, msg_id: r.msg_id }
}

export type FrameAction =
  /** answer busy: a frame of another call while this one is open */
  | 'busy'
  /** keep as the last record and pass its signalling to the page */
  | 'forward'
  /** keep as the last record only (the call was taken elsewhere) */
  | 'keep'
  /** another phone of the account took this call: end it here without a word */
  | 'takenElsewhere'
  | 'ignore'

/** A call frame that reached the screen. */
export function frameAction(r: Rec, screen: { mainId: string; userId: unknown; answeredHere: boolean }): FrameAction {
  const own = sameId(r.fromUser?.id, screen.userId)
  if (!own) {
    if (screen.mainId && String(r.id) !== screen.mainId) return 'busy'
    return screen.mainId ? 'forward' : 'keep'
  }
  // only about this call, and not once this phone answered it
  const event = (r.extends ?? {}).event
  if (event === 'otherOpt' && screen.mainId && String(r.id) === screen.mainId && !screen.answeredHere) return 'takenElsewhere'
  return 'ignore'
}

/** The copy of a frame's signalling that the page gets: a candidate sent as text becomes a record. */
export function toPage(ext: Rec): Rec {
  const out = { ...ext }
  if (typeof out.iceCandidate === 'string' && out.iceCandidate) {
    try {
      out.iceCandidate = JSON.parse(out.iceCandidate)
    } catch {
      delete out.iceCandidate
    }
  }
  return out
}

export interface PageAddress {
  userId: unknown
  status: unknown
  name: string
  targetId: unknown
  type: unknown
  platform: string
  avatar: string
  stun: { stun: string; stunUser: string; stunPass: string }
  language: string
}

/** The page's address; every value is percent-encoded once, whatever it holds. */
export function pageUrl(base: string, a: PageAddress): string {
  const q: [string, unknown][] = [
    ['id', a.userId],
    ['status', a.status],
    ['calling', 0],
    ['name', a.name],
    ['target_id', a.targetId],
    ['type', a.type],
    ['platform', a.platform],
    ['avatar', a.avatar],
    ['stun', JSON.stringify(a.stun)],
    ['language', a.language],
  ]
  return base + '?' + q.map(([k, v]) => `${k}=${encodeURIComponent(String(v ?? ''))}`).join('&')
}
