// Mentions in the composer's editor. A mention is one element that the caret cannot enter
// (contenteditable false): the browser removes it whole with one Backspace. The tracker adds
// them within the character limit, repairs one that an edit has cut into (it goes whole), and
// lists the ids of those present, each once.
import { countChars, mentionNode } from './editorContent'
import type { Id } from './types'

export interface MentionUser {
  user_id: Id
  realname: string
}

export interface MentionTracker {
  /** Adds mentions at the caret; false when none fit within the limit. */
  add(users: MentionUser | MentionUser[], prefix?: string): boolean
  /** Looks at the editor after a change; true when it had to rewrite the content. */
  process(): boolean
  readonly rewrote: boolean
  ids(): string[]
}

const isMention = (n: Node): n is HTMLElement => n.nodeType === 1 && (n as Element).matches('span.mention')

export function createMentionTracker(
  editor: HTMLElement,
  insert: (node: Node) => void,
  limit: number,
): MentionTracker {
  let rewrote = false
  return {
    get rewrote() {
      return rewrote
    },
    add(users, prefix = '@') {
      let added = false
      for (const u of Array.isArray(users) ? users : [users]) {
        const node = mentionNode(editor.ownerDocument, u.user_id, u.realname)
        node.textContent = prefix + u.realname
        node.dataset.label = node.textContent
        // the mention and the space after it
        if (countChars(editor) + [...(node.textContent ?? '')].length + 1 > limit) break
        insert(node)
        insert(editor.ownerDocument.createTextNode('\u00a0'))
        added = true
      }
      return added
    },
    process() {
      rewrote = false
      for (const m of [...editor.querySelectorAll<HTMLElement>('span.mention')]) {
        // one put back by a re-edit is taken as it stands
        if (m.dataset.label === undefined) {
          m.dataset.label = m.textContent ?? ''
          m.contentEditable = 'false'
          continue
        }
        // typed into, cut into or pasted around until it no longer reads as it was made
        const whole = m.dataset.label
        if (m.textContent !== whole || m.isContentEditable || [...m.childNodes].some(isMention)) {
          m.remove()
          rewrote = true
        }
      }
      // a browser may wrap a mention's copy in its own markup on paste; such pieces carry no id
      for (const stray of [...editor.querySelectorAll<HTMLElement>('span.mention:not([data-id])')]) {
        stray.remove()
        rewrote = true
      }
      return rewrote
    },
    ids() {
      const out: string[] = []
      for (const m of editor.querySelectorAll<HTMLElement>('span.mention[data-id]')) {
        const id = m.dataset.id ?? ''
        if (id !== '' && !out.includes(id)) out.push(id)
      }
      return out
    },
  }
}
