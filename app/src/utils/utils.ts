// App-wide formatting utilities used by lists and chats.

/** A 36-character identifier in the usual 8-4-4-4-12 form, version digit 4. */
export function getUuid(): string {
  let d = Date.now()
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = Math.floor((d + 16 * Math.random()) % 16)
    d = Math.floor(d / 16)
    return (c === 'x' ? r : (r & 3) | 8).toString(16)
  })
}

const pad2 = (n: number) => (n < 10 ? '0' : '') + n

/** Formats a local time given in epoch seconds: Y m d H i s are replaced, other characters kept. */
export function date(format: string, seconds: number | string): string {
  const t = new Date(Number(seconds) * 1000)
  const fields: Record<string, string> = {
    Y: String(t.getFullYear()),
    m: pad2(t.getMonth() + 1),
    d: pad2(t.getDate()),
    H: pad2(t.getHours()),
    i: pad2(t.getMinutes()),
    s: pad2(t.getSeconds()),
  }
  let out = ''
  for (const ch of format) out += fields[ch] ?? ch
  return out
}

const DAY = 86400000
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

/** The short time of lists and chats, for a time in epoch milliseconds. */
export function timeFormat(ms: number | string, now: number = Date.now()): string {
  const t = Number(ms)
  const today = new Date(now)
  const t0 = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime()
  const y0 = t0 - DAY
  const w0 = t0 - (today.getDay() - 1) * DAY
  const j0 = new Date(today.getFullYear(), 0, 1).getTime()
  const s = t / 1000
  if (t >= t0) return date('H:i', s)
  if (t >= y0) return '昨天'
  if (t >= w0) return WEEKDAYS[new Date(t).getDay()]
  if (t >= j0) return date('m-d', s)
  return date('Y-m-d', s)
}

const TYPE_TEXT: Record<string, string> = {
  image: '[图片]',
  emoji: '[自定义表情]',
  voice: '[语音]',
  video: '[视频]',
  file: '[文件]',
  location: '[位置]',
  contact: '[个人名片]',
}

/** The bracketed kind text of a message type; for calls the sub-kind tells voice from video. */
export function getMsgType(type: string, sub?: unknown): string {
  if (type === 'webrtc') {
    if (sub === undefined) return '[音视频通话]'
    return sub ? '[正在请求与您视频通话]' : '[正在请求与您语音通话]'
  }
  return TYPE_TEXT[type] ?? '[暂不支持的消息类型]'
}

/** Types whose content reads well as it is in a list or a notification. */
export const TEXT_LIKE_TYPES: ReadonlySet<string> = new Set(['text', 'event', 'location', 'contact'])

/** "mm:ss", from one hour on "hh:mm:ss". */
export function videoFormatTime(seconds: number | string): string {
  const total = Math.max(0, Math.floor(Number(seconds) || 0))
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const s = total % 60
  return (h > 0 ? pad2(h) + ':' : '') + pad2(m) + ':' + pad2(s)
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB']

/** 500 → "500B", 2048 → "2.00 KB", 1572864 → "1.50 MB". */
export function getFileSize(bytes: number | string): string {
  let v = Number(bytes) || 0
  if (v < 1024) return v + 'B'
  let step = 0
  while (v >= 1024 && step < 4) {
    v /= 1024
    step++
  }
  return v.toFixed(2) + ' ' + SIZE_UNITS[step]
}

/** Rich text to plain text with the paragraph and line breaks kept as line breaks. */
export function htmlToLines(html: string): string {
  return String(html ?? '')
    .replace(/<img\b[^>]*>(\s*<\/img>)?/gi, '')
    .replace(/<(p|div)\b[^>]*>/gi, '')
    .replace(/<br\s*\/?>|<\/(p|div)>/gi, '\n')
    .replace(/<[^>]+>/g, '')
    .trim()
}

/** Items whose value under the key (or any of the keys) contains the keyword, in list order. */
export function searchObject<T>(list: unknown, keys: string | string[], keyword: string): T[] {
  if (!Array.isArray(list)) return []
  const names = Array.isArray(keys) ? keys : [keys]
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  return (list as T[]).filter((item) =>
    names.some((k) => text((item as Record<string, unknown> | null)?.[k]).includes(keyword)),
  )
}

/** The two lists joined, without items whose JSON text repeats an earlier one. */
export function mergeArrays<T>(a: T[], b: T[]): T[] {
  const seen = new Set<string>()
  const out: T[] = []
  for (const item of [...(a ?? []), ...(b ?? [])]) {
    const key = JSON.stringify(item) ?? String(item)
    if (seen.has(key)) continue
    seen.add(key)
    out.push(item)
  }
  return out
}

const COVER_MAX = 180
const COVER_MIN = 60

/**
 * The box (CSS px) of a video message or an image placeholder: the longer side is 180 px, the
 * shorter follows the picture's proportions but stays at least 60 px, so panoramas and tall
 * screenshots remain tappable. Without a usable size the box is square.
 */
export function imageCoverStyle(width: number | string, height: number | string): { width: string; height: string } {
  const w = Number(width)
  const h = Number(height)
  let bw = COVER_MAX
  let bh = COVER_MAX
  if (w > 0 && h > 0) {
    if (w >= h) bh = Math.max(COVER_MIN, Math.round((COVER_MAX * h) / w))
    else bw = Math.max(COVER_MIN, Math.round((COVER_MAX * w) / h))
  }
  return { width: bw + 'px', height: bh + 'px' }
}

/** Reads a conversation's time the way the list sorts it: a base-10 integer, or NaN. */
export function sendTimeKey(v: unknown): number {
  // stored times are whole numbers: the same result without a text round trip (-0 reads as 0)
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v || 0
  return parseInt(String(v), 10)
}

/** A sorted copy, newest first; entries without a numeric time last, ties in their order. */
export function sortContacts<T extends { lastSendTime?: unknown }>(list: T[]): T[] {
  const keyed = list.map((item) => ({ item, key: sendTimeKey(item?.lastSendTime) }))
  keyed.sort((a, b) => {
    const an = Number.isNaN(a.key)
    const bn = Number.isNaN(b.key)
    if (an || bn) return an === bn ? 0 : an ? 1 : -1
    return b.key - a.key
  })
  return keyed.map((k) => k.item)
}

/** Ids from the server may be numbers or numeric text: 12 and "12" are the same id. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false
  return String(a) === String(b)
}

/**
 * Whether a message mentions the user: by the user's id, or as everybody (id 0) when an owner or
 * administrator sent it, as the service counts mentions. One's own message never does.
 */
export function mentionsUser(message: { at?: unknown; role?: unknown; fromUser?: { id?: unknown } | null }, userId: unknown): boolean {
  if (!Array.isArray(message.at) || sameId(message.fromUser?.id, userId)) return false
  const role = Number(message.role)
  return message.at.some((id) => sameId(id, userId) || (String(id) === '0' && (role === 1 || role === 2)))
}
