// Contact sections of the contacts tab, built from the conversation list: one-to-one entries by
// their index letter ("#" last), system channels apart, groups not at all.
export interface ContactEntry {
  id: string | number
  is_group?: number | string
  index?: string
  displayName?: string
  avatar?: string
  is_online?: number | string
  last_time?: string
  [k: string]: unknown
}

export interface ContactSection {
  name: string
  children: ContactEntry[]
}

const collator = new Intl.Collator('zh')
const letterOf = (e: ContactEntry) => (e.index && e.index !== '群聊' ? e.index : '#')

/**
 * Entries grouped by letter, the groups in letter order ("#" last), each keeping the list's order:
 * what a stable sort by letter gives, in one pass (the names to order are a few dozen at most).
 */
function byLetter<T extends ContactEntry>(list: readonly T[]): { name: string; children: T[] }[] {
  const groups = new Map<string, T[]>()
  for (const e of list) {
    const name = letterOf(e)
    const g = groups.get(name)
    if (g) g.push(e)
    else groups.set(name, [e])
  }
  const names = [...groups.keys()].sort((a, b) => (a === '#' || b === '#' ? (a === b ? 0 : a === '#' ? 1 : -1) : collator.compare(a, b)))
  return names.map((name) => ({ name, children: groups.get(name)! }))
}

export function buildSections(list: readonly ContactEntry[]): { sections: ContactSection[]; channels: ContactEntry[]; count: number } {
  const contacts: ContactEntry[] = []
  const channels: ContactEntry[] = []
  for (const e of list) {
    const g = Number(e.is_group)
    if (g === 0) contacts.push(e)
    else if (g === 2) channels.push(e)
  }
  return { sections: byLetter(contacts), channels, count: contacts.length }
}

/** Group chats in the contact order, for the group list. */
export function sortGroups<T extends ContactEntry>(list: readonly T[]): T[] {
  return byLetter(list.filter((e) => Number(e.is_group) === 1)).flatMap((s) => s.children)
}

export const INDEX_LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#']

/** One line of the virtual contact list: a letter title or a contact, with its top offset. */
export type SectionLine = { kind: 'title'; name: string; top: number } | { kind: 'row'; entry: ContactEntry; top: number }

/** The sections as lines of two heights; `tops` holds each title's offset by letter. */
export function sectionLines(sections: readonly ContactSection[], titleH: number, rowH: number): { lines: SectionLine[]; tops: Map<string, number>; height: number } {
  const lines: SectionLine[] = []
  const tops = new Map<string, number>()
  let y = 0
  for (const s of sections) {
    tops.set(s.name, y)
    lines.push({ kind: 'title', name: s.name, top: y })
    y += titleH
    for (const entry of s.children) {
      lines.push({ kind: 'row', entry, top: y })
      y += rowH
    }
  }
  return { lines, tops, height: y }
}
