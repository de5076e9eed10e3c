// Message lookup: the current language's table, falling back to zh-Hans.
import { createI18n } from 'vue-i18n'
import zhHans from './zh-Hans.json'

export const FALLBACK_LOCALE = 'zh-Hans'

export const i18n = createI18n({
  legacy: false,
  globalInjection: true,
  locale: FALLBACK_LOCALE,
  fallbackLocale: FALLBACK_LOCALE,
  missingWarn: false,
  fallbackWarn: false,
  // keys hold "." and "-" literally ("login.code-login"); tables are flat
  flatJson: false,
  messages: { [FALLBACK_LOCALE]: zhHans as Record<string, string> },
})

/** Looks a key up in the current table (zh-Hans when the table lacks it). */
export function t(key: string): string {
  return i18n.global.t(key) as string
}
