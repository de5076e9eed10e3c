// A tiny PNG writer and a supersampled rasteriser for the service's generated pictures.
import zlib from 'node:zlib'

/**
 * Holds the CRC-32 remainder of each byte value for the reflected polynomial PNG prescribes, so
 * crc32 can work a byte at a time instead of a bit at a time.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  // JavaScript's bit operators give signed numbers; the shift makes the result unsigned, as
  // writeUInt32BE throws on a negative one.
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND thus
 * has length 0 but still a CRC over its four letters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(td))
  return Buffer.concat([len, td, crc])
}

export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  // PNG puts a filter byte before each row, so a 2×2 picture takes (2·4+1)·2 = 18 bytes; the 0
  // written below means no filter.
  const raw = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0
    // A view on the source row, not a copy; byteOffset matters when rgba is itself part of a
    // larger buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Bit depth 8 and colour type 6, RGB with alpha. The three bytes left at zero select the
  // standard compression and filter methods and no interlacing.
  ihdr[8] = 8
  ihdr[9] = 6
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

export type RGBA = [number, number, number, number]
/**
 * Answers whether a point lies inside, in pixel units with y growing downwards.
 */
export type Shape = (x: number, y: number) => boolean

/**
 * Expects six digits: #ff9f43 gives 255, 159, 67.
 */
export function hex(h: string, a = 255): RGBA {
  const n = parseInt(h.replace('#', ''), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, a]
}

/**
 * Hue in degrees, the other two from 0 to 1. One curve is read at three offsets for red, green and
 * blue: hsl(0, 1, 0.5) gives 255, 0, 0.
 */
export function hsl(h: number, s: number, l: number): RGBA {
  const f = (n: number) => {
    const k = (n + h / 30) % 12
    const a = s * Math.min(l, 1 - l)
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))))
  }
  return [f(0), f(8), f(4), 255]
}

export const roundRect =
  (x0: number, y0: number, w: number, h: number, r: number): Shape =>
  (x, y) => {
    if (x < x0 || y < y0 || x > x0 + w || y > y0 + h) return false
    // Finds the nearest point of the rectangle shrunk by r and tests the distance to it. With a
    // 20×20 square and r = 5, (1,1) is measured from (5,5): 32 > 25, so outside. r must not exceed
    // half of either side.
    const cx = Math.min(Math.max(x, x0 + r), x0 + w - r)
    const cy = Math.min(Math.max(y, y0 + r), y0 + h - r)
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r
  }

export const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r

export const ring = (cx: number, cy: number, r: number, width: number): Shape => {
  const outer = circle(cx, cy, r)
  const inner = circle(cx, cy, r - width)
  return (x, y) => outer(x, y) && !inner(x, y)
}

export const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((s) => s(x, y))

export const polygon =
  (pts: [number, number][]): Shape =>
  (x, y) => {
    let inside = false
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i]
      const [xj, yj] = pts[j]
      // Counts the edges to the right of the point, an odd number meaning inside. The first test
      // skips horizontal edges, so the division is never by zero.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
    }
    return inside
  }

export class Raster {
  readonly data: Uint8Array

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8Array(width * height * 4)
  }

  /** Paints a shape with 4×4 supersampling for smooth edges. */
  fill(shape: Shape, color: RGBA): this {
    const S = 4
    for (let py = 0; py < this.height; py++) {
      for (let px = 0; px < this.width; px++) {
        // Counts how many of the pixel's 16 sample points the shape covers; 8 hits paint an opaque
        // colour at half strength.
        let hits = 0
        for (let sy = 0; sy < S; sy++)
          for (let sx = 0; sx < S; sx++) if (shape(px + (sx + 0.5) / S, py + (sy + 0.5) / S)) hits++
        if (!hits) continue
        const a = (color[3] / 255) * (hits / (S * S))
        const i = (py * this.width + px) * 4
        const da = this.data[i + 3] / 255
        const oa = a + da * (1 - a)
        for (let c = 0; c < 3; c++) {
          // Colours are stored without alpha multiplied in, so the blend is divided by the new
          // alpha; on an empty pixel the paint colour comes back unchanged. The fallback to 1
          // covers a fully transparent paint.
          this.data[i + c] = Math.round((color[c] * a + this.data[i + c] * da * (1 - a)) / (oa || 1))
        }
        this.data[i + 3] = Math.round(oa * 255)
      }
    }
    return this
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.data)
  }
}
