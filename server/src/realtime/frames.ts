// Wire format of the real-time channel: the JSON text of one object with a `type`.

export interface Frame {
  type: string
  data?: unknown
  [k: string]: unknown
}

export function encode(frame: Frame): string {
  return JSON.stringify(frame)
}

/** Parses a client frame; undefined for anything that is not an object with a text `type`. */
export function decode(raw: string): Frame | undefined {
  let v: unknown
  try {
    v = JSON.parse(raw)
  } catch {
    return undefined
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined
  const t = (v as { type?: unknown }).type
  if (typeof t !== 'string' || t.length > 64) return undefined
  return v as Frame
}

/**
 * A frame to fan out: its UTF-8 text, and the whole WebSocket frame (header and text) built once,
 * so that each socket takes a single write instead of a header built per socket.
 */
export class WireFrame {
  private framed: Buffer | undefined

  constructor(readonly payload: Buffer) {}

  /** From the text: one buffer holds header and payload, written once (no copy of the payload). */
  static fromText(text: string): WireFrame {
    const n = Buffer.byteLength(text)
    const head = headerLength(n)
    const out = Buffer.allocUnsafe(head + n)
    writeHeader(out, n)
    out.write(text, head)
    const f = new WireFrame(out.subarray(head))
    f.framed = out
    return f
  }

  /**
   * From bytes already encoded (a record shared by several frames, then each one's own tail):
   * copied after the header, so a shared record is encoded once for all its frames.
   */
  static join(...parts: Buffer[]): WireFrame {
    let n = 0
    for (const p of parts) n += p.length
    const head = headerLength(n)
    const out = Buffer.allocUnsafe(head + n)
    writeHeader(out, n)
    let at = head
    for (const p of parts) at += p.copy(out, at)
    const f = new WireFrame(out.subarray(head))
    f.framed = out
    return f
  }

  get bytes(): Buffer {
    if (this.framed) return this.framed
    const n = this.payload.length
    const head = headerLength(n)
    const out = Buffer.allocUnsafe(head + n)
    writeHeader(out, n)
    this.payload.copy(out, head)
    this.framed = out
    return out
  }
}

const headerLength = (n: number) => (n < 126 ? 2 : n < 65536 ? 4 : 10)

/** Server frames are final, unmasked text frames. */
function writeHeader(out: Buffer, n: number): void {
  out[0] = 0x81
  if (n < 126) out[1] = n
  else if (n < 65536) {
    out[1] = 126
    out.writeUInt16BE(n, 2)
  } else {
    out[1] = 127
    out.writeBigUInt64BE(BigInt(n), 2)
  }
}
