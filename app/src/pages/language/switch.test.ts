/*
 * Checks the mapping to server codes, the order of confirmation, request and switch, and the
 * language page on top of them. Every case starts from empty storage and a reset locale, with
 * initLocale run again so that the texts follow later changes.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { memoryBackend, storage } from '@/platform/storage'
import { createFakeHttp, setHttpImpl } from '@/platform/http'
import { createFakeUi, setUiImpl } from '@/platform/ui'
import { getLocale, onLocaleChange, resetLocale } from '@/platform/locale'
import { i18n, initLocale } from '@/locale'
import { serverLang, switchLanguage } from './switch'
import Language from './language.vue'

let http: ReturnType<typeof createFakeHttp>
let ui: ReturnType<typeof createFakeUi>

beforeEach(async () => {
  await storage.warmUp(memoryBackend())
  resetLocale()
  // Repeating this is harmless to the count of listeners: initLocale ends its earlier subscription
  // before adding the new one.
  await initLocale()
  http = createFakeHttp()
  setHttpImpl(http.impl)
  ui = createFakeUi()
  setUiImpl(ui.impl)
})

describe('language switch', () => {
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
    // 'en' is the one code here without an entry in the table, so it passes through unchanged.
    expect(serverLang(code)).toBe(lang)
  })

  it('cancelling sends nothing and keeps the locale', async () => {
    ui.replies.confirm.push(false)
    expect(await switchLanguage('en')).toBe(false)
    expect(ui.calls[0].args).toEqual({ content: '应用此设置将重启App' })
    // A refusal returns before both the request and setLocale.
    expect(http.calls).toHaveLength(0)
    expect(getLocale()).toBe('')
  })

  it('switches after the server call whatever it answered, and tells the listeners', async () => {
    const heard: string[] = []
    onLocaleChange((c) => heard.push(c))
    // switchLanguage waits for the call but does not look at its result, so a status of 500 still
    // leads to setLocale. The server gets 'e', while the app keeps its own code 'ey'.
    http.reply('/common/pub/switchLang', { statusCode: 500, data: '' })
    expect(await switchLanguage('ey')).toBe(true)
    expect(http.calls[0].body).toEqual({ lang: 'e' })
    expect(getLocale()).toBe('ey')
    expect(storage.get('appLocale')).toBe('ey')
    expect(heard).toEqual(['ey'])
  })

  it('the page lists 简体中文 with a check on the current locale', async () => {
    const w = mount(Language, { global: { plugins: [i18n] } })
    expect(w.find('.language__row').text()).toBe('简体中文')
    expect(w.find('.language__check').exists()).toBe(true)
    // Queued after the mount but before the click, which is when the confirmation is asked.
    ui.replies.confirm.push(true)
    await w.find('.language__row').trigger('click')
    await flushPromises()
    expect(http.calls[0].body).toEqual({ lang: 'zh' })
  })
})
