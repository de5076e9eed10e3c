// A picture for Chromium's fake camera: a card image shown on one phone, laid out on a camera
// frame and written as YUV4MPEG2 (the format --use-file-for-fake-video-capture reads).
import { writeFileSync } from 'node:fs'
import type { Locator } from 'playwright-core'

export interface FrameLayout {
  width: number
  height: number
  /** Side of the card's QR code in the frame, in frame pixels; the code sits in the frame's centre. */
  qrSide: number
  /** Where the code is on the card, as fractions of the card: centre x, centre y, side. */
  card: { cx: number; cy: number; side: number }
}

/** Draws the image of `img` into a white frame in its own page and returns the frame's RGBA pixels. */
export async function framePixels(img: Locator, f: FrameLayout): Promise<Uint8Array> {
  const b64 = await img.evaluate(async (el: HTMLImageElement, f: FrameLayout) => {
    await el.decode()
    const c = document.createElement('canvas')
    c.width = f.width
    c.height = f.height
    const ctx = c.getContext('2d')!
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, f.width, f.height)
    const w = f.qrSide / f.card.side
    const h = (w * el.naturalHeight) / el.naturalWidth
    ctx.drawImage(el, f.width / 2 - f.card.cx * w, f.height / 2 - f.card.cy * h, w, h)
    const data = ctx.getImageData(0, 0, f.width, f.height).data
    let s = ''
    for (let i = 0; i < data.length; i += 0x8000) s += String.fromCharCode(...data.subarray(i, i + 0x8000))
    return btoa(s)
  }, f)
  return new Uint8Array(Buffer.from(b64, 'base64'))
}

/** Writes RGBA pixels as a 4:2:0 YUV4MPEG2 file of a few identical frames. */
export function writeY4m(file: string, rgba: Uint8Array, width: number, height: number, frames = 3): void {
  const y = new Uint8Array(width * height)
  const cw = width / 2
  const ch = height / 2
  const u = new Uint8Array(cw * ch)
  const v = new Uint8Array(cw * ch)
  for (let i = 0; i < width * height; i++) {
    const r = rgba[i * 4]
    const g = rgba[i * 4 + 1]
    const b = rgba[i * 4 + 2]
    y[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b)
  }
  for (let cy = 0; cy < ch; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      let r = 0
      let g = 0
      let b = 0
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
        const i = ((cy * 2 + dy) * width + cx * 2 + dx) * 4
        r += rgba[i]
        g += rgba[i + 1]
        b += rgba[i + 2]
      }
      r /= 4
      g /= 4
      b /= 4
      u[cy * cw + cx] = Math.max(0, Math.min(255, Math.round(-0.1687 * r - 0.3313 * g + 0.5 * b + 128)))
      v[cy * cw + cx] = Math.max(0, Math.min(255, Math.round(0.5 * r - 0.4187 * g - 0.0813 * b + 128)))
    }
  }
  const parts: Uint8Array[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`)]
  for (let n = 0; n < frames; n++) parts.push(Buffer.from('FRAME\n'), y, u, v)
  writeFileSync(file, Buffer.concat(parts))
}
