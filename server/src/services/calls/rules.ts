// What a signalling message may do to a call, decided from the call's state alone (no I/O), so the
// table of who may send what, when, can be read and tested in one place.

export type CallPhase = 'ringing' | 'answered' | 'ended'
export type Party = 'caller' | 'callee'

export const CODE = {
  placed: 901,
  cancelled: 902,
  refused: 903,
  answered: 904,
  missed: 905,
  ended: 906,
  busy: 907,
} as const

/** Events a phone may send; `otherOpt` is the service's own, `mediaDevices` never leaves the phone. */
export const CLIENT_EVENTS = ['calling', 'acceptRtc', 'offer', 'answer', 'iceCandidate', 'hangup', 'busy'] as const
export type ClientEvent = (typeof CLIENT_EVENTS)[number]

export interface CallView {
  phase: CallPhase
  /** token of the phone that placed the call */
  callerPhone: string
  /** token of the callee's phone that answered */
  calleePhone?: string
  /** how long the call has been ringing, in ms */
  rangMs?: number
}

/**
 * The caller's phone gives up on an unanswered call after 40 s and ends it like a cancel; from then
 * on the callee missed it. A second less, for the countdown that started before the dial arrived.
 */
export const NO_ANSWER_MS = 39_000

export type Decision =
  | { ok: false; code: number; msg: string }
  | {
      ok: true
      /** the phase after the message */
      phase: CallPhase
      /** the call's code after the message, for events that end or answer it */
      code?: number
      /** the callee's other phones stop ringing */
      othersStop?: boolean
    }

const refuse = (code: number, msg: string): Decision => ({ ok: false, code, msg })

export const NOT_ANSWERED = refuse(400, '通话尚未接通')
export const ALREADY_ENDED = refuse(400, '通话已结束')
export const TAKEN_ELSEWHERE = refuse(403, '通话已在其他终端接听')
export const NOT_YOURS = refuse(400, '该通话不能执行此操作')

/**
 * The effect of `event` sent by `party` from the phone `phone` on a call in `call`'s state.
 * `calling` for an existing call is handled by the caller of this function (it repeats the reply).
 */
export function decide(call: CallView, party: Party, phone: string, event: ClientEvent): Decision {
  if (call.phase === 'ended') return ALREADY_ENDED
  const inCall = party === 'caller' ? phone === call.callerPhone : phone === call.calleePhone
  if (call.phase === 'ringing') {
    switch (event) {
      case 'acceptRtc':
        return party === 'callee' ? { ok: true, phase: 'answered', code: CODE.answered, othersStop: true } : NOT_YOURS
      case 'busy':
        return party === 'callee' ? { ok: true, phase: 'ended', code: CODE.busy, othersStop: true } : NOT_YOURS
      case 'hangup':
        if (party === 'callee') return { ok: true, phase: 'ended', code: CODE.refused, othersStop: true }
        if (!inCall) return NOT_YOURS
        return { ok: true, phase: 'ended', code: (call.rangMs ?? 0) >= NO_ANSWER_MS ? CODE.missed : CODE.cancelled }
      default:
        return NOT_ANSWERED
    }
  }
  // answered: only the two phones in the call speak, each its own part
  if (!inCall) return party === 'callee' ? TAKEN_ELSEWHERE : NOT_YOURS
  switch (event) {
    case 'offer':
      return party === 'caller' ? { ok: true, phase: 'answered' } : NOT_YOURS
    case 'answer':
      return party === 'callee' ? { ok: true, phase: 'answered' } : NOT_YOURS
    case 'iceCandidate':
      return { ok: true, phase: 'answered' }
    case 'hangup':
      return { ok: true, phase: 'ended', code: CODE.ended }
    case 'acceptRtc':
      return TAKEN_ELSEWHERE
    default:
      return NOT_YOURS
  }
}

/** "mm:ss", or "h:mm:ss" from an hour on. */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const pad = (n: number) => String(n).padStart(2, '0')
  const h = Math.floor(s / 3600)
  const rest = `${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`
  return h ? `${h}:${rest}` : rest
}

/** The call record's text: one text for both people, whatever their language. */
export function recordText(type: number, code: number, seconds = 0): string {
  switch (code) {
    case CODE.cancelled:
      return '已取消'
    case CODE.refused:
      return '已拒绝'
    case CODE.missed:
      return '未接听'
    case CODE.ended:
      return `通话时长 ${durationText(seconds)}`
    case CODE.busy:
      return '对方忙'
    default:
      return type === 1 ? '视频通话' : '语音通话'
  }
}

/** Text of a call that could not reach the callee: no phone of theirs was connected. */
export const UNREACHED_TEXT = '未接通'
