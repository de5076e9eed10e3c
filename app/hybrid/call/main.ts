// The call page's start: parameters, the peer connection, the bridge to the call screen, the view.
import { createApp, markRaw, reactive, ref, shallowRef } from 'vue'
import { config } from '@/config'
import ringUrl from '../assets/calling.mp3'
import CallApp from './CallApp.vue'
import { installBridge } from './bridge'
import { WebMedia } from './media'
import { iceServers, readParams } from './params'
import { CallSession, createState } from './session'
import { pageTexts } from './texts'

/**
 * Ties one call together: the media reports to the session, the session drives the media and posts
 * through the bridge, and the refs carry streams and notices to the view. The media and bridge
 * callbacks name `session` above its declaration, which works because none of them is called
 * before it is assigned.
 */
const params = readParams(location.href)
const local = shallowRef<MediaStream | null>(null)
const remote = shallowRef<MediaStream | null>(null)
const notice = ref('')
const ring = new Audio(ringUrl)
ring.loop = true

const media = new WebMedia(iceServers(config.callStunServers, config.callDefaultStun, params.stun), {
  candidate: (c) => session.localCandidate(c),
  remote: (stream) => {
    remote.value = markRaw(stream)
    session.remoteStream()
  },
  local: (stream) => (local.value = stream ? markRaw(stream) : null),
  connection: (state) => session.connection(state),
})

const bridge = installBridge(window, (m) => session.receive(m))
let noticeTimer: ReturnType<typeof setTimeout> | undefined
const session: CallSession = new CallSession(reactive(createState(params.status, params.type)), {
  media,
  post: (m) => bridge.post(m),
  ring: (on) => {
    // play() rejects where the browser blocks sound before a user gesture; the call then goes on
    // without the ring.
    if (on) void ring.play().catch(() => {})
    else if (!ring.paused) {
      ring.pause()
      ring.currentTime = 0
    }
  },
  alert: (text) => {
    notice.value = text
    // Without this the timer of an earlier notice would blank a newer one before its two seconds
    // are over.
    clearTimeout(noticeTimer)
    noticeTimer = setTimeout(() => (notice.value = ''), 2000)
  },
  mark: (name) => performance.mark(name),
})

document.documentElement.lang = params.language
createApp(CallApp, { params, texts: pageTexts(params.language), session, local, remote, notice }).mount('#call')
session.start(params.calling === 1)
// the screen orders the page only once it listens
bridge.post({ event: 'ready' })
addEventListener('pagehide', () => media.close())
