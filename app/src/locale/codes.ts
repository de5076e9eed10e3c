// Which message table a start shows, from the stored choice and the device's languages. Kept free
// of imports and outside names: the page's head script carries a copy of `startTable` to fetch the
// table beside the app's own files, before the app runs and decides the same.

/** The table code for a device language tag ("zh-TW" → "zh-Hant", "ko-KR" → "han") among `available`, or ''. */
export function tableCodeFor(tag: string, available: string[]): string {
  // device languages whose table goes by another name
  const byLanguage: Record<string, string> = { ko: 'han', th: 'tai', vi: 'yuenan', id: 'yinni', in: 'yinni', fr: 'fa', ru: 'ey', pt: 'pty' }
  const parts = String(tag).trim().toLowerCase().replace(/_/g, '-').split('-')
  const base = parts[0]
  const rest = parts.slice(1)
  let code: string
  if (base === 'zh') {
    // the script decides, then the region: Taiwan, Hong Kong and Macao write traditional characters
    const traditional = rest.includes('hant') || (!rest.includes('hans') && rest.some((p) => ['tw', 'hk', 'mo'].includes(p)))
    code = traditional ? 'zh-Hant' : 'zh-Hans'
  } else {
    code = byLanguage[base] ?? base
  }
  for (const c of available) if (c.toLowerCase() === code.toLowerCase()) return c
  return ''
}

/** The stored choice when it has a table, else the first device language that has one, else `fallback`. */
export function startTable(stored: unknown, languages: string[], available: string[], fallback: string): string {
  if (typeof stored === 'string' && stored && available.includes(stored)) return stored
  for (const tag of languages) {
    const code = tableCodeFor(tag, available)
    if (code) return code
  }
  return fallback
}
