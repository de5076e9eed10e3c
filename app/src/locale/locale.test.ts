/*
 * Checks key lookup, the fallback between tables, the mapping of device tags and the choice of the
 * start locale. The current locale and the tables are module state shared by the cases, so zh-Hans
 * is applied again after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import table from './zh-Hans.json'
import { applyLocale, i18n, startLocale, t, tableFor } from './index'
import { memoryBackend, storage } from '@/platform/storage'
import { resetLocale, setLocale } from '@/platform/locale'

describe('message lookup', () => {
  beforeEach(async () => {
    await storage.warmUp(memoryBackend())
    resetLocale()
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

  it('falls back to zh-Hans when the current table lacks the key', async () => {
    // Registered first, the table is found by loadTable's opening check and no file is loaded. It
    // lacks 'common.tag', so t goes on to zh-Hans for that key.
    i18n.global.setLocaleMessage('en', { 'footer.mine': 'Me' })
    await applyLocale('en')
    expect(t('footer.mine')).toBe('Me')
    expect(t('common.tag')).toBe('引用')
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

  // 'en-US' has no exact match and its base 'en' has no alias or table file. A table added with
  // setLocaleMessage does not count, since availableLocales is built from file names at load.
  it.each([
    ['zh-CN', 'zh-Hans'],
    ['zh', 'zh-Hans'],
    ['en-US', ''],
  ])('device language %s maps to table %s', (tag, code) => {
    expect(tableFor(tag)).toBe(code)
  })

  it('starts with the stored choice', () => {
    setLocale('zh-Hans')
    resetLocale()
    expect(startLocale()).toBe('zh-Hans')
  })
})
