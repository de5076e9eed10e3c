// Language switching: the server records the choice, then the app restarts in the new table.
import { LoginApi } from '@/utils/request'
import { ui } from '@/platform/ui'
import { setLocale } from '@/platform/locale'
import { applyLocale, t } from '@/locale'
import { reLaunch } from '@/router/navigator'

const SERVER_CODES: Record<string, string> = {
  'zh-Hans': 'zh',
  'zh-Hant': 'ft',
  ja: 'ry',
  han: 'hy',
  tai: 'ty',
  yuenan: 'yny',
  yinni: 'yn',
  fa: 'fy',
  ey: 'e',
  pty: 'ptyy',
  de: 'dy',
}

/** The language page's rows: the code, its key in the tables, and the language's own name. */
export const LANGUAGES: readonly { code: string; key: string; own: string }[] = [
  { code: 'zh-Hans', key: 'locale.zh-hans', own: '简体中文' },
  { code: 'zh-Hant', key: 'locale.zh-hant', own: '繁體中文' },
  { code: 'en', key: 'locale.en', own: 'English' },
  { code: 'ja', key: 'locale.ja', own: '日本語' },
  { code: 'han', key: 'locale.han', own: '한국어' },
  { code: 'tai', key: 'locale.tai', own: 'ภาษาไทย' },
  { code: 'yuenan', key: 'locale.yuenan', own: 'Tiếng Việt' },
  { code: 'yinni', key: 'locale.yinni', own: 'Indonesia' },
  { code: 'fa', key: 'locale.fa', own: 'Français' },
  { code: 'ey', key: 'locale.ey', own: 'Русский' },
  { code: 'pty', key: 'locale.pty', own: 'Português' },
  { code: 'de', key: 'locale.de', own: 'Deutsch' },
]

export const HOME_ROUTE = '/pages/index/index'

/** The server's code of a table code; codes without an entry ("en") pass as they are. */
export function serverLang(code: string): string {
  return SERVER_CODES[code] ?? code
}

/** Asks, tells the server, then switches whatever the server answered and restarts. False when cancelled. */
export async function switchLanguage(code: string): Promise<boolean> {
  const ok = await ui.confirm({ content: t('index.language-change-confirm') })
  if (!ok) return false
  await LoginApi.switchLang({ lang: serverLang(code) })
  // the table is in before the restart, so the new screens open in the new language
  await applyLocale(code)
  setLocale(code)
  reLaunch(HOME_ROUTE)
  return true
}
