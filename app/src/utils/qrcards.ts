// The user and group QR cards: a list of shapes on a 500 × 700 card, drawn in order on a canvas
// and exported as a PNG.
import { qrMatrix } from './qrcard'

/**
 * Layout units, not device pixels: at the default scale of 2 the exported image is 1000 × 1400.
 */
export const CARD_W = 500
export const CARD_H = 700

/**
 * Positions are in card pixels. For text, `y` is the vertical middle of the line and `x` its left
 * edge, or its centre when `center` is set.
 */
export type Shape =
  | { type: 'rect'; x: number; y: number; width: number; height: number; color: string }
  | { type: 'image'; x: number; y: number; width: number; height: number; src: string }
  | { type: 'text'; x: number; y: number; text: string; maxWidth: number; color: string; size: number; center?: boolean }
  | { type: 'qr'; x: number; y: number; size: number; content: string }

type T = (key: string) => string

export interface CardUser {
  avatar?: string
  displayName?: string
  realname?: string
  account?: string
  qrUrl?: string
}

export interface CardGroup {
  avatar?: string
  name?: string
  qrUrl?: string
  qrExpire?: string
}

/**
 * Missing fields become empty strings, which `drawCard` accepts: no avatar gives a grey box and no
 * address leaves the code out. An empty `displayName` also falls back to `realname`, because `||`
 * skips empty strings.
 */
export function userCard(u: CardUser, t: T): Shape[] {
  return [
    { type: 'rect', x: 0, y: 0, width: CARD_W, height: CARD_H, color: '#ffffff' },
    { type: 'image', x: 70, y: 60, width: 100, height: 100, src: u.avatar ?? '' },
    { type: 'text', x: 190, y: 96, text: u.displayName || u.realname || '', maxWidth: 400, color: '#000', size: 28 },
    { type: 'text', x: 190, y: 135, text: u.account ?? '', maxWidth: 400, color: '#999', size: 20 },
    { type: 'qr', x: 70, y: 200, size: 360, content: u.qrUrl ?? '' },
    { type: 'text', x: 105, y: 620, text: t('qrcode.content'), maxWidth: 400, color: '#999', size: 18 },
  ]
}

/** "群聊：" and the name, cut to its first 12 characters and "..." when longer. */
export function groupCardTitle(name: string, t: T): string {
  // Spreading splits by code point, so the cut cannot halve an emoji stored as a surrogate pair.
  const chars = [...name]
  return t('qrcode.view') + (chars.length > 12 ? chars.slice(0, 12).join('') + '...' : name)
}

/**
 * The expiry date sits between two translated pieces; without a date they simply join.
 */
export function groupCard(g: CardGroup, t: T): Shape[] {
  return [
    { type: 'rect', x: 0, y: 0, width: CARD_W, height: CARD_H, color: '#ffffff' },
    { type: 'image', x: 200, y: 40, width: 100, height: 100, src: g.avatar ?? '' },
    { type: 'text', x: 250, y: 180, text: groupCardTitle(g.name ?? '', t), maxWidth: 400, color: '#000', size: 24, center: true },
    { type: 'qr', x: 70, y: 220, size: 360, content: g.qrUrl ?? '' },
    { type: 'text', x: 105, y: 640, text: t('qrcode.tip1') + (g.qrExpire ?? '') + t('qrcode.tip2'), maxWidth: 400, color: '#999', size: 18 },
  ]
}

const FONT = '-apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif'

function loadImage(src: string): Promise<HTMLImageElement | null> {
  if (!src) return Promise.resolve(null)
  return new Promise((resolve) => {
    const img = new Image()
    img.onload = () => resolve(img)
    // A failed load resolves to null instead of rejecting, so one broken avatar does not make
    // `Promise.all` in `drawCard` fail the whole card.
    img.onerror = () => resolve(null)
    img.src = src
  })
}

/** The longest start of `text` that fits `width`, with "…" when cut. */
function fit(ctx: CanvasRenderingContext2D, text: string, width: number): string {
  if (ctx.measureText(text).width <= width) return text
  const chars = [...text]
  // Drops one code point at a time, measuring with the "…" included. If not even one character
  // fits, the result is "…" alone.
  while (chars.length && ctx.measureText(chars.join('') + '…').width > width) chars.pop()
  return chars.join('') + '…'
}

/** Draws the shapes on the canvas at `scale` device pixels per card pixel. */
export async function drawCard(canvas: HTMLCanvasElement, shapes: Shape[], scale = 2): Promise<void> {
  // Loads everything first, so the drawing below runs without a pause and in list order. Other
  // shapes yield null, which keeps `images` aligned with the indexes of `shapes`.
  const images = await Promise.all(shapes.map((s) => (s.type === 'image' ? loadImage(s.src) : Promise.resolve(null))))
  canvas.width = CARD_W * scale
  canvas.height = CARD_H * scale
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d context')
  // Must follow the sizing above, since setting a canvas's width or height resets its transform.
  ctx.scale(scale, scale)
  shapes.forEach((s, i) => {
    if (s.type === 'rect') {
      ctx.fillStyle = s.color
      ctx.fillRect(s.x, s.y, s.width, s.height)
    } else if (s.type === 'image') {
      const img = images[i]
      // The rounded clip would also cut every later shape if `restore` did not remove it.
      ctx.save()
      ctx.beginPath()
      ctx.roundRect(s.x, s.y, s.width, s.height, 8)
      ctx.clip()
      if (img) ctx.drawImage(img, s.x, s.y, s.width, s.height)
      else {
        ctx.fillStyle = '#eeeeee'
        ctx.fillRect(s.x, s.y, s.width, s.height)
      }
      ctx.restore()
    } else if (s.type === 'text') {
      // Set before `fit` is called, because `measureText` uses the current font.
      ctx.font = `${s.size}px ${FONT}`
      ctx.fillStyle = s.color
      ctx.textBaseline = 'middle'
      ctx.textAlign = s.center ? 'center' : 'left'
      // never past the card's edge
      const room = s.center ? Math.min(s.maxWidth, 2 * Math.min(s.x, CARD_W - s.x) - 20) : Math.min(s.maxWidth, CARD_W - s.x - 20)
      // The user's name at x 190 gets min(400, 500 - 190 - 20) = 290; the group title centred at
      // 250 gets min(400, 480) = 400.
      ctx.fillText(fit(ctx, s.text, room), s.x, s.y)
    } else if (s.content) {
      const m = qrMatrix(s.content)
      // a quiet zone of two modules inside the box, modules on whole device pixels
      const n = m.length + 4
      // Rounded down in device pixels, then converted back. A 25-module symbol at scale 2 gives n
      // = 29, floor(720 / 29) = 24 device pixels, so `unit` is 12.
      const unit = Math.floor((s.size * scale) / n) / scale
      // Centres the leftover space and skips the quiet zone: (360 - 348) / 2 + 24 = 30 in the same
      // example.
      const offset = (s.size - unit * n) / 2 + 2 * unit
      ctx.fillStyle = '#ffffff'
      ctx.fillRect(s.x, s.y, s.size, s.size)
      ctx.fillStyle = '#000000'
      m.forEach((row, r) => row.forEach((dark, c) => dark && ctx.fillRect(s.x + offset + c * unit, s.y + offset + r * unit, unit, unit)))
    }
  })
}

/** The canvas as a PNG blob. */
export function cardPng(canvas: HTMLCanvasElement): Promise<Blob> {
  // `toBlob` reports failure by passing null, which becomes a rejection here.
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('export failed'))), 'image/png'))
}
