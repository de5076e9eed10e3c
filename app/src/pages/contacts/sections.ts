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
  const contacts = list.filter((e) => Number(e.is_group) === 0)
  const channels = list.filter((e) => Number(e.is_group) === 2)
  const letter = (e: ContactEntry) => (e.index && e.index !== '群聊' ? e.index : '#')
  const sorted = [...contacts].sort((a, b) => {
    const la = letter(a)
    const lb = letter(b)
    // '#' against 'Z' gives 1 and so sorts after it. Two '#' entries give 0, and the stable sort
    // keeps them in list order.
    if (la === '#' || lb === '#') return la === lb ? 0 : la === '#' ? 1 : -1
    return collator.compare(la, lb)
  })
  const sections: ContactSection[] = []
  // The map finds a letter's section again, while the array keeps the sorted order.
  const byName = new Map<string, ContactSection>()
  for (const e of sorted) {
    const name = letter(e)
    let s = byName.get(name)
    if (!s) {
      s = { name, children: [] }
      byName.set(name, s)
      sections.push(s)
    }
    s.children.push(e)
  }
  return { sections, channels, count: contacts.length }
}

/**
 * 27 entries, with '#' last as in the sorted sections.
 */
export const INDEX_LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#']
