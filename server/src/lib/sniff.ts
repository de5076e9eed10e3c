// What a stored file is, told from its bytes: the name a phone gives is only a wish.
import fs from 'node:fs'
import { imageInfo, type ImageInfo } from './image.js'

export type SniffKind = 'image' | 'video' | 'audio' | 'pdf' | 'markup' | 'text' | 'other'

export interface Sniffed {
  kind: SniffKind
  /** the extension the bytes call for ('' when they name none) */
  ext: string
  image?: ImageInfo
}

/**
 * A buffer too short for the range gives '', which matches no signature, so callers need no length
 * checks of their own. Latin-1 maps each byte to one character.
 */
const ascii = (b: Buffer, from: number, to: number) => (b.length >= to ? b.toString('latin1', from, to) : '')

function isoMedia(b: Buffer): Sniffed | undefined {
  // The type of the first box sits after its 4-byte size, and the major brand follows it.
  if (ascii(b, 4, 8) !== 'ftyp') return undefined
  const brand = ascii(b, 8, 12)
  if (brand === 'M4A ' || brand === 'M4B ' || brand === 'M4P ') return { kind: 'audio', ext: 'm4a' }
  if (brand === 'qt  ') return { kind: 'video', ext: 'mov' }
  if (brand.startsWith('3g')) return { kind: 'video', ext: '3gp' }
  // These brands belong to still pictures in the same container (AVIF, HEIF), so they must not
  // fall through to the mp4 default below.
  if (brand.startsWith('avi') || brand.startsWith('hei') || brand.startsWith('mif')) return undefined
  return { kind: 'video', ext: 'mp4' }
}

function matroska(b: Buffer): Sniffed | undefined {
  if (b.length < 4 || b.readUInt32BE(0) !== 0x1a45dfa3) return undefined
  // WebM and Matroska open with the same four bytes; the document type near the start tells them
  // apart.
  return { kind: 'video', ext: b.subarray(0, 64).includes('webm') ? 'webm' : 'mkv' }
}

function riff(b: Buffer): Sniffed | undefined {
  if (ascii(b, 0, 4) !== 'RIFF') return undefined
  // Bytes 4 to 7 hold the chunk size, so the form type starts at 8.
  const form = ascii(b, 8, 12)
  if (form === 'WAVE') return { kind: 'audio', ext: 'wav' }
  if (form === 'AVI ') return { kind: 'video', ext: 'avi' }
  return undefined
}

/** An MPEG audio frame header (MP3) or an ADTS one (AAC) at `i`. */
function audioFrame(b: Buffer, i: number): Sniffed | undefined {
  // A frame starts with eleven set bits: all of the first byte and the top three of the second.
  if (b.length < i + 4 || b[i] !== 0xff || (b[i + 1] & 0xe0) !== 0xe0) return undefined
  const layer = (b[i + 1] >> 1) & 3
  // Layer 0 is not valid in MPEG audio but is what ADTS carries. The mask ignores the version and
  // checksum bits, so both 0xf1 and 0xf9 pass as AAC.
  if (layer === 0) return (b[i + 1] & 0xf6) === 0xf0 ? { kind: 'audio', ext: 'aac' } : undefined
  const bitrate = b[i + 2] >> 4
  const rate = (b[i + 2] >> 2) & 3
  // Reserved values, and the free-format bitrate 0, are turned down to keep chance matches out.
  // The bytes ff fb 90 pass: layer bits 1, bitrate index 9, rate index 0, version bits 3.
  if (bitrate === 0 || bitrate === 15 || rate === 3 || ((b[i + 1] >> 3) & 3) === 1) return undefined
  return { kind: 'audio', ext: 'mp3' }
}

function audio(b: Buffer): Sniffed | undefined {
  if (ascii(b, 0, 3) === 'ID3') return { kind: 'audio', ext: 'mp3' }
  if (ascii(b, 0, 4) === 'OggS') return { kind: 'audio', ext: 'ogg' }
  if (ascii(b, 0, 5) === '#!AMR') return { kind: 'audio', ext: 'amr' }
  if (ascii(b, 0, 4) === 'fLaC') return { kind: 'audio', ext: 'flac' }
  return audioFrame(b, 0)
}

function mpegVideo(b: Buffer): Sniffed | undefined {
  if (b.length >= 4 && b[0] === 0 && b[1] === 0 && b[2] === 1 && (b[3] === 0xba || b[3] === 0xb3)) return { kind: 'video', ext: 'm2v' }
  return undefined
}

const MARKUP = /^(?:\ufeff)?\s*<(?:!doctype\s+html|html|head|body|svg|script|iframe|\?xml|!--)/i

/** Text when the first bytes are valid UTF-8 without control characters other than white space. */
function looksLikeText(b: Buffer): boolean {
  const head = b.subarray(0, 8192)
  if (head.includes(0)) return false
  // a multi-byte character may be cut at the end of the sample
  const text = new TextDecoder('utf-8', { fatal: false }).decode(head)
  // The last three characters go unchecked because a cut character decodes to a replacement mark
  // there. An empty sample passes as text.
  for (const ch of text.slice(0, -3)) {
    const c = ch.charCodeAt(0)
    if (c === 0xfffd || (c < 0x20 && c !== 9 && c !== 10 && c !== 12 && c !== 13)) return false
  }
  return true
}

/**
 * Order matters: the binary signatures come before the text test, and PDF does too, since the
 * start of a PDF can be plain readable text.
 */
export function sniff(b: Buffer): Sniffed {
  const image = imageInfo(b)
  if (image) return { kind: 'image', ext: image.ext, image }
  const media = isoMedia(b) ?? matroska(b) ?? riff(b) ?? audio(b) ?? mpegVideo(b)
  if (media) return media
  if (ascii(b, 0, 5) === '%PDF-') return { kind: 'pdf', ext: 'pdf' }
  if (looksLikeText(b)) {
    const start = new TextDecoder().decode(b.subarray(0, 1024))
    // An svg tag counts anywhere in the first 1024 bytes, while the other markup must open the
    // file.
    if (MARKUP.test(start) || /<svg[\s>]/i.test(start)) return { kind: 'markup', ext: '' }
    return { kind: 'text', ext: '' }
  }
  return { kind: 'other', ext: '' }
}

export function sniffFile(file: string, bytes = 256 * 1024): Sniffed {
  const fd = fs.openSync(file, 'r')
  try {
    const buf = Buffer.alloc(bytes)
    const n = fs.readSync(fd, buf, 0, buf.length, 0)
    // Cutting the buffer to the bytes read matters for short files: the zero padding left behind
    // would make looksLikeText refuse them.
    return sniff(buf.subarray(0, n))
  } finally {
    fs.closeSync(fd)
  }
}

export interface MovieInfo {
  duration: number
  width: number
  height: number
}

/**
 * Duration and picture size of an MP4/MOV file, read from its box headers (the movie header and
 * the first video track's header) without decoding anything; undefined when it has none.
 */
export function movieInfo(file: string): MovieInfo | undefined {
  const fd = fs.openSync(file, 'r')
  try {
    const size = fs.fstatSync(fd).size
    const read = (pos: number, len: number) => {
      const buf = Buffer.alloc(len)
      const n = fs.readSync(fd, buf, 0, len, pos)
      return buf.subarray(0, n)
    }
    const out: MovieInfo = { duration: 0, width: 0, height: 0 }
    // Set by the movie header alone, so a file without a picture still yields its duration, with
    // width and height 0.
    let found = false
    // boxes: 4-byte size, 4-byte type; size 1 means a 64-bit size follows, 0 runs to the end
    const walk = (from: number, to: number) => {
      let pos = from
      for (let guard = 0; pos + 8 <= to && guard < 10000; guard++) {
        // Sixteen bytes cover both header forms; near the end of the file fewer may come back.
        const h = read(pos, 16)
        if (h.length < 8) return
        let len = h.readUInt32BE(0)
        const type = h.toString('latin1', 4, 8)
        let head = 8
        if (len === 1 && h.length >= 16) {
          len = Number(h.readBigUInt64BE(8))
          head = 16
        } else if (len === 0) len = to - pos
        // A box smaller than its own header would stall the loop, and one reaching past its parent
        // is broken or cut off. Either ends this level and keeps what was found so far.
        if (len < head || pos + len > to) return
        // Just these two containers are entered; other boxes, media data included, are stepped
        // over by their length without being read.
        if (type === 'moov' || type === 'trak') walk(pos + head, pos + len)
        else if (type === 'mvhd') {
          const b = read(pos + head, 32)
          const v1 = b[0] === 1
          // Version 1 stores its two timestamps in 8 bytes instead of 4, which moves the time
          // scale from offset 12 to 20. A scale of 600 with a duration of 3000 gives 5 seconds.
          const scale = v1 ? b.readUInt32BE(20) : b.readUInt32BE(12)
          const dur = v1 ? Number(b.readBigUInt64BE(24)) : b.readUInt32BE(16)
          if (scale > 0) out.duration = dur / scale
          found = true
        } else if (type === 'tkhd' && !out.width) {
          const b = read(pos + head, 96)
          const off = b[0] === 1 ? 88 : 76
          if (b.length >= off + 8) {
            // Sizes are 16.16 fixed point: 0x05000000 divided by 65536 is 1280.
            const w = b.readUInt32BE(off) / 65536
            const hgt = b.readUInt32BE(off + 4) / 65536
            // audio tracks have no picture
            if (w > 0 && hgt > 0) {
              out.width = Math.round(w)
              out.height = Math.round(hgt)
            }
          }
        }
        pos += len
      }
    }
    walk(0, size)
    return found ? out : undefined
  } catch {
    // A header cut short makes the buffer reads throw, which ends here as no information.
    return undefined
  } finally {
    fs.closeSync(fd)
  }
}

/**
 * Rows follow the two version bits of a frame header, columns its rate index. Row 1 is the
 * reserved version, which mp3Duration rejects before looking here.
 */
const MP3_RATES = [
  [11025, 12000, 8000],
  [0, 0, 0],
  [22050, 24000, 16000],
  [44100, 48000, 32000],
]
// kbit/s by [version 1?][layer 3?] index
const MP3_BITRATES = {
  v1l3: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2l3: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
}

/** Seconds of an MP3 (layer III) file, counted frame by frame; undefined when it is none. */
export function mp3Duration(file: string, maxBytes = 64 * 1024 * 1024): number | undefined {
  const size = fs.statSync(file).size
  // Checked before reading, because the whole file is loaded into memory.
  if (size > maxBytes) return undefined
  const b = fs.readFileSync(file)
  let i = 0
  // The tag size uses seven bits per byte, so the bytes 0 0 2 1 mean 257 and the audio search
  // starts at 267.
  if (ascii(b, 0, 3) === 'ID3' && b.length >= 10) i = 10 + ((b[6] << 21) | (b[7] << 14) | (b[8] << 7) | b[9])
  let samples = 0
  let rate = 0
  let frames = 0
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff || (b[i + 1] & 0xe0) !== 0xe0) {
      // Before the first frame, stray bytes are skipped one at a time; after it, anything that is
      // not a frame, such as a trailing tag, ends the count.
      if (frames > 0) break
      i++
      continue
    }
    const version = (b[i + 1] >> 3) & 3
    const layer = (b[i + 1] >> 1) & 3
    const bi = b[i + 2] >> 4
    const ri = (b[i + 2] >> 2) & 3
    if (layer !== 1 || version === 1 || bi === 0 || bi === 15 || ri === 3) {
      if (frames > 0) break
      i++
      continue
    }
    const v1 = version === 3
    const kbps = (v1 ? MP3_BITRATES.v1l3 : MP3_BITRATES.v2l3)[bi]
    rate = MP3_RATES[version][ri]
    const perFrame = v1 ? 1152 : 576
    // At 128 kbit/s and 44100 Hz a version 1 frame is 417 bytes, or 418 with the padding bit. Each
    // frame uses its own bitrate, so variable bitrate files are counted correctly.
    const len = Math.floor(((perFrame / 8) * kbps * 1000) / rate) + ((b[i + 2] >> 1) & 1)
    if (len < 4) break
    samples += perFrame
    frames++
    i += len
  }
  // The rate is that of the last frame counted: 1000 frames of 1152 samples at 44100 Hz last about
  // 26.1 seconds.
  return frames > 0 && rate > 0 ? samples / rate : undefined
}
