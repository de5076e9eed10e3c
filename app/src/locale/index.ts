// Message lookup: the current language's table, falling back to zh-Hans. A small layer of our own:
// tables are flat ({"login.code-login": "..."}) and their texts literal ("人@我" is no linked
// message), so a lookup is two map reads and nothing is compiled.
import { reactive, ref, type App } from 'vue'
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

const locale = ref(FALLBACK_LOCALE)
const tables = reactive<Record<string, Table>>({ [FALLBACK_LOCALE]: zhHans as Table })

/** Looks a key up in the current table (zh-Hans when the table lacks it); an unknown key reads as itself. */
export function t(key: string): string {
  const own = tables[locale.value]?.[key]
  if (typeof own === 'string') return own
  const fallback = tables[FALLBACK_LOCALE][key]
  return typeof fallback === 'string' ? fallback : key
}

export const i18n = {
  global: {
    locale,
    t,
    get availableLocales(): string[] {
      return Object.keys(tables)
    },
    setLocaleMessage(code: string, table: Table): void {
      tables[code] = table
    },
  },
  /** Makes `$t` available in every template. */
  install(app: App): void {
    app.config.globalProperties.$t = t
  },
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: (key: string) => string
  }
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
