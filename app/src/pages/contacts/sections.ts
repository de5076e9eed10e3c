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

/** Where each section starts in a list of titles and rows of two heights; no line is made ahead. */
export interface SectionLayout {
  sections: readonly ContactSection[]
  tops: number[]
  byName: Map<string, number>
  height: number
  titleH: number
  rowH: number
}

export function sectionLayout(sections: readonly ContactSection[], titleH: number, rowH: number): SectionLayout {
  const tops: number[] = []
  const byName = new Map<string, number>()
  let y = 0
  for (const s of sections) {
    tops.push(y)
    byName.set(s.name, y)
    y += titleH + s.children.length * rowH
  }
  return { sections, tops, byName, height: y, titleH, rowH }
}

/** The lines that meet the band from `y0` to `y1`, with `extra` more on each side. */
export function linesIn(l: SectionLayout, y0: number, y1: number, extra = 0): SectionLine[] {
  const out: SectionLine[] = []
  if (!l.sections.length) return out
  // the last section starting at or above y0
  let lo = 0
  let hi = l.tops.length - 1
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (l.tops[mid] <= y0) lo = mid
    else hi = mid - 1
  }
  // walk back `extra` lines, then forward until past y1 and `extra` more
  let si = lo
  let ri = Math.min(Math.floor((y0 - l.tops[si] - l.titleH) / l.rowH), l.sections[si].children.length - 1)
  for (let k = 0; k < extra; k++) {
    if (ri >= 0) ri--
    else if (si > 0) {
      si--
      ri = l.sections[si].children.length - 1
    } else break
  }
  let after = -1
  for (; si < l.sections.length; si++, ri = -1) {
    const s = l.sections[si]
    for (; ri < s.children.length; ri++) {
      const top = ri < 0 ? l.tops[si] : l.tops[si] + l.titleH + ri * l.rowH
      if (top > y1 && ++after >= extra) return out
      out.push(ri < 0 ? { kind: 'title', name: s.name, top } : { kind: 'row', entry: s.children[ri], top })
    }
  }
  return out
}
