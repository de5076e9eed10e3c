// Reads the kind and pixel size of a picture from its first bytes.

export interface ImageInfo {
  ext: 'png' | 'jpg' | 'gif' | 'webp' | 'bmp'
  /**
   * Width and height are 0 when the format is known but its size was not found.
   */
  width: number
  height: number
}

export function imageInfo(b: Buffer): ImageInfo | undefined {
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.toString('ascii', 12, 16) === 'IHDR') {
    return { ext: 'png', width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
  }
  if (b.length >= 10 && b.toString('ascii', 0, 3) === 'GIF') {
    return { ext: 'gif', width: b.readUInt16LE(6), height: b.readUInt16LE(8) }
  }
  if (b.length >= 26 && b.toString('ascii', 0, 2) === 'BM') {
    // A BMP stored top-down has a negative height, hence Math.abs.
    return { ext: 'bmp', width: Math.abs(b.readInt32LE(18)), height: Math.abs(b.readInt32LE(22)) }
  }
  if (b.length >= 30 && b.toString('ascii', 0, 4) === 'RIFF' && b.toString('ascii', 8, 12) === 'WEBP') {
    const kind = b.toString('ascii', 12, 16)
    // This header stores each side minus one in 24 bits: 799 means 800 pixels.
    if (kind === 'VP8X') return { ext: 'webp', width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) }
    if (kind === 'VP8L') {
      const bits = b.readUInt32LE(21)
      // Both sides are packed as 14-bit values minus one, width in the low bits.
      return { ext: 'webp', width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) }
    }
    if (kind === 'VP8 ') return { ext: 'webp', width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff }
    return { ext: 'webp', width: 0, height: 0 }
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2
    // The margin keeps the size reads, up to byte i + 8, inside the buffer.
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) {
        i++
        continue
      }
      const marker = b[i + 1]
      // These markers carry no length field; a repeated 0xff is padding, so only one byte is
      // skipped.
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0xff) {
        i += marker === 0xff ? 1 : 2
        continue
      }
      const len = b.readUInt16BE(i + 2)
      // Frame headers hold the size; c4, c8 and cc share the range but are not frame headers.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { ext: 'jpg', height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) }
      }
      // len counts its own two bytes but not the marker's two.
      i += 2 + len
    }
    return { ext: 'jpg', width: 0, height: 0 }
  }
  return undefined
}
