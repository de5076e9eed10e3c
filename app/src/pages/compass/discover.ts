// Discover entries: what a tap opens and how a grid badge reads.

export interface DiscoverEntry {
  name?: string
  icon?: string
  url?: string
  type?: number | string
  badge?: number | string | null
}

/** The route a tapped entry opens: the web view for type 2, else the entry's own route. */
export function discoverTarget(entry: DiscoverEntry): string {
  if (Number(entry.type) === 2) {
    // the title goes in as written; the address is encoded so its own query survives
    return '/pages/mine/webview?title=' + (entry.name ?? '') + '&src=' + encodeURIComponent(entry.url ?? '')
  }
  return entry.url ?? ''
}

/** null: no badge; '': a dot without number; otherwise the text shown. */
export function badgeText(badge: DiscoverEntry['badge']): string | null {
  if (badge === undefined || badge === null || badge === '') return ''
  const n = Number(badge)
  if (!Number.isFinite(n) || n === 1) return ''
  if (n <= 0) return null
  return n > 99 ? '99+' : String(Math.floor(n))
}
