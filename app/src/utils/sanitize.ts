// Every piece of message HTML passes through here before it reaches the page. Messages come from
// other people's phones, so only plain formatting, links and our own markup survive: built-in emoji
// pictures (drawn from our own table, never fetched from where the message says) and mentions of
// members the message really mentions. Scripts, handlers, styles, forms, media, remote pictures,
// classes, ids and data attributes do not: with them a sender could track the reader or dress text
// up as the app's own mention, quote or screen.
import { ref } from 'vue'
import type { DOMPurify as Purifier } from 'dompurify'

const CONFIG = {
  USE_PROFILES: { html: true },
  // `emoji-name` marks built-in emoji pictures; `data-id` the member of a mention (both checked below)
  ADD_ATTR: ['emoji-name', 'target', 'data-id'],
  FORBID_ATTR: ['style', 'srcset', 'formaction', 'background', 'poster', 'ping', 'id', 'name', 'role', 'tabindex'],
  FORBID_TAGS: [
    'style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'object', 'embed', 'link', 'meta', 'base',
    'video', 'audio', 'source', 'track', 'picture', 'map', 'area',
  ],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
}

/** Whose mentions a piece of HTML may show: the message's mentioned ids, or "own" for one's own text. */
export type Mentions = readonly unknown[] | 'own'

// The parser loads after the first screen: most messages take the plain path below, and until it
// is there anything else shows as escaped text (never as markup).
let DOMPurify: Purifier | null = null
/** Turns true once the sanitiser is loaded; views that read it draw again then. */
export const sanitizerReady = ref(false)
let loading: Promise<void> | null = null
export function loadSanitizer(): Promise<void> {
  loading ??= import('dompurify').then((m) => {
    // without a document (a page being torn down) the parser comes without its methods: stay on
    // escaped text, and let a later call load it again
    if (typeof m.default.addHook !== 'function') {
      loading = null
      return
    }
    DOMPurify = m.default
    installHooks(DOMPurify)
    cache.clear()
    sanitizerReady.value = true
  })
  return loading
}

// what the call being sanitised allows (sanitising is synchronous, one call at a time)
let current: { map?: EmojiMap; mentions?: Mentions } = {}

function mentionAllowed(id: string): boolean {
  const m = current.mentions
  if (!m || !/^\d{1,15}$/.test(id)) return false
  return m === 'own' || m.some((x) => String(x) === id)
}

function installHooks(purify: Purifier): void {
  purify.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (el.nodeType !== 1) return
    const mention = el.tagName === 'SPAN' && (el.getAttribute('class') ?? '').split(/\s+/).includes('mention')
    if (mention && mentionAllowed(el.getAttribute('data-id') ?? '')) el.setAttribute('class', 'mention')
    else {
      el.removeAttribute('class')
      el.removeAttribute('data-id')
    }
    if (el.tagName === 'A' && el.hasAttribute('href')) {
      // links open outside the app, never in place of it
      el.setAttribute('target', '_blank')
      el.setAttribute('rel', 'noopener noreferrer')
    }
    if (el.tagName === 'IMG') {
      // a picture only as one of our own emoji; anything else would be fetched from the sender's choice
      const name = el.getAttribute('emoji-name') ?? ''
      const map = current.map
      const src = map && Object.prototype.hasOwnProperty.call(map, name) ? map[name] : undefined
      if (!src) {
        el.remove()
        return
      }
      for (const a of [...el.attributes]) if (a.name !== 'emoji-name') el.removeAttribute(a.name)
      el.setAttribute('src', src)
      el.setAttribute('alt', 'emoji')
      el.setAttribute('class', 'emoji-image')
    }
  })
}

const cache = new Map<string, string>()
const CACHE_LIMIT = 800

export type EmojiMap = Record<string, string>
const CODE = /\[!([A-Za-z0-9_]+)\]/g

/** Emoji codes in the text nodes of a sanitised fragment become pictures; attributes are left alone. */
function pictureCodes(root: Node, map: EmojiMap): void {
  const doc = root.ownerDocument ?? document
  const walker = doc.createTreeWalker(root, 4 /* text */)
  const hits: Text[] = []
  for (let n = walker.nextNode(); n; n = walker.nextNode()) if ((n.nodeValue ?? '').includes('[!')) hits.push(n as Text)
  for (const node of hits) {
    const text = node.nodeValue ?? ''
    const frag = doc.createDocumentFragment()
    let last = 0
    for (const m of text.matchAll(CODE)) {
      const src = Object.prototype.hasOwnProperty.call(map, m[1]) ? map[m[1]] : undefined
      if (!src) continue
      frag.append(text.slice(last, m.index))
      const img = doc.createElement('img')
      img.setAttribute('emoji-name', m[1])
      img.setAttribute('src', src)
      img.setAttribute('alt', 'emoji')
      img.className = 'emoji-image'
      frag.append(img)
      last = (m.index ?? 0) + m[0].length
    }
    if (last === 0) continue
    frag.append(text.slice(last))
    node.replaceWith(frag)
  }
}

function remember(key: string, out: string): string {
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string)
  cache.set(key, out)
  return out
}

/**
 * The safe form of a message's HTML; with a map, emoji codes in its text become pictures, and with
 * `mentions`, mentions of those members keep their look.
 */
export function sanitizeHtml(html: unknown, map?: EmojiMap, mentions?: Mentions): string {
  if (html === null || html === undefined || html === '') return ''
  const text = String(html)
  const key = (map ? 'e' : 'p') + (mentions === 'own' ? 'o' : mentions?.length ? mentions.join(',') : '') + '\u0000' + text
  const hit = cache.get(key)
  if (hit !== undefined) return hit
  if (!DOMPurify) {
    void loadSanitizer()
    // not remembered: the real result replaces it once the sanitiser is in
    return escapeHtml(text.replace(/<[^>]*>/g, ''))
  }
  if (!DOMPurify.isSupported) return remember(key, escapeHtml(text))
  current = { map, mentions }
  try {
    if (!map || !text.includes('[!')) return remember(key, DOMPurify.sanitize(text, CONFIG) as unknown as string)
    const frag = DOMPurify.sanitize(text, { ...CONFIG, RETURN_DOM_FRAGMENT: true }) as unknown as DocumentFragment
    pictureCodes(frag, map)
    const box = document.createElement('div')
    box.append(frag)
    return remember(key, box.innerHTML)
  } finally {
    current = {}
  }
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)
}

// Text with nothing but bare paragraph, line-break and emphasis tags (no attributes at all) is safe
// as it stands; most messages are like that, and they skip the parser.
const PLAIN = /^(?:[^<]|<\/?(?:p|br|b|i|u|em|strong|div|span)\s*\/?>)*$/i

const ONE_LINE = /^(?:[^<&]|&(?:amp|lt|gt|quot|#39|nbsp);|<\/?(?:p|br)\s*\/?>)*$/i
const ENTITY: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&nbsp;': '\u00a0' }

/**
 * A one-line preview as plain pieces (text, and emoji names), when the HTML holds nothing but
 * paragraphs, line breaks and the basic entities; undefined otherwise. Lists draw these without
 * handing any HTML to the page.
 */
export function previewPieces(html: unknown, map: EmojiMap): (string | { emoji: string; src: string })[] | undefined {
  const text = html === null || html === undefined ? '' : String(html)
  // most previews are plain words: no markup, no entity, no emoji code to look at
  const markup = text.includes('<') || text.includes('&')
  if (!markup && !text.includes('[')) return text ? [text] : []
  if (markup && !ONE_LINE.test(text)) return undefined
  const flat = markup
    ? text
        .replace(/<br\s*\/?>/gi, ' ')
        .replace(/<\/?p\s*>/gi, '')
        .replace(/&(?:amp|lt|gt|quot|#39|nbsp);/gi, (e) => ENTITY[e.toLowerCase()] ?? e)
    : text
  const out: (string | { emoji: string; src: string })[] = []
  let last = 0
  for (const m of flat.matchAll(CODE)) {
    const src = Object.prototype.hasOwnProperty.call(map, m[1]) ? map[m[1]] : undefined
    if (!src) continue
    if (m.index > last) out.push(flat.slice(last, m.index))
    out.push({ emoji: m[1], src })
    last = m.index + m[0].length
  }
  if (last < flat.length) out.push(flat.slice(last))
  return out
}

/** A message's HTML ready for the page: emoji codes as pictures, everything else sanitised. */
export function renderMessageHtml(
  html: unknown,
  map?: EmojiMap,
  replace?: (t: string, m: EmojiMap) => string,
  mentions?: Mentions,
): string {
  if (html === null || html === undefined || html === '') return ''
  const text = String(html)
  // no attributes anywhere, so codes can only stand in text: the pictures may go straight in
  if (PLAIN.test(text)) return map && replace ? replace(text, map) : text
  return sanitizeHtml(text, map, mentions)
}

/** Clears the remembered results (tests). */
export function clearSanitizeCache(): void {
  cache.clear()
}
