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
