// The page's one peer connection with the camera and microphone.
import type { CandidateInit, Facing, MediaPort } from './session'

export interface MediaHooks {
  candidate(c: CandidateInit): void
  remote(stream: MediaStream): void
  local(stream: MediaStream | null): void
  connection(state: string): void
}

/**
 * On a 390 by 844 screen this asks for 844 wide and 390 high. Plain values are wishes, so a camera
 * without that size gives its nearest instead of failing.
 */
function videoConstraint(facing: Facing): MediaTrackConstraints {
  // the picture is asked for lying down: width from the screen's height
  return { width: screen.height, height: screen.width, facingMode: facing }
}

export class WebMedia implements MediaPort {
  readonly pc: RTCPeerConnection
  local: MediaStream | null = null
  remote: MediaStream | null = null
  /**
   * Candidates that came before the remote description, in order of arrival; the peer connection
   * refuses them until it has one.
   */
  private waiting: CandidateInit[] = []
  /**
   * Set once and never cleared. open and switchCamera look at it after their wait, since the
   * capture may be granted when the call is already over.
   */
  private closed = false

  constructor(
    iceServers: RTCIceServer[],
    private readonly hooks: MediaHooks,
  ) {
    this.pc = new RTCPeerConnection({ iceServers })
    this.pc.onicecandidate = (e) => {
      // the end of the candidates (no candidate) is not passed on
      if (e.candidate && e.candidate.candidate) {
        hooks.candidate({ candidate: e.candidate.candidate, sdpMLineIndex: e.candidate.sdpMLineIndex, sdpMid: e.candidate.sdpMid })
      }
    }
    this.pc.ontrack = (e) => {
      // A track that comes without a stream joins the stream already held, so sound and picture
      // end up in one stream for the view.
      const stream = e.streams[0] ?? this.remote ?? new MediaStream()
      if (!e.streams[0]) stream.addTrack(e.track)
      this.remote = stream
      hooks.remote(stream)
    }
    this.pc.onconnectionstatechange = () => hooks.connection(this.pc.connectionState)
  }

  /**
   * Adds the captured tracks to the connection, so it has to finish before an offer or answer is
   * created, or the description would lack them. Answers false when the capture is refused or the
   * call was closed meanwhile.
   */
  async open(video: boolean, facing: Facing): Promise<boolean> {
    try {
      let withVideo = false
      if (video) {
        const devices = await navigator.mediaDevices.enumerateDevices()
        // Asking for a picture on a device without a camera would fail the whole request,
        // microphone included, so a video call there goes on with sound only.
        withVideo = devices.some((d) => d.kind === 'videoinput')
      }
      const stream = await navigator.mediaDevices.getUserMedia({
        video: withVideo ? videoConstraint(facing) : false,
        audio: { echoCancellation: true },
      })
      if (this.closed) {
        // close() has already run and never saw this stream; unless stopped here, the camera and
        // microphone would stay on.
        stream.getTracks().forEach((t) => t.stop())
        return false
      }
      this.local = stream
      for (const t of stream.getTracks()) this.pc.addTrack(t, stream)
      this.hooks.local(stream)
      return true
    } catch {
      return false
    }
  }

  async createOffer(): Promise<string> {
    const offer = await this.pc.createOffer()
    await this.pc.setLocalDescription(offer)
    return offer.sdp ?? ''
  }

  /**
   * The order is fixed: the offer first, then the candidates held back for it, then the answer,
   * which can only be created once the offer is set.
   */
  async answerOffer(sdp: string): Promise<string> {
    await this.pc.setRemoteDescription({ type: 'offer', sdp })
    this.flush()
    const answer = await this.pc.createAnswer()
    await this.pc.setLocalDescription(answer)
    return answer.sdp ?? ''
  }

  async acceptAnswer(sdp: string): Promise<void> {
    await this.pc.setRemoteDescription({ type: 'answer', sdp })
    this.flush()
  }

  addCandidate(c: CandidateInit): void {
    if (!this.pc.remoteDescription) {
      this.waiting.push(c)
      return
    }
    this.pc.addIceCandidate(c).catch(() => {})
  }

  private flush(): void {
    const list = this.waiting
    this.waiting = []
    for (const c of list) this.pc.addIceCandidate(c).catch(() => {})
  }

  setMic(on: boolean): void {
    this.local?.getAudioTracks().forEach((t) => (t.enabled = on))
  }

  async switchCamera(facing: Facing, micOn: boolean): Promise<boolean> {
    // The old camera is let go first, as many phones cannot open the second one while the first is
    // in use.
    this.local?.getTracks().forEach((t) => t.stop())
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: videoConstraint(facing), audio: { echoCancellation: true } })
      if (this.closed) {
        stream.getTracks().forEach((t) => t.stop())
        return false
      }
      for (const sender of this.pc.getSenders()) {
        const kind = sender.track?.kind
        const next = kind === 'video' ? stream.getVideoTracks()[0] : kind === 'audio' ? stream.getAudioTracks()[0] : undefined
        // Replacing the track inside its sender keeps the connection as negotiated, so no new
        // offer is needed.
        if (next) await sender.replaceTrack(next)
      }
      // New tracks start enabled; without this a muted microphone would be live again after the
      // switch.
      stream.getAudioTracks().forEach((t) => (t.enabled = micOn))
      this.local = stream
      this.hooks.local(stream)
      return true
    } catch {
      return false
    }
  }

  close(): void {
    // Makes a second call harmless, for instance when the page is left after the call has ended.
    if (this.closed) return
    this.closed = true
    this.local?.getTracks().forEach((t) => t.stop())
    this.local = null
    this.remote = null
    this.waiting = []
    this.pc.close()
    this.hooks.local(null)
  }
}
