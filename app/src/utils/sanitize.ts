// Every piece of message HTML passes through here before it reaches the page. Messages come from
// other people's phones, so only plain formatting, links, pictures and our own markup (emoji
// pictures, mentions, quotes) survive; scripts, handlers, styles and forms do not.
import { ref } from 'vue'
import type { DOMPurify as Purifier } from 'dompurify'

const CONFIG = {
  USE_PROFILES: { html: true },
  // `emoji-name` marks built-in emoji pictures; data-* carries mention ids
  ADD_ATTR: ['emoji-name', 'target'],
  // inline styles could lay a fake screen over the chat; forms could phish
  FORBID_ATTR: ['style', 'srcset', 'formaction'],
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'object', 'embed', 'link', 'meta', 'base'],
  ALLOW_DATA_ATTR: true,
}

const SAFE_SRC = /^(?:https?:|\/|\.\/|data:image\/(?:png|gif|jpe?g|webp);)/i

// The parser loads after the first screen: most messages take the plain path below, and until it
// is there anything else shows as escaped text (never as markup).
let DOMPurify: Purifier | null = null
/** Turns true once the sanitiser is loaded; views that read it draw again then. */
export const sanitizerReady = ref(false)
let loading: Promise<void> | null = null
export function loadSanitizer(): Promise<void> {
  loading ??= import('dompurify').then((m) => {
    DOMPurify = m.default
    installHooks(DOMPurify)
    cache.clear()
    sanitizerReady.value = true
  })
  return loading
}

function installHooks(purify: Purifier): void {
  purify.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (el.tagName === 'A' && el.hasAttribute('href')) {
      // links open outside the app, never in place of it
      el.setAttribute('target', '_blank')
      el.setAttribute('rel', 'noopener noreferrer')
    }
    if (el.tagName === 'IMG') {
      const src = el.getAttribute('src') ?? ''
      if (src && !SAFE_SRC.test(src.trim())) el.removeAttribute('src')
      el.setAttribute('loading', 'lazy')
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

/** The safe form of a message's HTML; with a map, emoji codes in its text become pictures. */
export function sanitizeHtml(html: unknown, map?: EmojiMap): string {
  if (html === null || html === undefined || html === '') return ''
  const text = String(html)
  const key = (map ? 'e' : 'p') + text
  const hit = cache.get(key)
  if (hit !== undefined) return hit
  if (!DOMPurify) {
    void loadSanitizer()
    // not remembered: the real result replaces it once the sanitiser is in
    return escapeHtml(text.replace(/<[^>]*>/g, ''))
  }
  if (!DOMPurify.isSupported) return remember(key, escapeHtml(text))
  if (!map || !text.includes('[!')) return remember(key, DOMPurify.sanitize(text, CONFIG) as unknown as string)
  const frag = DOMPurify.sanitize(text, { ...CONFIG, RETURN_DOM_FRAGMENT: true }) as unknown as DocumentFragment
  pictureCodes(frag, map)
  const box = document.createElement('div')
  box.append(frag)
  return remember(key, box.innerHTML)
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
  if (!ONE_LINE.test(text)) return undefined
  const flat = text
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<\/?p\s*>/gi, '')
    .replace(/&(?:amp|lt|gt|quot|#39|nbsp);/gi, (e) => ENTITY[e.toLowerCase()] ?? e)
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
export function renderMessageHtml(html: unknown, map?: EmojiMap, replace?: (t: string, m: EmojiMap) => string): string {
  if (html === null || html === undefined || html === '') return ''
  const text = String(html)
  // no attributes anywhere, so codes can only stand in text: the pictures may go straight in
  if (PLAIN.test(text)) return map && replace ? replace(text, map) : text
  return sanitizeHtml(text, map)
}

/** Clears the remembered results (tests). */
export function clearSanitizeCache(): void {
  cache.clear()
}
