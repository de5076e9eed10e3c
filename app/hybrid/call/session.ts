// The call page's status machine: what each message from the call screen, each button and each
// timer does. Media and the messages to the screen go through ports, so the machine runs the same
// against the real peer connection and in tests.

/** 0 idle, 1 dialling, 2 in call, 3 incoming (ringing), 4 busy */
export type Status = 0 | 1 | 2 | 3 | 4
export type Facing = 'user' | 'environment'

export const NO_ANSWER_SECONDS = 40
/** A connection that drops (screen lock, network change) gets this long to come back. */
export const RECONNECT_GRACE_MS = 12_000
/** After acceptance, the media must flow within this time or the call ends. */
export const CONNECT_DEADLINE_MS = 30_000
export const NO_MEDIA_ALERT = '请打开音视频'

export interface PageMessage {
  event: string
  [k: string]: unknown
}

export interface CandidateInit {
  candidate: string
  sdpMLineIndex: number | null
  sdpMid: string | null
}

export interface MediaPort {
  /** Opens the microphone (and the camera for video): false when they cannot be had. */
  open(video: boolean, facing: Facing): Promise<boolean>
  createOffer(): Promise<string>
  /** Sets the offer and answers it: the answer's description. */
  answerOffer(sdp: string): Promise<string>
  acceptAnswer(sdp: string): Promise<void>
  /** Candidates that come before their description wait for it. */
  addCandidate(c: CandidateInit): void
  setMic(on: boolean): void
  switchCamera(facing: Facing, micOn: boolean): Promise<boolean>
  close(): void
}

export interface SessionPorts {
  media: MediaPort
  post(m: PageMessage): void
  ring(on: boolean): void
  alert(text: string): void
  mark?(name: string): void
}

export interface SessionState {
  status: Status
  isVideo: boolean
  ended: boolean
  cutdown: number
  callTime: number
  connected: boolean
  hasLocal: boolean
  hasRemote: boolean
  voiceStatus: boolean
  speaker: boolean
  facingMode: Facing
  /** what the large view shows: 1 own picture, 2 the other party's */
  streamType: 1 | 2
  displayBtn: boolean
}

export function createState(status: number, type: number): SessionState {
  return {
    status: ([0, 1, 2, 3, 4].includes(status) ? status : 0) as Status,
    isVideo: type === 1,
    ended: false,
    cutdown: NO_ANSWER_SECONDS,
    callTime: 0,
    connected: false,
    hasLocal: false,
    hasRemote: false,
    voiceStatus: true,
    speaker: true,
    facingMode: 'user',
    streamType: 1,
    displayBtn: true,
  }
}

/** hh:mm:ss, each part at least two digits (hours may have more). */
export function setCallTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`
}

/** The code a hang-up reports in each status. */
export function endCode(status: Status): number {
  if (status === 2) return 906
  if (status === 3) return 903
  if (status === 4) return 907
  return 902
}

function candidateOf(v: unknown): CandidateInit | null {
  let rec = v
  if (typeof v === 'string') {
    try {
      rec = JSON.parse(v)
    } catch {
      return null
    }
  }
  if (!rec || typeof rec !== 'object') return null
  const r = rec as Record<string, unknown>
  if (typeof r.candidate !== 'string') return null
  return {
    candidate: r.candidate,
    sdpMLineIndex: typeof r.sdpMLineIndex === 'number' ? r.sdpMLineIndex : null,
    sdpMid: typeof r.sdpMid === 'string' ? r.sdpMid : null,
  }
}

export class CallSession {
  private dialled = false
  private countdown: ReturnType<typeof setInterval> | undefined
  private clock: ReturnType<typeof setInterval> | undefined
  private grace: ReturnType<typeof setTimeout> | undefined
  private deadline: ReturnType<typeof setTimeout> | undefined

  constructor(
    readonly state: SessionState,
    private readonly ports: SessionPorts,
  ) {}

  /** At load: dial at once when asked to, ring when the call comes in. */
  start(callingNow: boolean): void {
    if (this.state.status === 1 && callingNow) this.called()
    else if (this.state.status !== 1) this.ports.ring(true)
  }

  /** A message from the call screen (already read into a record). */
  receive(m: PageMessage): void {
    const s = this.state
    switch (m.event) {
      case 'calling':
        if (s.status === 1) this.called()
        return
      case 'hangup':
        // the screen's own order after its back button counts as the user's
        this.hangup(m.isbtn === true)
        return
      case 'busy':
        if (s.ended) return
        s.status = 4
        this.hangup(false)
        return
      case 'acceptRtc':
        if (s.ended || s.status !== 1) return
        s.status = 2
        this.stopCountdown()
        this.startClock()
        this.ports.ring(false)
        this.armDeadline()
        this.ports.media.createOffer().then((sdp) => this.post({ event: 'offer', sdp }), () => {})
        return
      case 'offer':
        if (s.ended || typeof m.sdp !== 'string') return
        this.ports.media.answerOffer(m.sdp).then((sdp) => this.post({ event: 'answer', sdp }), () => {})
        return
      case 'answer':
        if (s.ended || typeof m.sdp !== 'string') return
        this.ports.media.acceptAnswer(m.sdp).catch(() => {})
        return
      case 'iceCandidate': {
        const c = candidateOf(m.iceCandidate)
        if (c && !s.ended) this.ports.media.addCandidate(c)
        return
      }
      default:
        // turndown and anything unknown: nothing
        return
    }
  }

  /** Dialling: media first; the ring and the no-answer countdown start once it is open. */
  private called(): void {
    if (this.dialled) return
    this.dialled = true
    void this.ports.media.open(this.state.isVideo, this.state.facingMode).then((ok) => {
      const s = this.state
      if (s.ended) return this.ports.media.close()
      if (!ok) return this.post({ event: 'mediaDevices' })
      s.hasLocal = true
      this.post({ event: 'calling', status: 3, code: 901 })
      this.countdown = setInterval(() => {
        s.cutdown -= 1
        if (s.cutdown <= 0) this.hangup(true)
      }, 1000)
      this.ports.ring(true)
    })
  }

  /** The answer button. */
  answer(): void {
    const s = this.state
    if (s.status !== 3 || s.ended) return
    this.ports.mark?.('call:answer')
    s.status = 2
    this.ports.ring(false)
    this.startClock()
    void this.ports.media.open(s.isVideo, s.facingMode).then((ok) => {
      if (s.ended) return this.ports.media.close()
      if (!ok) return this.post({ event: 'mediaDevices' })
      s.hasLocal = true
      this.post({ event: 'acceptRtc', code: 904 })
      this.armDeadline()
    })
  }

  hangup(isbtn: boolean): void {
    const s = this.state
    if (s.ended) return
    s.ended = true
    this.stopCountdown()
    this.clearTimers()
    this.ports.ring(false)
    this.ports.media.close()
    s.hasLocal = false
    s.hasRemote = false
    this.ports.post({ event: 'hangup', isbtn, callTime: s.callTime, code: endCode(s.status) })
  }

  /** A local ICE candidate found by the peer connection. */
  localCandidate(c: CandidateInit): void {
    this.post({ event: 'iceCandidate', iceCandidate: { candidate: c.candidate, sdpMLineIndex: c.sdpMLineIndex, sdpMid: c.sdpMid } })
  }

  remoteStream(): void {
    this.state.hasRemote = true
    this.state.streamType = 2
  }

  /** The peer connection's state: a failure ends the call, a drop gets a grace period. */
  connection(state: string): void {
    const s = this.state
    if (s.ended) return
    if (state === 'connected') {
      s.connected = true
      clearTimeout(this.grace)
      clearTimeout(this.deadline)
      this.grace = this.deadline = undefined
    } else if (state === 'disconnected') {
      if (s.status === 2 && !this.grace) this.grace = setTimeout(() => this.hangup(true), RECONNECT_GRACE_MS)
    } else if (state === 'failed') {
      if (s.status === 2) this.hangup(true)
    }
  }

  switchVoice(): void {
    const s = this.state
    if (!s.hasLocal) return this.ports.alert(NO_MEDIA_ALERT)
    s.voiceStatus = !s.voiceStatus
    this.ports.media.setMic(s.voiceStatus)
  }

  exchangeVideo(): void {
    const s = this.state
    if (!s.hasLocal || !s.isVideo) return
    s.facingMode = s.facingMode === 'user' ? 'environment' : 'user'
    void this.ports.media.switchCamera(s.facingMode, s.voiceStatus)
  }

  speakBtn(): void {
    this.state.speaker = !this.state.speaker
  }

  changeVideo(): void {
    this.state.streamType = this.state.streamType === 1 ? 2 : 1
  }

  toggleOverlay(): void {
    this.state.displayBtn = !this.state.displayBtn
  }

  private post(m: PageMessage): void {
    if (!this.state.ended) this.ports.post(m)
  }

  private startClock(): void {
    if (this.clock) return
    this.clock = setInterval(() => (this.state.callTime += 1), 1000)
  }

  private stopCountdown(): void {
    clearInterval(this.countdown)
    this.countdown = undefined
  }

  private armDeadline(): void {
    if (this.state.connected || this.deadline) return
    this.deadline = setTimeout(() => this.hangup(true), CONNECT_DEADLINE_MS)
  }

  private clearTimers(): void {
    clearInterval(this.clock)
    clearTimeout(this.grace)
    clearTimeout(this.deadline)
    this.clock = this.grace = this.deadline = undefined
  }
}
