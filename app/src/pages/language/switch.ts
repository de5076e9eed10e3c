// Language switching: the server records the choice, then the app shows the new table.
import { LoginApi } from '@/utils/request'
import { ui } from '@/platform/ui'
import { setLocale } from '@/platform/locale'
import { t } from '@/locale'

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

/** The server's code of a table code; codes without an entry ("en") pass as they are. */
export function serverLang(code: string): string {
  return SERVER_CODES[code] ?? code
}

/** Asks, tells the server, then switches whatever the server answered. False when cancelled. */
export async function switchLanguage(code: string): Promise<boolean> {
  const ok = await ui.confirm({ content: t('index.language-change-confirm') })
  if (!ok) return false
  await LoginApi.switchLang({ lang: serverLang(code) })
  setLocale(code)
  return true
}
