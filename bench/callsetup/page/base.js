// The baseline: two peer connections wired directly in one page, with the same media requests as
// the call page (the caller's media is open before the answer, the callee's opens on it).
;(() => {
  const media = () => ({ video: { width: screen.height, height: screen.width, facingMode: 'user' }, audio: { echoCancellation: true } })

  /** Candidates wait for the remote description, as the call page's do. */
  function wire(from, to) {
    const waiting = []
    from.onicecandidate = (e) => {
      if (!e.candidate || !e.candidate.candidate) return
      if (to.remoteDescription) to.addIceCandidate(e.candidate)
      else waiting.push(e.candidate)
    }
    return () => waiting.splice(0).forEach((c) => to.addIceCandidate(c))
  }

  window.bench = {
    /** ms from the answer to the caller's first decoded picture of the callee */
    async run() {
      const caller = new RTCPeerConnection({ iceServers: [] })
      const callee = new RTCPeerConnection({ iceServers: [] })
      const flushToCallee = wire(caller, callee)
      const flushToCaller = wire(callee, caller)
      const own = await navigator.mediaDevices.getUserMedia(media())
      own.getTracks().forEach((t) => caller.addTrack(t, own))
      const video = document.getElementById('remote')
      const first = new Promise((resolve) => {
        caller.ontrack = (e) => {
          if (video.srcObject) return
          video.srcObject = e.streams[0]
          video.requestVideoFrameCallback(() => resolve(performance.now()))
        }
      })
      await new Promise((r) => setTimeout(r, 300))

      const t0 = performance.now()
      const theirs = await navigator.mediaDevices.getUserMedia(media())
      theirs.getTracks().forEach((t) => callee.addTrack(t, theirs))
      const offer = await caller.createOffer()
      await caller.setLocalDescription(offer)
      await callee.setRemoteDescription(offer)
      flushToCallee()
      const answer = await callee.createAnswer()
      await callee.setLocalDescription(answer)
      await caller.setRemoteDescription(answer)
      flushToCaller()
      const t1 = await first

      video.srcObject = null
      for (const s of [own, theirs]) s.getTracks().forEach((t) => t.stop())
      caller.close()
      callee.close()
      return t1 - t0
    },
  }
})()
