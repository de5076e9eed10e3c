// Contact sections of the contacts tab, built from the conversation list: one-to-one entries by
// their index letter ("#" last), system channels apart, groups not at all.
export interface ContactEntry {
  id: string | number
  /**
   * Compared through Number(), so 0 and '0' are the same. A missing value becomes NaN, and the
   * entry is then neither a contact nor a channel.
   */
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

export function buildSections(list: readonly ContactEntry[]): { sections: ContactSection[]; channels: ContactEntry[]; count: number } {
  const channels = list.filter((e) => Number(e.is_group) === 2)
  const letter = (e: ContactEntry) => (e.index && e.index !== '群聊' ? e.index : '#')
  // Entries grouped by letter in list order, then the letters put in order: what a stable sort of
  // the whole list by letter gives, with one comparison per pair of letters instead of per pair
  // of entries (the list changes with every message).
  const byName = new Map<string, ContactSection>()
  let count = 0
  for (const e of list) {
    if (Number(e.is_group) !== 0) continue
    count++
    const name = letter(e)
    let s = byName.get(name)
    if (!s) byName.set(name, (s = { name, children: [] }))
    s.children.push(e)
  }
  const sections = [...byName.values()].sort((a, b) => {
    const la = a.name
    const lb = b.name
    if (la === '#' || lb === '#') return la === lb ? 0 : la === '#' ? 1 : -1
    return collator.compare(la, lb)
  })
  return { sections, channels, count }
}

/**
 * 27 entries, with '#' last as in the sorted sections.
 */
export const INDEX_LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#']

// what a row of the tab shows of an entry
const SHOWN = ['id', 'displayName', 'avatar', 'is_online', 'last_time'] as const

/**
 * The new sections, each replaced by the previous section of the same name when it would show the
 * same rows (same entries by what a row shows, in the same order): a section that did not change
 * keeps its identity, so the tab draws only the sections that did.
 */
export function keepUnchanged(prev: readonly ContactSection[], next: ContactSection[]): ContactSection[] {
  if (!prev.length) return next
  const before = new Map(prev.map((s) => [s.name, s]))
  return next.map((s) => {
    const old = before.get(s.name)
    if (!old || old.children.length !== s.children.length) return s
    for (let i = 0; i < s.children.length; i++) {
      const a = old.children[i]
      const b = s.children[i]
      if (a !== b && SHOWN.some((k) => a[k] !== b[k])) return s
    }
    return old
  })
}
