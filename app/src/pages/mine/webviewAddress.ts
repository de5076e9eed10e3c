/**
 * The address a web view may show: http(s) only, or a path on the app's own origin. Anything else
 * (javascript:, data:, file:) comes back empty, so a crafted link cannot run code in the app.
 */
export function safeWebAddress(raw: string, base = typeof location !== 'undefined' ? location.href : 'http://localhost/'): string {
  const text = raw.trim()
  if (!text) return ''
  try {
    const url = new URL(text, base)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : ''
  } catch {
    return ''
  }
}
