// Message lookup: the current language's table, falling back to zh-Hans.
import { createI18n, type MessageCompiler, type MessageResolver } from 'vue-i18n'
import zhHans from './zh-Hans.json'
import { deviceLanguages, getLocale, onLocaleChange } from '@/platform/locale'

export const FALLBACK_LOCALE = 'zh-Hans'

type Table = Record<string, string>

// Other tables load on demand so the first screen carries only the fallback.
const lazyTables = import.meta.glob<{ default: Table }>(['./*.json', '!./zh-Hans.json'])

/** Codes that have a table (the file name without ".json"). */
export const availableLocales: string[] = [
  FALLBACK_LOCALE,
  ...Object.keys(lazyTables).map((p) => p.replace(/^\.\/(.*)\.json$/, '$1')),
]

// Tables are flat ({"login.code-login": "..."}) and their texts are literal: "人@我" must not be
// read as a linked message, so keys resolve by exact match and texts are never compiled.
const messageResolver: MessageResolver = (obj, path) => {
  const v = (obj as Record<string, unknown>)[path]
  return typeof v === 'string' ? v : null
}
const messageCompiler: MessageCompiler = (message) => {
  const text = typeof message === 'string' ? message : ''
  return () => text
}

export const i18n = createI18n<[Table], string, false>({
  legacy: false,
  globalInjection: true,
  locale: FALLBACK_LOCALE,
  fallbackLocale: FALLBACK_LOCALE,
  missingWarn: false,
  fallbackWarn: false,
  messageResolver,
  messageCompiler,
  messages: { [FALLBACK_LOCALE]: zhHans as Table },
})

/** Looks a key up in the current table (zh-Hans when the table lacks it). */
export function t(key: string): string {
  return i18n.global.t(key) as string
}

/** The table code for a device language tag ("zh-CN" → "zh-Hans"), or '' when none exists. */
export function tableFor(tag: string): string {
  const lower = tag.toLowerCase()
  const exact = availableLocales.find((c) => c.toLowerCase() === lower)
  if (exact) return exact
  if (lower === 'zh' || /^zh-(cn|sg|hans)/.test(lower)) return availableLocales.includes('zh-Hans') ? 'zh-Hans' : ''
  if (/^zh-(tw|hk|mo|hant)/.test(lower)) return availableLocales.includes('zh-Hant') ? 'zh-Hant' : ''
  const base = lower.split('-')[0]
  const alias: Record<string, string> = { ko: 'han', th: 'tai', vi: 'yuenan', id: 'yinni', fr: 'fa', ru: 'ey', pt: 'pty' }
  const code = alias[base] ?? base
  return availableLocales.find((c) => c.toLowerCase() === code) ?? ''
}

async function loadTable(code: string): Promise<boolean> {
  if (i18n.global.availableLocales.includes(code)) return true
  const load = lazyTables[`./${code}.json`]
  if (!load) return false
  i18n.global.setLocaleMessage(code, (await load()).default)
  return true
}

/** Shows the texts of `code` (falls back to zh-Hans when no table exists for it). */
export async function applyLocale(code: string): Promise<void> {
  const target = code && (await loadTable(code)) ? code : FALLBACK_LOCALE
  i18n.global.locale.value = target
  if (typeof document !== 'undefined') document.documentElement.lang = target
}

/** The locale in use before any switch: the stored choice, else the device's language, else zh-Hans. */
export function startLocale(): string {
  const stored = getLocale()
  if (stored) return stored
  for (const tag of deviceLanguages()) {
    const code = tableFor(tag)
    if (code) return code
  }
  return FALLBACK_LOCALE
}

let following: (() => void) | null = null

/** Applies the start locale and follows later changes of the application locale. */
export async function initLocale(): Promise<void> {
  await applyLocale(startLocale())
  following?.()
  following = onLocaleChange((code) => void applyLocale(code))
}
