// The emoji table (built-in group and the user's custom favourites) and the emoji codes
// "[!name]" that stand for built-in emoji inside message text.
import { config } from '@/config'

export interface BuiltinEmoji {
  /** lower-case hexadecimal code point */
  name: string
  title: 'emoji'
  src: string
}

export interface CustomEmoji {
  id: number | string
  src: string
  file_id: number | string
  isCheck?: boolean
}

export interface EmojiGroup<T> {
  label: string
  /** 1 built-in, 2 custom */
  type: 1 | 2
  name: string
  /** icon name of the group's tab */
  icon: string
  children: T[]
}

// Panel order. 1f928 and 1f929 appear twice on purpose; 1263a shows the picture of 263a.
export const BUILTIN_EMOJI_NAMES: readonly string[] = [
  '1f600', '1f62c', '1f601', '1f602', '1f923', '1f973', '1f974', '1f979', '1f603', '1f604',
  '1f605', '1f606', '1f607', '1f608', '1f609', '1f60a', '1f642', '1f643', '1263a', '1f60b',
  '1f60c', '1f60d', '1f970', '1f618', '1f617', '1f619', '1f61a', '1f61c', '1f92a', '1f928',
  '1f9d0', '1f61d', '1f61b', '1f911', '1f913', '1f60e', '1f929', '1f921', '1f920', '1f917',
  '1f60f', '1f636', '1f610', '1f611', '1f612', '1f644', '1f914', '1f925', '1f927', '1f928',
  '1f929', '1f92d', '1f92b', '1f92c', '1f92f', '1f633', '1f61e', '1f61f', '1f620', '1f621',
  '1fae0', '1fae1', '1fae2', '1fae3', '1fae4', '1fae5', '1faf0', '2639', '263a',
]

const PICTURE_OF: Record<string, string> = { '1263a': '263a' }

/** Address of a built-in emoji's picture. */
export function emojiSrc(name: string): string {
  return config.emojiBase + (PICTURE_OF[name] ?? name) + '.png'
}

function builtinChildren(): BuiltinEmoji[] {
  // the address is read once for the whole table (each read asks the page's location)
  const base = config.emojiBase
  return BUILTIN_EMOJI_NAMES.map((name) => ({ name, title: 'emoji', src: base + (PICTURE_OF[name] ?? name) + '.png' }))
}

export const emojiGroup: EmojiGroup<BuiltinEmoji> = {
  label: '表情',
  type: 1,
  name: 'emoji',
  icon: 'smile-o',
  children: builtinChildren(),
}

export const favorsGroup: EmojiGroup<CustomEmoji> = {
  label: '收藏',
  type: 2,
  name: 'favors',
  icon: 'like-o',
  children: [],
}

/** The app-wide emoji table: the built-in group, then the custom favourites. */
export const emojiTable: [EmojiGroup<BuiltinEmoji>, EmojiGroup<CustomEmoji>] = [emojiGroup, favorsGroup]

/** Replaces the favourites with the list the server gave last (the composer calls it on each load). */
export function setFavors(list: CustomEmoji[]): void {
  favorsGroup.children = Array.isArray(list) ? list : []
}

export type EmojiMap = Record<string, string>

/** name → picture of every named child of every group; for a repeated name the last one wins. */
export function buildEmojiMap(table: readonly EmojiGroup<unknown>[] = emojiTable): EmojiMap {
  const map: EmojiMap = {}
  for (const group of table) {
    for (const child of group.children as { name?: unknown; src?: unknown }[]) {
      if (typeof child?.name === 'string' && typeof child.src === 'string') map[child.name] = child.src
    }
  }
  return map
}

const CODE = /\[!([A-Za-z0-9_]+)\]/g

const escapeAttr = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * Turns every emoji code whose name is in the map into an inline picture (size × size px);
 * other codes stay as written. The result is HTML for the sanitising rich-text view.
 */
export function replaceEmoji(text: string, map: EmojiMap = buildEmojiMap(), size = 18): string {
  if (!text) return ''
  return String(text).replace(CODE, (whole, name: string) => {
    const src = Object.prototype.hasOwnProperty.call(map, name) ? map[name] : undefined
    if (!src) return whole
    return (
      `<img emoji-name="${name}" src="${escapeAttr(src)}" alt="emoji" ` +
      `style="width:${size}px;height:${size}px;vertical-align:middle" />`
    )
  })
}

export type EmojiSegment = { text: string } | { name: string; src: string }

/** Plain text cut into runs of text and emoji pictures, for views that show text as text. */
export function emojiSegments(text: string, map: EmojiMap = buildEmojiMap()): EmojiSegment[] {
  const out: EmojiSegment[] = []
  let last = 0
  const push = (t: string) => {
    if (!t) return
    const prev = out[out.length - 1]
    if (prev && 'text' in prev) prev.text += t
    else out.push({ text: t })
  }
  for (const m of String(text ?? '').matchAll(CODE)) {
    const src = Object.prototype.hasOwnProperty.call(map, m[1]) ? map[m[1]] : undefined
    push(text.slice(last, m.index))
    if (src) out.push({ name: m[1], src })
    else push(m[0])
    last = m.index + m[0].length
  }
  push(String(text ?? '').slice(last))
  return out
}
