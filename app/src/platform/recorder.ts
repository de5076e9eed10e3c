// Voice recording to MP3. On the web: microphone PCM through an AudioWorklet, encoded in a worker
// (browsers' own recorders cannot make MP3). A recording ends by `stop` or by itself at `maxMs`;
// either way the stop listeners get the file (an empty path when nothing was recorded).
import { keepLocal } from './localFiles'

export interface RecordResult {
  /** local path of the MP3, '' when nothing was recorded */
  path: string
  size: number
  /** seconds of sound recorded */
  duration: number
}

export class RecorderError extends Error {
  constructor(readonly code: 'denied' | 'failed') {
    super(code === 'denied' ? 'microphone refused' : 'recording failed')
  }
}

export interface RecorderImpl {
  /** Starts recording; rejects with a RecorderError when the microphone is refused or fails. */
  start(opts: { maxMs: number }): Promise<void>
  stop(): void
  onStop(fn: (r: RecordResult) => void): () => void
  onError(fn: (e: RecorderError) => void): () => void
}

// Copies each block of microphone samples to the page; the page hands them to the encoder.
const WORKLET = `
class TvPcm extends AudioWorkletProcessor {
  process(inputs) {
    const ch = inputs[0] && inputs[0][0]
    if (ch && ch.length) this.port.postMessage(ch.slice(0))
    return true
  }
}
registerProcessor('tv-pcm', TvPcm)
`

function listeners<T>() {
  const set = new Set<(v: T) => void>()
  return {
    add(fn: (v: T) => void) {
      set.add(fn)
      return () => void set.delete(fn)
    },
    fire(v: T) {
      for (const fn of [...set]) fn(v)
    },
  }
}

export function createWebRecorder(): RecorderImpl {
  const stops = listeners<RecordResult>()
  const errors = listeners<RecorderError>()
  let session: {
    stream: MediaStream
    ctx: AudioContext
    worker: Worker
    timer: ReturnType<typeof setTimeout>
    stopping: boolean
  } | null = null
  let starting: Promise<void> | null = null
  let stopAsked = false
  let workletUrl = ''

  function finish(r: RecordResult) {
    stops.fire(r)
  }

  function stop() {
    if (starting && !session) {
      // released before the microphone was even open
      stopAsked = true
      return
    }
    const s = session
    if (!s || s.stopping) return
    s.stopping = true
    clearTimeout(s.timer)
    s.stream.getTracks().forEach((t) => t.stop())
    void s.ctx.close().catch(() => {})
    s.worker.onmessage = (e: MessageEvent<{ type: string; parts: Uint8Array[]; samples: number }>) => {
      if (e.data.type !== 'done') return
      s.worker.terminate()
      session = null
      const blob = new Blob(e.data.parts as BlobPart[], { type: 'audio/mpeg' })
      const duration = e.data.samples / s.ctx.sampleRate
      finish(blob.size && duration > 0 ? { path: keepLocal(blob), size: blob.size, duration } : { path: '', size: 0, duration: 0 })
    }
    s.worker.postMessage({ type: 'stop' })
  }

  async function open(maxMs: number): Promise<void> {
    let stream: MediaStream
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } })
    } catch (err) {
      const name = (err as { name?: string }).name
      throw new RecorderError(name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'failed')
    }
    try {
      const ctx = new AudioContext()
      workletUrl ||= URL.createObjectURL(new Blob([WORKLET], { type: 'text/javascript' }))
      await ctx.audioWorklet.addModule(workletUrl)
      const worker = new Worker(new URL('./mp3.worker.ts', import.meta.url), { type: 'module' })
      worker.postMessage({ type: 'start', sampleRate: ctx.sampleRate })
      const node = new AudioWorkletNode(ctx, 'tv-pcm')
      node.port.onmessage = (e: MessageEvent<Float32Array>) => worker.postMessage({ type: 'pcm', data: e.data }, [e.data.buffer])
      // the node runs only while it is part of a graph that reaches the speakers: silently
      const mute = ctx.createGain()
      mute.gain.value = 0
      ctx.createMediaStreamSource(stream).connect(node)
      node.connect(mute).connect(ctx.destination)
      worker.onerror = () => errors.fire(new RecorderError('failed'))
      session = { stream, ctx, worker, timer: setTimeout(stop, maxMs), stopping: false }
    } catch {
      stream.getTracks().forEach((t) => t.stop())
      throw new RecorderError('failed')
    }
  }

  return {
    async start({ maxMs }) {
      if (session || starting) return
      stopAsked = false
      starting = open(maxMs)
      try {
        await starting
      } finally {
        starting = null
      }
      if (stopAsked) stop()
    },
    stop,
    onStop: (fn) => stops.add(fn),
    onError: (fn) => errors.add(fn),
  }
}

let impl: RecorderImpl | null = null

export function setRecorderImpl(next: RecorderImpl): void {
  impl = next
}

/** The app's one recorder. */
export function recorder(): RecorderImpl {
  impl ??= createWebRecorder()
  return impl
}

/** Test fake: `start` opens at once (or is refused); `finishWith` plays the recorder's stop. */
export function createFakeRecorder(opts: { refuse?: boolean } = {}) {
  const stops = listeners<RecordResult>()
  const errors = listeners<RecorderError>()
  const state = { recording: false, started: 0, stopped: 0, maxMs: 0 }
  const impl: RecorderImpl = {
    async start({ maxMs }) {
      if (opts.refuse) throw new RecorderError('denied')
      state.recording = true
      state.started++
      state.maxMs = maxMs
    },
    stop() {
      if (!state.recording) return
      state.recording = false
      state.stopped++
    },
    onStop: (fn) => stops.add(fn),
    onError: (fn) => errors.add(fn),
  }
  return {
    impl,
    state,
    finishWith: (r: RecordResult) => stops.fire(r),
    fail: () => errors.fire(new RecorderError('failed')),
  }
}
