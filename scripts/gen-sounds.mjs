#!/usr/bin/env node
// Synthesises the call sounds and writes them as MP3: the ring tone of the call media page
// (app/hybrid/assets/calling.mp3) and the end-of-call sound the service serves
// (server/static/voice/guaduan.mp3). The encoder is not a dependency of the project; run with it
// installed anywhere:  LAMEJS=/path/to/node_modules/@breezystack/lamejs node scripts/gen-sounds.mjs
import { writeFileSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const from = process.env.LAMEJS ? pathToFileURL(join(process.env.LAMEJS, 'dist', 'lamejs.js')).href : '@breezystack/lamejs'
const { Mp3Encoder } = await import(from)

const RATE = 22050

/** A soft bell-like note: a few harmonics with a fast attack and an exponential decay. */
function note(out, at, freq, len, gain) {
  const start = Math.round(at * RATE)
  const n = Math.round(len * RATE)
  for (let i = 0; i < n && start + i < out.length; i++) {
    const t = i / RATE
    const env = Math.min(1, t / 0.006) * Math.exp(-t * 5.5)
    const v = Math.sin(2 * Math.PI * freq * t) + 0.35 * Math.sin(2 * Math.PI * freq * 2 * t) + 0.12 * Math.sin(2 * Math.PI * freq * 3 * t)
    out[start + i] += v * env * gain
  }
}

/** A plain beep with short ramps, so it does not click. */
function beep(out, at, freq, len, gain) {
  const start = Math.round(at * RATE)
  const n = Math.round(len * RATE)
  const ramp = Math.round(0.01 * RATE)
  for (let i = 0; i < n && start + i < out.length; i++) {
    const env = Math.min(1, i / ramp, (n - i) / ramp)
    out[start + i] += Math.sin((2 * Math.PI * freq * i) / RATE) * env * gain
  }
}

function toMp3(samples) {
  const pcm = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.max(-1, Math.min(1, samples[i])) * 0x7fff
  const enc = new Mp3Encoder(1, RATE, 48)
  const parts = []
  for (let i = 0; i < pcm.length; i += 1152) {
    const chunk = enc.encodeBuffer(pcm.subarray(i, i + 1152))
    if (chunk.length) parts.push(Buffer.from(chunk))
  }
  parts.push(Buffer.from(enc.flush()))
  return Buffer.concat(parts)
}

// Ring tone: two rising phrases of three notes, then a rest; it loops seamlessly at 3 s.
const ring = new Float32Array(RATE * 3)
const phrase = [659.25, 783.99, 1046.5]
for (const base of [0, 0.75]) phrase.forEach((f, i) => note(ring, base + i * 0.16, f, 0.9, 0.28))

// End of call: three short falling beeps.
const end = new Float32Array(Math.round(RATE * 0.9))
;[620, 520, 420].forEach((f, i) => beep(end, 0.05 + i * 0.27, f, 0.17, 0.4))

const targets = [
  [join(root, 'app', 'hybrid', 'assets', 'calling.mp3'), ring],
  [join(root, 'server', 'static', 'voice', 'guaduan.mp3'), end],
]
for (const [file, samples] of targets) {
  const mp3 = toMp3(samples)
  writeFileSync(file, mp3)
  console.log(`${file}: ${mp3.length} bytes`)
}
