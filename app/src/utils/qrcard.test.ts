/*
 * Checks the QR card from its drawing items to the finished pixels. Most tests rasterise a card in
 * memory and then decode it or inspect single pixels, so no canvas is needed.
 */
import { describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import { CARD_SCALE, CARD_SIZE, cardItems, qrMatrix, rasterize } from './qrcard'

const card = (text: string, scale = CARD_SCALE) => rasterize(cardItems(text), CARD_SIZE, CARD_SIZE, scale)

describe('QR card', () => {
  it.each([
    ['https://'],
    ['tel:13800138000'],
    ['你好，世界！Tavelo 二维码'],
    ['emoji 🎉🚀 and ünïcödé'],
    ['长'.repeat(200)],
    ['x'.repeat(200)],
  ])('decodes back to %s', (text) => {
    const img = card(text)
    const found = jsQR(img.data, img.width, img.height)
    expect(found?.data).toBe(text)
  })

  it('is a symbol centred on an opaque white 300 × 300 square with a 50 px margin', () => {
    const img = card('https://example.org/a', 1)
    // The buffer holds four bytes per pixel, row by row; the fixed row width of 300 is right only
    // because this card is drawn at scale 1.
    const px = (x: number, y: number) => Array.from(img.data.slice((y * 300 + x) * 4, (y * 300 + x) * 4 + 4))
    expect(img.data.filter((_, i) => i % 4 === 3).every((a) => a === 255)).toBe(true)
    for (const [x, y] of [[0, 0], [49, 49], [250, 250], [299, 10], [10, 299], [150, 49], [49, 150], [250, 150]]) {
      expect(px(x, y), `${x},${y}`).toEqual([255, 255, 255, 255])
    }
    // the finder pattern's dark corner sits exactly at the symbol's origin and far corners
    expect(px(50, 50)).toEqual([0, 0, 0, 255])
    // QR symbols carry finder patterns in three corners, so the bottom-right one is not checked.
    // The symbol covers pixels 50 to 249, which makes 249 its last column and 250 margin again.
    expect(px(249, 50)).toEqual([0, 0, 0, 255])
    expect(px(50, 249)).toEqual([0, 0, 0, 255])
  })

  it('exports at three pixels per layout pixel', () => {
    const img = card('a')
    expect([img.width, img.height]).toEqual([900, 900])
  })

  // Later items overwrite earlier pixels, so a white square drawn last would wipe out the symbol.
  it('passes the drawing items in order: the white square, then the symbol', () => {
    expect(cardItems('hi')).toEqual([
      { type: 'rect', x: 0, y: 0, width: 300, height: 300, color: '#ffffff' },
      { type: 'qr', x: 50, y: 50, width: 200, height: 200, content: 'hi' },
    ])
  })

  it('grows the symbol version with the text', () => {
    expect(qrMatrix('a').length).toBe(21)
    expect(qrMatrix('长'.repeat(200)).length).toBeGreaterThan(21)
  })
})
