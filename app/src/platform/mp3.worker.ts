// Encodes microphone PCM to MP3 off the main thread. The encoder is LGPL-3.0 and stays in this
// worker's own chunk; its notice ships as licenses/lamejs-LICENSE.txt.
import { Mp3Encoder } from '@breezystack/lamejs'

let encoder: Mp3Encoder | null = null
let parts: Uint8Array[] = []
let samples = 0

function toInt16(f: Float32Array): Int16Array {
  const out = new Int16Array(f.length)
  for (let i = 0; i < f.length; i++) {
    const v = Math.max(-1, Math.min(1, f[i]))
    out[i] = v < 0 ? v * 0x8000 : v * 0x7fff
  }
  return out
}

self.onmessage = (e: MessageEvent<{ type: 'start'; sampleRate: number } | { type: 'pcm'; data: Float32Array } | { type: 'stop' }>) => {
  const m = e.data
  if (m.type === 'start') {
    encoder = new Mp3Encoder(1, m.sampleRate, 64)
    parts = []
    samples = 0
  } else if (m.type === 'pcm' && encoder) {
    samples += m.data.length
    const out = encoder.encodeBuffer(toInt16(m.data))
    if (out.length) parts.push(new Uint8Array(out))
  } else if (m.type === 'stop' && encoder) {
    const end = encoder.flush()
    if (end.length) parts.push(new Uint8Array(end))
    encoder = null
    ;(self as unknown as Worker).postMessage({ type: 'done', parts, samples })
    parts = []
  }
}
