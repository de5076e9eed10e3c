// Message lookup: the current language's table, falling back to zh-Hans. A small layer of our own:
// tables are flat ({"login.code-login": "..."}) and their texts literal ("人@我" is no linked
// message), so a lookup is two map reads and nothing is compiled.
import { reactive, ref, type App } from 'vue'
import { deviceLanguages, getLocale, onLocaleChange } from '@/platform/locale'
import { ZH_HANS_ONLY } from './fallback'
import { startTable, tableCodeFor } from './codes'

export const FALLBACK_LOCALE = 'zh-Hans'

type Table = Record<string, string>

// Every table loads on demand, so a phone fetches only the table of its own language.
const lazyTables = import.meta.glob<{ default: Table }>('./*.json')

/** Codes that have a table (the file name without ".json"). */
export const availableLocales: string[] = Object.keys(lazyTables).map((p) => p.replace(/^\.\/(.*)\.json$/, '$1'))

const locale = ref(FALLBACK_LOCALE)
const tables = reactive<Record<string, Table>>({})

/** Looks a key up in the current table (zh-Hans when the table lacks it); an unknown key reads as itself. */
export function t(key: string): string {
  const own = tables[locale.value]?.[key]
  if (typeof own === 'string') return own
  const fallback = tables[FALLBACK_LOCALE]?.[key] ?? ZH_HANS_ONLY[key]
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

/** The table code for a device language tag ("zh-TW" → "zh-Hant", "ko-KR" → "han"), or '' when none exists. */
export function tableFor(tag: string): string {
  return tableCodeFor(tag, availableLocales)
}

// The language tag of each table, for the page's lang attribute (fonts and line breaking follow it).
const HTML_LANG: Record<string, string> = { han: 'ko', tai: 'th', yuenan: 'vi', yinni: 'id', fa: 'fr', ey: 'ru', pty: 'pt' }

export function htmlLang(code: string): string {
  return HTML_LANG[code] ?? code
}

async function loadTable(code: string): Promise<boolean> {
  if (tables[code]) return true
  const load = lazyTables[`./${code}.json`]
  if (!load) return false
  i18n.global.setLocaleMessage(code, (await load()).default)
  return true
}

/** Shows the texts of `code` (falls back to zh-Hans when no table exists for it). */
export async function applyLocale(code: string): Promise<void> {
  const target = code && (await loadTable(code)) ? code : FALLBACK_LOCALE
  if (target === FALLBACK_LOCALE) await loadTable(FALLBACK_LOCALE)
  i18n.global.locale.value = target
  if (typeof document !== 'undefined') document.documentElement.lang = htmlLang(target)
}

/** The locale in use before any switch: the stored choice, else the device's language, else zh-Hans. */
export function startLocale(): string {
  return startTable(getLocale(), deviceLanguages(), availableLocales, FALLBACK_LOCALE)
}

let following: (() => void) | null = null

/** Applies the start locale and follows later changes of the application locale. */
export async function initLocale(): Promise<void> {
  await applyLocale(startLocale())
  following?.()
  following = onLocaleChange((code) => void applyLocale(code))
}
