// The member list's records and its search.
export interface Member {
  user_id: number | string
  role: number | string
  no_speak_time?: number
  last_time?: string
  realname?: string
  name_py?: string
  userInfo?: { id?: number | string; displayName?: string; avatar?: string; name_py?: string }
}

/** Members whose name or pinyin holds the text, in list order; all of them for an empty text. */
export function filterMembers(list: readonly Member[], text: string): Member[] {
  if (!text) return [...list]
  return list.filter((m) => String(m.realname ?? '').includes(text) || String(m.name_py ?? '').includes(text))
}
