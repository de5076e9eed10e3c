// The checks of one signalling request, before any call state is looked at: every field is bounded
// and typed, and what travels on is rebuilt from the checked parts only.
import { bad } from '../../lib/envelope.js'
import { toInt } from '../../lib/text.js'
import { CLIENT_EVENTS, type ClientEvent } from './rules.js'

export const MAX_SDP_BYTES = 32 * 1024
const MAX_CANDIDATE_TEXT = 4096

export interface Signal {
  id: string
  to: number
  event: ClientEvent
  /** 0 voice, 1 video; only `calling` decides it, later messages take the call's */
  type: number
  status: number | ''
  sdp: string
  /** JSON text of {candidate, sdpMLineIndex, sdpMid} */
  iceCandidate: string
}

const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : null)

function candidateText(v: unknown): string {
  let rec: unknown = v
  if (typeof v === 'string') {
    if (v.length > MAX_CANDIDATE_TEXT) throw bad('ICE 候选过长')
    try {
      rec = JSON.parse(v)
    } catch {
      throw bad('ICE 候选格式不正确')
    }
  }
  if (typeof rec !== 'object' || rec === null || Array.isArray(rec)) throw bad('ICE 候选格式不正确')
  const r = rec as Record<string, unknown>
  const candidate = r.candidate
  if (typeof candidate !== 'string' || candidate.length > 1024) throw bad('ICE 候选格式不正确')
  const index = r.sdpMLineIndex === null || r.sdpMLineIndex === undefined ? null : toInt(r.sdpMLineIndex)
  if (index !== null && !(index >= 0 && index < 64)) throw bad('ICE 候选格式不正确')
  const mid = r.sdpMid === null || r.sdpMid === undefined ? null : r.sdpMid
  if (mid !== null && (typeof mid !== 'string' || mid.length > 32)) throw bad('ICE 候选格式不正确')
  return JSON.stringify({ candidate, sdpMLineIndex: index, sdpMid: mid })
}

/** The checked signal, or a refusal with a clear message. */
export function readSignal(body: Record<string, unknown>): Signal {
  const id = str(body.id)
  if (!id || !/^[A-Za-z0-9_-]{1,64}$/.test(id)) throw bad('通话编号不正确')
  const event = str(body.event) ?? ''
  if (!(CLIENT_EVENTS as readonly string[]).includes(event)) throw bad('不支持的通话事件')
  const to = toInt(body.toContactId)
  if (!(to > 0)) throw bad('通话对象不正确')
  const rawType = str(body.type)
  const type = rawType === '' || rawType === null ? NaN : toInt(rawType)
  if (event === 'calling' && type !== 0 && type !== 1) throw bad('通话类型不正确')
  const rawStatus = str(body.status)
  const status = rawStatus ? toInt(rawStatus) : ''
  if (status !== '' && !(status >= 0 && status <= 4)) throw bad('通话状态不正确')
  let sdp = ''
  if (event === 'offer' || event === 'answer') {
    const s = body.sdp
    if (typeof s !== 'string' || !s) throw bad('缺少会话描述')
    if (Buffer.byteLength(s) > MAX_SDP_BYTES) throw bad(`会话描述过长（最多 ${MAX_SDP_BYTES / 1024} KB）`)
    if (!s.startsWith('v=')) throw bad('会话描述格式不正确')
    sdp = s
  }
  const iceCandidate = event === 'iceCandidate' ? candidateText(body.iceCandidate) : ''
  return { id, to, event: event as ClientEvent, type: type === 1 ? 1 : 0, status, sdp, iceCandidate }
}
