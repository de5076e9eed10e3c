// The composer's editor content: what it counts, how it is cut to the limit, and the message HTML
// it becomes (one paragraph per line, built-in emoji as "[!name]" codes, mentions kept as spans).
import { escapeHtml } from '@/utils/sanitize'

export const MAX_CHARS = 300

const BLOCK = new Set(['DIV', 'P', 'LI'])

function isEmoji(n: Node): n is HTMLImageElement {
  return n.nodeName === 'IMG' && (n as Element).hasAttribute('emoji-name')
}
function isMention(n: Node): n is HTMLElement {
  return n.nodeName === 'SPAN' && (n as Element).classList.contains('mention')
}

/** Characters as the user sees them: code points of text, one per emoji picture. */
export function countChars(root: Node): number {
  let n = 0
  const walk = (node: Node) => {
    for (let c = node.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === 3) n += Array.from(c.nodeValue ?? '').length
      else if (isEmoji(c)) n += 1
      else if (isMention(c)) n += Array.from(c.textContent ?? '').length
      else if (c.nodeType === 1) walk(c)
    }
  }
  walk(root)
  return n
}

/** Cuts the content after `max` characters; returns true when something was cut. */
export function truncate(root: Node, max = MAX_CHARS): boolean {
  let left = max
  let cut = false
  const walk = (node: Node) => {
    let c = node.firstChild
    while (c) {
      const next = c.nextSibling
      if (left <= 0 && (c.nodeType === 3 || isEmoji(c) || isMention(c))) {
        node.removeChild(c)
        cut = true
      } else if (c.nodeType === 3) {
        const chars = Array.from(c.nodeValue ?? '')
        if (chars.length > left) {
          c.nodeValue = chars.slice(0, left).join('')
          cut = true
        }
        left -= Math.min(left, chars.length)
      } else if (isEmoji(c)) {
        left -= 1
      } else if (isMention(c)) {
        const len = Array.from(c.textContent ?? '').length
        if (len > left) {
          node.removeChild(c)
          cut = true
          left = 0
        } else left -= len
      } else if (c.nodeType === 1) walk(c)
      c = next
    }
  }
  walk(root)
  return cut
}

/** Lines of the editor as message HTML pieces. */
function lines(root: Node): string[] {
  const out: string[] = ['']
  const add = (s: string) => (out[out.length - 1] += s)
  const walk = (node: Node) => {
    for (let c = node.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === 3) add(escapeHtml(c.nodeValue ?? ''))
      else if (isEmoji(c)) add('[!' + c.getAttribute('emoji-name') + ']')
      else if (isMention(c)) add(`<span class="mention" data-id="${escapeHtml(c.dataset.id ?? '')}">${escapeHtml(c.textContent ?? '')}</span>`)
      else if (c.nodeName === 'BR') out.push('')
      else if (c.nodeType === 1) {
        const block = BLOCK.has(c.nodeName)
        if (block && out[out.length - 1] !== '') out.push('')
        walk(c)
        if (block) out.push('')
      }
    }
  }
  walk(root)
  while (out.length > 1 && out[out.length - 1] === '') out.pop()
  return out
}

export interface EditorValue {
  /** Message HTML, or "" when the editor holds nothing. */
  html: string
  chars: number
  /** Ids of the mentions present, without repeats. */
  at: string[]
}

export function readEditor(root: HTMLElement): EditorValue {
  const ls = lines(root)
  const empty = ls.every((l) => l.replace(/&nbsp;|\s/g, '') === '')
  const at = [...new Set([...root.querySelectorAll<HTMLElement>('span.mention')].map((s) => s.dataset.id ?? ''))].filter((x) => x !== '')
  return {
    html: empty ? '' : ls.map((l) => `<p>${l || '<br>'}</p>`).join(''),
    chars: countChars(root),
    at,
  }
}

export function emojiNode(doc: Document, name: string, src: string): HTMLImageElement {
  const img = doc.createElement('img')
  img.className = 'emoji-image'
  img.setAttribute('emoji-name', name)
  img.src = src
  img.alt = 'emoji'
  img.title = 'emoji'
  img.width = 18
  img.height = 18
  return img
}

export function mentionNode(doc: Document, id: string | number, name: string): HTMLSpanElement {
  const s = doc.createElement('span')
  s.className = 'mention'
  s.dataset.id = String(id)
  s.contentEditable = 'false'
  s.textContent = '@' + name
  return s
}
