// The local search: conversations whose name, pinyin or account holds the text, in stored order.
export interface Searchable {
  id: string | number
  is_group?: number | string
  displayName?: string
  name_py?: string
  account?: string
}

export function filterConversations<T extends Searchable>(list: readonly T[], text: string): { contacts: T[]; groups: T[] } {
  const hit = (c: T) => !text || [c.displayName, c.name_py, c.account].some((v) => typeof v === 'string' && v.includes(text))
  const matched = list.filter(hit)
  return { contacts: matched.filter((c) => Number(c.is_group) !== 1), groups: matched.filter((c) => Number(c.is_group) === 1) }
}
