// The pictures the service makes itself: discover icons, avatars, file-kind icons. Built once, kept in memory.
import crypto from 'node:crypto'
import { Raster, circle, hex, hsl, polygon, ring, roundRect, union, type RGBA } from './png.js'

const WHITE = hex('#ffffff')
/**
 * Keys carry a prefix for the kind of picture, so the avatar seed "pdf" and the pdf file icon stay
 * apart. Callers share the stored Buffer and must not write into it.
 */
const cache = new Map<string, Buffer>()

function cached(key: string, make: () => Buffer): Buffer {
  let b = cache.get(key)
  if (!b) {
    b = make()
    cache.set(key, b)
  }
  return b
}

/**
 * The corner radius grows with the size, about 21 pixels at 96 and 26 at 120; outside the corners
 * the picture stays transparent.
 */
function tile(size: number, color: RGBA): Raster {
  return new Raster(size, size).fill(roundRect(0, 0, size, size, size * 0.22), color)
}

const COMPASS: Record<string, () => Buffer> = {
  tools: () => {
    const r = tile(96, hex('#ff9f43'))
    for (const [x, y] of [
      [24, 24],
      [52, 24],
      [24, 52],
    ])
      r.fill(roundRect(x, y, 20, 20, 5), WHITE)
    // Fills the fourth place of the grid: a 20-pixel square at 52 would have its centre at 62.
    r.fill(circle(62, 62, 10), WHITE)
    return r.png()
  },
  weather: () => {
    const r = tile(96, hex('#3ba4f6'))
    r.fill(circle(36, 36, 14), hex('#ffd43b'))
    // Painted after the sun so that the cloud covers part of it.
    r.fill(union(circle(42, 60, 13), circle(58, 52, 17), circle(70, 62, 11), roundRect(30, 58, 50, 15, 7)), WHITE)
    return r.png()
  },
  moments: () => {
    const r = tile(96, hex('#7a5af8'))
    r.fill(ring(48, 48, 26, 7), WHITE)
    r.fill(circle(48, 48, 9), WHITE)
    return r.png()
  },
}

export function compassIcon(name: string): Buffer | undefined {
  const make = COMPASS[name]
  return make ? cached(`compass:${name}`, make) : undefined
}

/** A symmetric 5×5 pattern in a colour taken from the seed; the same seed always gives the same picture. */
export function identicon(seed: string): Buffer {
  return cached(`avatar:${seed}`, () => {
    const h = crypto.createHash('sha256').update(seed).digest()
    // Two bytes make a number from 0 to 65535, reduced to degrees: bytes 2 and 0 give 512, so hue
    // 152.
    const hue = ((h[0] << 8) | h[1]) % 360
    const fg = hsl(hue, 0.55, 0.5)
    const bg = hsl(hue, 0.45, 0.92)
    const size = 120
    const r = new Raster(size, size).fill(roundRect(0, 0, size, size, 18), bg)
    const cell = 18
    // Five cells of 18 take 90 of the 120 pixels, leaving a margin of 15 on both sides.
    const off = (size - cell * 5) / 2
    for (let y = 0; y < 5; y++)
      for (let x = 0; x < 3; x++) {
        // Bytes 2 to 16 of the digest decide the 15 cells of the left three columns; an odd byte
        // paints its cell. The first two bytes are already spent on the hue.
        if (h[2 + y * 3 + x] % 2 === 0) continue
        // Column 0 is mirrored to 4 and 1 to 3. Column 2 mirrors onto itself, and the Set keeps it
        // from being painted twice, which would harden its smoothed edges.
        for (const cx of new Set([x, 4 - x])) r.fill(roundRect(off + cx * cell, off + y * cell, cell, cell, 3), fg)
      }
    return r.png()
  })
}

export function channelAvatar(name: 'system' | 'notice'): Buffer {
  return cached(`channel:${name}`, () => {
    if (name === 'system') {
      const r = tile(120, hex('#22b573'))
      r.fill(polygon([[34, 50], [56, 50], [82, 30], [82, 90], [56, 70], [34, 70]]), WHITE)
      return r.png()
    }
    const r = tile(120, hex('#ff8a3d'))
    // The bar spans 53 to 67, centred on 60 like the dot below it, and together they form an
    // exclamation mark.
    r.fill(roundRect(53, 28, 14, 44, 6), WHITE)
    r.fill(circle(60, 88, 8), WHITE)
    return r.png()
  })
}

const FILE_COLORS: Record<string, string> = {
  word: '#2b7cd3',
  excel: '#1f9d55',
  ppt: '#e8623a',
  pdf: '#e03e3e',
  zip: '#e0a800',
  txt: '#8a94a6',
  audio: '#8e5cf7',
  video: '#e8508a',
  image: '#17a2b8',
  other: '#9aa3b2',
}

export function fileKindIcon(kind: string): Buffer | undefined {
  const color = FILE_COLORS[kind]
  // An unknown kind returns before the cache is touched, so the caller can choose what to answer.
  if (!color) return undefined
  return cached(`file:${kind}`, () => {
    const r = new Raster(64, 80)
    r.fill(polygon([[6, 4], [42, 4], [58, 20], [58, 76], [6, 76]]), hex(color))
    // Half-transparent white over the page colour makes the folded corner a lighter shade of it,
    // whatever the kind.
    r.fill(polygon([[42, 4], [58, 20], [42, 20]]), hex('#ffffff', 140))
    for (const y of [36, 48, 60]) r.fill(roundRect(16, y, y === 60 ? 20 : 32, 5, 2.5), hex('#ffffff', 230))
    return r.png()
  })
}
