// The page's parameters, read once from its address. The call screen percent-encodes each value
// once, so a name holding "&", "=" or "%" arrives as it was.
import { PAGE_LANGUAGES, type PageLanguage } from './texts'

export interface PageParams {
  status: number
  calling: number
  name: string
  target_id: string
  type: number
  platform: string
  avatar: string
  stun: { stun: string; stunUser: string; stunPass: string }
  language: PageLanguage
}

function decode(v: string): string {
  try {
    return decodeURIComponent(v)
  } catch {
    return v
  }
}

/** Keys and values of the query after the first "?"; a value ends at a second "=". */
export function readQuery(href: string): Record<string, string> {
  const q = href.indexOf('?')
  const out: Record<string, string> = {}
  if (q < 0) return out
  for (const part of href.slice(q + 1).split('#')[0].split('&')) {
    if (!part) continue
    const [key, value = ''] = part.split('=')
    out[decode(key)] = decode(value)
  }
  return out
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

export function readParams(href: string): PageParams {
  const q = readQuery(href)
  let stun: unknown = {}
  try {
    stun = JSON.parse(q.stun || '{}')
  } catch {
    // an unreadable server setting: the build's servers only
  }
  const s = (stun && typeof stun === 'object' ? stun : {}) as Record<string, unknown>
  const language = (PAGE_LANGUAGES as readonly string[]).includes(q.language) ? (q.language as PageLanguage) : 'zh-Hans'
  return {
    status: Number(q.status) || 0,
    calling: Number(q.calling) || 0,
    name: q.name ?? '',
    target_id: q.target_id ?? '',
    type: Number(q.type) === 1 ? 1 : 0,
    platform: q.platform ?? '',
    avatar: q.avatar ?? '',
    stun: { stun: text(s.stun), stunUser: text(s.stunUser), stunPass: text(s.stunPass) },
    language,
  }
}

const ICE_URL = /^(stun|stuns|turn|turns):[^\s]+$/

/**
 * The peer connection's ICE servers: the build's list, then the operator's server (or the build's
 * default one when the operator names none). An address that is no ICE address is left out, as
 * the peer connection would refuse the whole list for it.
 */
export function iceServers(build: string[], fallback: string, operator: PageParams['stun']): RTCIceServer[] {
  const out: RTCIceServer[] = build.filter((u) => ICE_URL.test(u)).map((urls) => ({ urls }))
  if (operator.stun && ICE_URL.test(operator.stun)) out.push({ urls: operator.stun, username: operator.stunUser, credential: operator.stunPass })
  else if (!operator.stun && ICE_URL.test(fallback)) out.push({ urls: fallback, username: '', credential: '' })
  return out
}
