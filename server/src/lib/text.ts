// Small text helpers: initials for the contact index, loose ids, tag stripping.

const LETTERS = 'ABCDEFGHJKLMNOPQRSTWXYZ'
// First character of each pinyin initial in the Chinese collation order.
const BOUNDS = '阿八嚓哒妸发旮哈讥咔垃妈拏噢妑七呥扨它穵夕丫帀'
const collator = new Intl.Collator('zh-CN')

const initials = new Map<string, string>()

function cjkInitial(ch: string): string {
  let r = initials.get(ch)
  if (r !== undefined) return r
  r = collatedInitial(ch)
  // bounded by the CJK block the callers check for
  initials.set(ch, r)
  return r
}

function collatedInitial(ch: string): string {
  let r = ''
  for (let i = 0; i < BOUNDS.length; i++) {
    if (collator.compare(ch, BOUNDS[i]) >= 0) r = LETTERS[i]
    else break
  }
  return r
}

const isCjk = (ch: string) => /[\u4e00-\u9fa5]/.test(ch)

/** "A".."Z" from the first character of a name, "#" when it has none. */
export function indexLetter(name: string): string {
  const ch = [...name.trim()][0] ?? ''
  if (/[a-z]/i.test(ch)) return ch.toUpperCase()
  if (isCjk(ch)) return cjkInitial(ch) || '#'
  return '#'
}

/** Search key of a name: pinyin initials of Chinese characters, other letters and digits lower-cased. */
export function namePinyin(name: string): string {
  let out = ''
  for (const ch of name) {
    if (isCjk(ch)) out += cjkInitial(ch).toLowerCase()
    else if (/[a-z0-9]/i.test(ch)) out += ch.toLowerCase()
  }
  return out
}

export function stripTags(html: string): string {
  return html
    .replace(/<[^>]+>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
}

/** Reads an id sent as a number or as numeric text; NaN when it is neither, or too large to be exact. */
export function toInt(v: unknown): number {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())) return Number(v.trim())
  return NaN
}

export function escapeLike(s: string): string {
  return s.replace(/[\\%_]/g, (c) => '\\' + c)
}

export function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

/** Local "Y-m-d H:i:s", the form member lists show. */
export function formatDateTime(ms: number): string {
  if (!ms) return ''
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
}
