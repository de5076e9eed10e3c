/*
 * Checks the lookup, tag mapping and start choice of ./index against the real tables. The first
 * block shares one copy of the module: a table once loaded stays loaded, so each test begins by
 * switching back to zh-Hans. The last block imports a second copy with empty state, to see what a
 * phone fetches that never showed zh-Hans.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import table from './zh-Hans.json'
import { applyLocale, htmlLang, i18n, startLocale, t, tableFor } from './index'
import { memoryBackend, storage } from '@/platform/storage'
import { resetLocale, setLocale } from '@/platform/locale'

describe('message lookup', () => {
  beforeEach(async () => {
    await storage.warmUp(memoryBackend())
    resetLocale()
    await applyLocale('zh-Hans')
  })
  afterEach(() => applyLocale('zh-Hans'))

  it.each([
    ['footer.message', '消息'],
    ['message.atTip', '人@我'],
    ['login.code-login', '验证码登录'],
    ['reg.placeholder', '请输入账号：4-32个字符'],
    ['locale.zh-hans', '简体中文'],
  ])('%s reads %s literally', (key, text) => {
    expect(t(key)).toBe(text)
  })

  it('with the locale "de" shows the German text, and a key absent there falls back to zh-Hans', async () => {
    await applyLocale('de')
    expect(t('footer.mine')).toBe('Ich')
    // The German table has no common.tag, so `t` goes on to the zh-Hans table loaded in
    // beforeEach; the next key is in neither and comes back as itself.
    expect(t('common.tag')).toBe('引用')
    expect(t('no.such-key')).toBe('no.such-key')
    expect(document.documentElement.lang).toBe('de')
  })

  it('holds only keys of the known groups, each with a non-empty text', () => {
    const groups = new Set(
      'im locale language login reg footer index api schema message contacts friend group contractsIndex contractsSearch qrcode scan indexSearch indexUser groupUser groupInfo chat chatInput chatInfo emoji notice record video about doc mine profile safe setting common'.split(' '),
    )
    for (const [k, v] of Object.entries(table as Record<string, string>)) {
      expect(groups.has(k.split('.')[0]), k).toBe(true)
      expect(v, k).not.toBe('')
    }
  })

  it.each([
    ['zh-CN', 'zh-Hans'],
    ['zh', 'zh-Hans'],
    ['zh-SG', 'zh-Hans'],
    ['zh-Hans-HK', 'zh-Hans'],
    ['zh-TW', 'zh-Hant'],
    ['zh-HK', 'zh-Hant'],
    ['zh-MO', 'zh-Hant'],
    ['zh-Hant', 'zh-Hant'],
    ['zh_TW', 'zh-Hant'],
    ['ko-KR', 'han'],
    ['th', 'tai'],
    ['vi-VN', 'yuenan'],
    ['id-ID', 'yinni'],
    ['fr-CA', 'fa'],
    ['ru', 'ey'],
    ['pt-BR', 'pty'],
    ['en-US', 'en'],
    ['ja-JP', 'ja'],
    ['de-AT', 'de'],
    ['es-ES', ''],
    ['', ''],
  ])('device language %s maps to table "%s"', (tag, code) => {
    expect(tableFor(tag)).toBe(code)
  })

  it.each([
    [['es-ES', 'de-DE'], 'de'],
    [['es-ES'], 'zh-Hans'],
    [[], 'zh-Hans'],
  ])('a phone set to %j starts in %s', (languages, code) => {
    const spy = vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages)
    const one = vi.spyOn(navigator, 'language', 'get').mockReturnValue(languages[0] ?? '')
    try {
      expect(startLocale()).toBe(code)
    } finally {
      // Restored even when the expectation throws, or later tests would see the mocked device
      // languages.
      spy.mockRestore()
      one.mockRestore()
    }
  })

  it('starts with the stored choice, unless no table has it', () => {
    setLocale('zh-Hans')
    resetLocale()
    expect(startLocale()).toBe('zh-Hans')
    setLocale('xx')
    resetLocale()
    // No table is named "xx", so the device's languages decide. They are not mocked here, which is
    // why the result itself is left open.
    expect(startLocale()).not.toBe('xx')
  })

  it.each([
    ['han', 'ko'],
    ['tai', 'th'],
    ['zh-Hant', 'zh-Hant'],
    ['ja', 'ja'],
  ])('the page of table %s is marked lang="%s"', (code, lang) => {
    expect(htmlLang(code)).toBe(lang)
  })
})

describe('a phone in another language', () => {
  it('fetches its own table only and still falls back for keys its table lacks', async () => {
    // Makes the import below run ./index again with an empty `tables`, while the copy imported at
    // the top keeps its own.
    vi.resetModules()
    const fresh = await import('./index')
    await fresh.applyLocale('en')
    expect(fresh.i18n.global.availableLocales).toEqual(['en'])
    expect(fresh.t('footer.mine')).toBe('Me')
    // This copy never loaded zh-Hans and English lacks im.redo, so the text can come only from
    // ZH_HANS_ONLY.
    expect(fresh.t('im.redo')).toBe('撤回一条消息')
    expect(i18n.global.availableLocales).toContain('zh-Hans')
  })
})
