// One-to-one call signalling: the call record message, the relay of each message to the two people's
// phones, and the endings. A call lives on the node that placed it, which claims the call's id for
// as long as the call may last; every later message of the call is handled there, so its state is
// in one place however many nodes serve.
import type { Ctx } from '../../context.js'
import { privateChat, type MessageRow } from '../../db/messages.js'
import type { UserRow } from '../../db/users.js'
import { ApiError, bad, forbidden, notFound } from '../../lib/envelope.js'
import { encode } from '../../realtime/frames.js'
import { mayTalk } from '../access.js'
import { messageRecord, type MessageRecord } from '../views.js'
import { readSignal, type Signal } from './input.js'
import { CODE, decide, recordText, UNREACHED_TEXT, type CallPhase, type Party } from './rules.js'
import { Throttle } from './throttle.js'

const SIGNAL = 'calls.signal'
/** A ringing call nobody ends (the caller's phone went away) is ended by the service after this. */
export const RING_LIMIT_MS = 60_000
/** An answered call is forgotten after this, whatever the phones did. */
const CALL_LIMIT_MS = 12 * 3600_000
/** A claim outlasts its call's own limit by this much, so that the holder's timer ends it first. */
const CLAIM_MARGIN_MS = 30_000

const claimKey = (callId: string) => `call:${callId}`

export interface CallOptions {
  ringLimitMs?: number
  /** signalling messages one user may send at once, and per second after that */
  burst?: number
  perSecond?: number
}

interface Live {
  id: string
  type: number
  caller: UserRow
  callee: UserRow
  phase: CallPhase
  callerPhone: string
  calleePhone?: string
  placedAt: number
  answeredAt?: number
  row: MessageRow
  timer: NodeJS.Timeout
}

interface SignalJob {
  userId: number
  phone: string
  clientId: string
  signal: Signal
}

type Ext = Record<string, unknown>

export class CallService {
  private readonly calls = new Map<string, Live>()
  private readonly throttle: Throttle
  private readonly ringLimitMs: number

  constructor(
    private readonly ctx: Ctx,
    opts: CallOptions = {},
  ) {
    this.ringLimitMs = opts.ringLimitMs ?? RING_LIMIT_MS
    this.throttle = new Throttle(opts.burst ?? 60, opts.perSecond ?? 20)
    // a message of a call this node holds, passed on by the node that received it
    ctx.hub.onCall(SIGNAL, (p) => this.handle(p as SignalJob))
  }

  /** One signalling message from a phone (`phone`: its sign-in), answered with the call record. */
  async signal(me: UserRow, phone: string, clientId: string, body: Record<string, unknown>): Promise<MessageRecord> {
    const signal: Signal = readSignal(body)
    if (!this.throttle.take(me.id)) throw new ApiError(429, '通话信令发送过于频繁，请稍后再试')
    if (signal.to === me.id) throw bad('不能和自己通话')
    const job: SignalJob = { userId: me.id, phone, clientId, signal }
    if (this.calls.has(signal.id)) return this.handle(job)
    const hub = this.ctx.hub
    const key = claimKey(signal.id)
    const holder = signal.event === 'calling' ? await hub.claim(key, this.ringLimitMs + CLAIM_MARGIN_MS) : await hub.holderOf(key)
    if (holder && holder !== hub.node) return hub.callAt<MessageRecord>(holder, SIGNAL, job)
    try {
      return await this.handle(job)
    } finally {
      // a call that was refused, or ended as it was placed, holds nothing
      if (signal.event === 'calling' && !this.calls.has(signal.id)) hub.release(key)
    }
  }

  private async handle(job: SignalJob): Promise<MessageRecord> {
    const me = await this.ctx.repos.users.byId(job.userId)
    if (!me) throw notFound('用户不存在')
    const s = job.signal
    const call = this.calls.get(s.id)
    if (s.event === 'calling') return call ? this.repeatCalling(call, me, job) : this.place(me, job)
    if (!call) {
      const row = await this.ctx.repos.messages.byCid(s.id)
      throw row?.type === 'webrtc' && (row.from_user === me.id || row.to_id === me.id) ? bad('通话已结束') : notFound('通话不存在')
    }
    const party: Party | undefined = me.id === call.caller.id ? 'caller' : me.id === call.callee.id ? 'callee' : undefined
    if (!party) throw forbidden('你不在该通话中')
    const peer = party === 'caller' ? call.callee : call.caller
    if (s.to !== peer.id) throw bad('通话对象不正确')
    const d = decide({ ...call, rangMs: this.ctx.clock.now() - call.placedAt }, party, job.phone, s.event)
    if (!d.ok) throw new ApiError(d.code, d.msg)

    if (s.event === 'acceptRtc') {
      call.phase = 'answered'
      call.calleePhone = job.phone
      call.answeredAt = this.ctx.clock.now()
      this.rearm(call, CALL_LIMIT_MS)
      this.ctx.hub.claim(claimKey(call.id), CALL_LIMIT_MS + CLAIM_MARGIN_MS).catch((err: unknown) => this.ctx.log.warn({ err }, 'could not extend the claim of a call'))
    }
    const ext: Ext = { event: s.event, type: call.type, isMobile: 1 }
    if (d.code) ext.code = d.code
    if (s.status !== '') ext.status = s.status
    if (s.sdp) ext.sdp = s.sdp
    if (s.iceCandidate) ext.iceCandidate = s.iceCandidate

    if (d.phase === 'ended') {
      const seconds = d.code === CODE.ended ? this.seconds(call) : 0
      if (d.code === CODE.ended) ext.callTime = seconds
      await this.end(call, d.code!, recordText(call.type, d.code!, seconds))
    }
    const hub = this.ctx.hub
    hub.toUsers([peer.id], await this.frame(call, peer.id, me, ext))
    // the sender's own phones: the record's changes (their chats follow), and the account's lock
    if (s.event === 'hangup') hub.toUsers([me.id], await this.frame(call, me.id, me, ext))
    else if (s.event === 'offer' || s.event === 'answer') hub.toUsers([me.id], await this.frame(call, me.id, me, ext), job.clientId)
    if (d.othersStop) {
      // the callee's other phones stop ringing; the code tells their chats what became of the call
      const stop: Ext = { event: 'otherOpt', type: call.type, code: d.code, isMobile: 0 }
      hub.toUsers([me.id], await this.frame(call, me.id, me, stop), job.clientId)
    }
    return this.view(call.row, me.id, call.caller)
  }

  private async place(me: UserRow, job: SignalJob): Promise<MessageRecord> {
    const { ctx } = this
    const s = job.signal
    const info = ctx.config().chatInfo
    if (!Number(info.webrtc)) throw forbidden('未开启音视频通话')
    if (!Number(info.simpleChat)) throw forbidden('系统已关闭私聊')
    const peer = await ctx.repos.users.byId(s.to)
    if (!peer) throw notFound('用户不存在')
    if (!await mayTalk(ctx, me.id, peer.id)) throw forbidden('对方不是你的好友')
    if (await ctx.repos.messages.byCid(s.id)) throw bad('通话编号重复')

    const reachable = ctx.hub.isOnline(peer.id)
    const code = reachable ? CODE.placed : CODE.busy
    const ext: Ext = { event: 'calling', type: s.type, status: 3, code, isMobile: 1 }
    const content = reachable ? recordText(s.type, CODE.placed) : UNREACHED_TEXT
    const row = await ctx.repos.tx(() =>
      ctx.repos.messages.insert({
        cid: s.id,
        chat: privateChat(me.id, peer.id),
        is_group: 0,
        from_user: me.id,
        to_id: peer.id,
        type: 'webrtc',
        content,
        plain: content,
        extends: JSON.stringify(storedExt(ext)),
        file_id: 0,
        file_cate: 0,
        file_name: '',
        file_size: 0,
        ext_url: '',
        preview: '',
        pid: 0,
        at: '[]',
        is_mobile: 1,
        created_at: ctx.clock.now(),
      }),
    )
    const call: Live = {
      id: s.id,
      type: s.type,
      caller: me,
      callee: peer,
      phase: reachable ? 'ringing' : 'ended',
      callerPhone: job.phone,
      placedAt: ctx.clock.now(),
      row,
      timer: setTimeout(() => void this.expire(s.id), this.ringLimitMs),
    }
    call.timer.unref()
    if (reachable) {
      this.calls.set(s.id, call)
      ctx.hub.toUsers([peer.id], await this.frame(call, peer.id, me, ext))
    } else clearTimeout(call.timer)
    // every phone of the caller, the calling one too: its chat shows the record
    ctx.hub.toUsers([me.id], await this.frame(call, me.id, me, ext))
    return this.view(row, me.id, me)
  }

  /** A `calling` sent again by the phone that placed the call gets the same answer; anyone else is refused. */
  private async repeatCalling(call: Live, me: UserRow, job: SignalJob): Promise<MessageRecord> {
    if (call.caller.id !== me.id || call.callerPhone !== job.phone) throw bad('通话编号重复')
    if (call.phase !== 'ringing') throw bad('通话已结束')
    return await this.view(call.row, me.id, call.caller)
  }

  private seconds(call: Live): number {
    return call.answeredAt === undefined ? 0 : Math.max(0, Math.round((this.ctx.clock.now() - call.answeredAt) / 1000))
  }

  private async end(call: Live, code: number, content: string): Promise<void> {
    clearTimeout(call.timer)
    call.phase = 'ended'
    this.calls.delete(call.id)
    this.ctx.hub.release(claimKey(call.id))
    const ext: Ext = { event: 'hangup', type: call.type, code }
    if (code === CODE.ended) ext.callTime = this.seconds(call)
    const stored = JSON.stringify(ext)
    await this.ctx.repos.tx(() => this.ctx.repos.messages.setCallRecord(call.row.id, content, stored))
    call.row = { ...call.row, content, plain: content, extends: stored }
  }

  private rearm(call: Live, ms: number): void {
    clearTimeout(call.timer)
    call.timer = setTimeout(() => void this.expire(call.id), ms)
    call.timer.unref()
  }

  /** Nobody ended the call in time: the service ends it and tells both people's phones. */
  private async expire(id: string): Promise<void> {
    const call = this.calls.get(id)
    if (!call) return
    try {
      const code = call.phase === 'ringing' ? CODE.missed : CODE.ended
      const seconds = this.seconds(call)
      await this.end(call, code, recordText(call.type, code, seconds))
      const ext: Ext = { event: 'hangup', type: call.type, code, isMobile: 0 }
      if (code === CODE.ended) ext.callTime = seconds
      this.ctx.hub.toUsers([call.callee.id], await this.frame(call, call.callee.id, call.caller, ext))
      this.ctx.hub.toUsers([call.caller.id], await this.frame(call, call.caller.id, call.caller, ext))
    } catch (err) {
      this.ctx.log.error({ err }, 'ending an expired call failed')
    }
  }

  /** The relayed message as one viewer's phones get it: the call record, from the message's sender. */
  private async frame(call: Live, viewer: number, sender: UserRow, ext: Ext): Promise<string> {
    const data = await messageRecord(this.ctx, call.row, { viewer, sender })
    data.extends = ext
    return encode({ type: 'webrtc', data })
  }

  private async view(row: MessageRow, viewer: number, caller: UserRow): Promise<MessageRecord> {
    return await messageRecord(this.ctx, row, { viewer, sender: caller })
  }

  /** For tests and shutdown: calls this process holds. */
  get openCalls(): number {
    return this.calls.size
  }

  close(): void {
    for (const c of this.calls.values()) clearTimeout(c.timer)
    this.calls.clear()
  }
}

/** What the record keeps of a message: never the session descriptions or candidates. */
function storedExt(ext: Ext): Ext {
  const { event, type, status, code, callTime } = ext
  return Object.fromEntries(Object.entries({ event, type, status, code, callTime }).filter(([, v]) => v !== undefined))
}
