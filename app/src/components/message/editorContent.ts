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
  s.dataset.label = s.textContent
  return s
}

const graphemes: Intl.Segmenter | null =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null

/** Length (in UTF-16 units) of the last character a person sees in `text`. */
function lastCharLength(text: string): number {
  if (graphemes) {
    let last = ''
    for (const s of graphemes.segment(text)) last = s.segment
    return last.length
  }
  return Array.from(text).at(-1)?.length ?? 0
}

/** The deepest last node inside `node` (itself for a leaf, a picture or a mention). */
function lastLeaf(node: Node): Node {
  let n = node
  while (n.nodeType === 1 && !isEmoji(n) && !isMention(n) && n.lastChild) n = n.lastChild
  return n
}

const indexIn = (node: Node) => Array.prototype.indexOf.call(node.parentNode?.childNodes ?? [], node) as number

/** What stands just before a caret position: a node, the start of a line after another, or nothing. */
function before(root: Node, container: Node, offset: number): { node: Node } | { line: Element } | null {
  let at = container
  let prev: Node | null = container.nodeType === 3 ? container.previousSibling : (container.childNodes[offset - 1] ?? null)
  while (!prev) {
    if (at === root || !at.parentNode) return null
    if (BLOCK.has(at.nodeName) && at.previousSibling) return { line: at as Element }
    prev = at.previousSibling
    at = at.parentNode
  }
  return { node: prev }
}

/** Joins a line to the one before it; the caret goes to the join. */
function joinLine(line: Element, r: Range) {
  const above = line.previousSibling!
  const parent = line.parentNode!
  // an empty line holds a lone break that would now stand between the two halves
  if (line.childNodes.length === 1 && line.firstChild!.nodeName === 'BR') line.removeChild(line.firstChild!)
  if (BLOCK.has(above.nodeName)) {
    if (above.lastChild?.nodeName === 'BR') above.removeChild(above.lastChild)
    const at = above.childNodes.length
    while (line.firstChild) above.appendChild(line.firstChild)
    line.remove()
    r.setStart(above, at)
  } else {
    const at = indexIn(line)
    while (line.firstChild) parent.insertBefore(line.firstChild, line)
    line.remove()
    r.setStart(parent, at)
  }
  r.collapse(true)
}

/**
 * Removes a node; the caret goes where it stood. A line left empty by a picture or mention keeps a
 * break so it stays visible; an empty line's own break goes with its line.
 */
function removeAt(root: Node, node: Node, r: Range) {
  const content = isEmoji(node) || isMention(node)
  let gone = node
  if (!content) {
    while (gone.parentNode && gone.parentNode !== root && BLOCK.has(gone.parentNode.nodeName) && gone.parentNode.childNodes.length === 1) {
      gone = gone.parentNode
    }
  }
  const parent = gone.parentNode!
  const at = indexIn(gone)
  parent.removeChild(gone)
  if (content && parent !== root && BLOCK.has(parent.nodeName) && !parent.firstChild) parent.appendChild(parent.ownerDocument!.createElement('br'))
  r.setStart(parent, at)
  r.collapse(true)
}

/**
 * Deletes what stands before the caret, as a keyboard's delete key does: the last character of
 * the text, a whole emoji picture or mention, or the break between two lines; a selection goes as
 * a whole. Without a caret in the editor it deletes at the end. Returns the caret afterwards, or
 * null when there was nothing to delete.
 */
export function deleteBackward(root: HTMLElement, caret: Range | null): Range | null {
  let r: Range
  if (caret && root.contains(caret.startContainer) && root.contains(caret.endContainer)) r = caret.cloneRange()
  else {
    r = root.ownerDocument.createRange()
    r.selectNodeContents(root)
    r.collapse(false)
  }
  if (!r.collapsed) {
    r.deleteContents()
    r.collapse(true)
    return r
  }
  // each pass either deletes something and returns, or removes an empty node and looks again
  for (let guard = 0; guard < 10000; guard++) {
    const c = r.startContainer
    const o = r.startOffset
    if (c.nodeType === 3 && o > 0) {
      const n = lastCharLength((c.nodeValue ?? '').slice(0, o))
      ;(c as Text).deleteData(o - n, n)
      r.setStart(c, o - n)
      r.collapse(true)
      return r
    }
    const b = before(root, c, o)
    if (!b) return null
    if ('line' in b) {
      joinLine(b.line, r)
      return r
    }
    const leaf = lastLeaf(b.node)
    if (leaf.nodeType === 3 && leaf.nodeValue) {
      r.setStart(leaf, leaf.nodeValue.length)
      r.collapse(true)
      continue
    }
    removeAt(root, leaf, r)
    if (isEmoji(leaf) || isMention(leaf) || leaf.nodeName === 'BR') return r
  }
  return null
}
