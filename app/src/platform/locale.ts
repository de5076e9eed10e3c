// The application locale: read, set (kept across restarts) and change notifications.
import { storage } from './storage'

const KEY = 'appLocale'
type Listener = (code: string) => void
const listeners = new Set<Listener>()
let current = ''

/** The device's preferred language tags, best first. */
export function deviceLanguages(): string[] {
  if (typeof navigator === 'undefined') return []
  return [...(navigator.languages ?? []), navigator.language].filter(Boolean)
}

/** The stored application locale, or '' before the user has ever chosen one. */
export function getLocale(): string {
  if (!current) {
    const stored = storage.get<string>(KEY)
    current = typeof stored === 'string' ? stored : ''
  }
  return current
}

export function setLocale(code: string): void {
  current = code
  storage.set(KEY, code)
  for (const fn of [...listeners]) fn(code)
}

export function onLocaleChange(fn: Listener): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}

/** For tests: forget the cached value and the listeners. */
export function resetLocale(): void {
  current = ''
  listeners.clear()
}
