// The QR card: a QR symbol (ISO/IEC 18004, from `qrcode`) centred on a white square. The items
// are rasterised pixel-exact into RGBA, so the modules stay sharp at any symbol version.
import QRCode from 'qrcode'

export const QR_MAX_LENGTH = 200
export const CARD_SIZE = 300
/** Pixels per layout pixel of the exported image: a dense symbol still gets modules of several pixels. */
export const CARD_SCALE = 3
const QR_BOX = 200
const QR_MARGIN = (CARD_SIZE - QR_BOX) / 2

export type DrawItem =
  | { type: 'rect'; x: number; y: number; width: number; height: number; color: string }
  | { type: 'qr'; x: number; y: number; width: number; height: number; content: string }

/** What the generator draws: the white square, then the symbol with a 50 px margin. */
export function cardItems(content: string): DrawItem[] {
  return [
    { type: 'rect', x: 0, y: 0, width: CARD_SIZE, height: CARD_SIZE, color: '#ffffff' },
    { type: 'qr', x: QR_MARGIN, y: QR_MARGIN, width: QR_BOX, height: QR_BOX, content },
  ]
}

function parseColor(hex: string): [number, number, number] {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim())
  const v = m ? parseInt(m[1], 16) : 0
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255]
}

export interface Raster {
  width: number
  height: number
  data: Uint8ClampedArray
}

/** Module matrix of a text: true = dark. Error correction M; byte mode carries UTF-8, so any text fits. */
export function qrMatrix(content: string): boolean[][] {
  const { modules } = QRCode.create(content, { errorCorrectionLevel: 'M' })
  const n = modules.size
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => !!modules.get(r, c)))
}

/** Draws the items in order into an RGBA buffer of (width × scale) × (height × scale) pixels. */
export function rasterize(items: DrawItem[], cssWidth: number, cssHeight: number, scale = 1): Raster {
  const width = Math.round(cssWidth * scale)
  const height = Math.round(cssHeight * scale)
  const data = new Uint8ClampedArray(width * height * 4)
  const put = (x: number, y: number, [r, g, b]: [number, number, number]) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return
    const i = (y * width + x) * 4
    data[i] = r
    data[i + 1] = g
    data[i + 2] = b
    data[i + 3] = 255
  }
  for (const item of items) {
    const x0 = Math.round(item.x * scale)
    const y0 = Math.round(item.y * scale)
    const w = Math.round(item.width * scale)
    const h = Math.round(item.height * scale)
    if (item.type === 'rect') {
      const rgb = parseColor(item.color)
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) put(x0 + x, y0 + y, rgb)
    } else {
      const m = qrMatrix(item.content)
      const n = m.length
      for (let y = 0; y < h; y++) {
        const row = m[Math.floor((y * n) / h)]
        for (let x = 0; x < w; x++) {
          put(x0 + x, y0 + y, row[Math.floor((x * n) / w)] ? [0, 0, 0] : [255, 255, 255])
        }
      }
    }
  }
  return { width, height, data }
}

/** Draws the items onto a canvas for a surface of the given size and returns it. */
export function drawCard(
  canvas: HTMLCanvasElement,
  items: DrawItem[],
  width: number,
  height: number,
  scale = CARD_SCALE,
): HTMLCanvasElement {
  const raster = rasterize(items, width, height, scale)
  canvas.width = raster.width
  canvas.height = raster.height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('2d context unavailable')
  const img = ctx.createImageData(raster.width, raster.height)
  img.data.set(raster.data)
  ctx.putImageData(img, 0, 0)
  return canvas
}

/** A canvas as a PNG blob. */
export function canvasToPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('canvas export failed'))), 'image/png')
  })
}
