/*
 * Exercises the language switch with in-memory storage, fake HTTP and fake dialogs, while the
 * navigator and locale modules are real. It covers the mapping to server codes, the cancelled and
 * confirmed paths, and the page whose row click leads to the same request and restart. Locale and
 * route stack live in shared modules, so they are set up afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { memoryBackend, storage } from '@/platform/storage'
import { createFakeHttp, setHttpImpl } from '@/platform/http'
import { createFakeUi, setUiImpl } from '@/platform/ui'
import { getLocale, onLocaleChange, resetLocale } from '@/platform/locale'
import { applyLocale, i18n, initLocale, t } from '@/locale'
import { currentRoute, initNavigator, navigateTo, resetNavigator, stack } from '@/router/navigator'
import { LANGUAGES, serverLang, switchLanguage } from './switch'
import Language from './language.vue'

let http: ReturnType<typeof createFakeHttp>
let ui: ReturnType<typeof createFakeUi>

beforeEach(async () => {
  await storage.warmUp(memoryBackend())
  resetLocale()
  await initLocale()
  http = createFakeHttp()
  setHttpImpl(http.impl)
  ui = createFakeUi()
  setUiImpl(ui.impl)
  resetNavigator()
  initNavigator({ bindHistory: false })
})
// Switching to "ey" leaves the Russian table active; this puts the Chinese one back.
afterEach(() => applyLocale('zh-Hans'))

/**
 * Loads each locale table up front, keyed by its relative path, so a table without a row in
 * `LANGUAGES`, or a row without a table, fails the comparison below.
 */
const tables = import.meta.glob<Record<string, string>>('../../locale/*.json', { eager: true, import: 'default' })

describe('language switch', () => {
  // "en" has no entry in the map and passes through unchanged.
  it.each([
    ['zh-Hans', 'zh'],
    ['zh-Hant', 'ft'],
    ['ja', 'ry'],
    ['han', 'hy'],
    ['tai', 'ty'],
    ['yuenan', 'yny'],
    ['yinni', 'yn'],
    ['fa', 'fy'],
    ['ey', 'e'],
    ['pty', 'ptyy'],
    ['de', 'dy'],
    ['en', 'en'],
  ])('%s is sent as %s', (code, lang) => {
    expect(serverLang(code)).toBe(lang)
  })

  it('cancelling sends nothing and keeps the locale', async () => {
    ui.replies.confirm.push(false)
    expect(await switchLanguage('en')).toBe(false)
    expect(ui.calls[0].args).toEqual({ content: '应用此设置将重启App' })
    expect(http.calls).toHaveLength(0)
    expect(getLocale()).toBe('')
  })

  it('switches after the server call whatever it answered, tells the listeners and restarts in the new table', async () => {
    const heard: string[] = []
    onLocaleChange((c) => heard.push(c))
    // Puts the language page on the stack, so the single home entry expected at the end proves a
    // restart and not a push.
    navigateTo('/pages/language/language')
    // No confirm reply is queued here, so the fake dialog's own answer lets the switch go ahead;
    // the 500 must not stop it.
    http.reply('/common/pub/switchLang', { statusCode: 500, data: '' })
    expect(await switchLanguage('ey')).toBe(true)
    expect(http.calls[0].body).toEqual({ lang: 'e' })
    expect(getLocale()).toBe('ey')
    expect(storage.get('appLocale')).toBe('ey')
    expect(heard).toEqual(['ey'])
    expect(stack.map((e) => e.path)).toEqual(['pages/index/index'])
    expect(t('footer.mine')).toBe('Профиль')
  })

  it('the page lists the twelve languages with a check on the current one', async () => {
    const w = mount(Language, { global: { plugins: [i18n] } })
    const rows = w.findAll('.language__row')
    expect(rows.map((r) => r.attributes('data-code'))).toEqual(LANGUAGES.map((l) => l.code))
    expect(LANGUAGES.map((l) => `../../locale/${l.code}.json`).sort()).toEqual(Object.keys(tables).sort())
    expect(rows[0].text()).toBe('简体中文')
    // A row can carry two names: the one from the active table, 德语, followed by the language's
    // own, Deutsch.
    expect(rows.find((r) => r.attributes('data-code') === 'de')!.text()).toBe('德语Deutsch')
    expect(w.findAll('.language__check')).toHaveLength(1)
    expect(rows[0].find('.language__check').exists()).toBe(true)
    ui.replies.confirm.push(true)
    // Choosing the language already in use still tells the server and restarts.
    await rows[0].trigger('click')
    await flushPromises()
    expect(http.calls[0].body).toEqual({ lang: 'zh' })
    expect(currentRoute()?.path).toBe('pages/index/index')
  })

  // The own name is written both in `LANGUAGES` and in the language's table; this keeps the two
  // equal.
  it.each(LANGUAGES.map((l) => [l.code, l.own]))('the row of %s shows its own name as its table writes it: %s', (code, own) => {
    const key = LANGUAGES.find((l) => l.code === code)!.key
    expect(tables[`../../locale/${code}.json`][key]).toBe(own)
  })
})
