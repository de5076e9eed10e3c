// The app in the phone's language from its first start, and the language page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newPhone, openTab, registerByApi, seen, signIn, startService, step, homeAfterSignIn, tabBar, tabTitles, visible, type Service } from '../harness'

/**
 * Checks the language a new phone starts in and the one picked by hand, against one service and
 * one browser shared by both tests. The first test opens a fresh browser context per locale and
 * records which message-table script the page requests. The second signs in with the account
 * registered in the setup, switches to English and reloads to see that the choice holds.
 */
const TABLE_CHUNK = /\/assets\/(zh-Hans|zh-Hant|en|ja|han|tai|yuenan|yinni|fa|ey|pty|de)-[\w-]{8}\.js$/

let browser: Browser
let service: Service

beforeAll(async () => {
  browser = await launchBrowser()
  service = await startService()
  await registerByApi(service, 'e2e_lang', 'secret123', '语言')
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('languages', () => {
  it.each([
    { locale: 'de-DE', table: 'de', tab: 'Mit Passwort', welcome: 'Willkommen zurück', account: 'Konto eingeben' },
    { locale: 'ja-JP', table: 'ja', tab: 'パスワード', welcome: 'ようこそ', account: 'アカウントを入力してください' },
    { locale: 'ko-KR', table: 'han', tab: '비밀번호 로그인', welcome: '환영합니다', account: '계정을 입력하세요' },
    { locale: 'zh-TW', table: 'zh-Hant', tab: '帳號登入', welcome: '歡迎登入', account: '請輸入帳號' },
  ])('a phone set to $locale starts in its table and fetches no other', async ({ locale, table, tab, welcome, account }) => {
    const fetched: string[] = []
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale })
    const page = await context.newPage()
    // The listener is attached before goto, since requests of the first load would otherwise be
    // missed.
    page.on('request', (r) => {
      // The pathname leaves out host and query, and group 1 is the table name:
      // /assets/de-a1B2c3D4.js gives de.
      const m = TABLE_CHUNK.exec(new URL(r.url()).pathname)
      if (m) fetched.push(m[1])
    })
    try {
      await page.goto(service.url + '/')
      await step(page, `first-start-${table}`, async () => {
        await seen(visible(page.getByRole('tab', { name: tab })))
        await seen(visible(page.getByText(welcome)))
        await seen(visible(page.getByPlaceholder(account)))
        // Korean is the one case where the table's name (han) differs from the page's lang (ko).
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(locale === 'ko-KR' ? 'ko' : table)
        // An exact list: a second table, or the same one requested twice, fails here.
        expect(fetched).toEqual([table])
      })
    } finally {
      await context.close()
    }
  })

  it('the language page asks, then restarts the app in the chosen language, which stays', async () => {
    const { page, context } = await newPhone(browser, service)
    try {
      await step(page, 'language-switch', async () => {
        await signIn(page, 'e2e_lang', 'secret123')
        await homeAfterSignIn(page)
        await openTab(page, '我的')
        await visible(page.getByRole('button', { name: '通用设置' })).click()
        // Anchored at the start only, so the button's name may go on after the label.
        await visible(page.getByRole('button', { name: /^语言/ })).click()
        await seen(visible(page.getByText('语言设置')))
        await visible(page.getByRole('button', { name: /^英语/ })).click()
        await seen(visible(page.getByText('应用此设置将重启App')))
        await visible(page.getByRole('button', { name: '确定' })).click()
        expect(await tabTitles(page)).toEqual(['打卡', 'Messages', 'Contacts', 'Explore', 'Me'])
      })
      await step(page, 'language-kept', async () => {
        await page.reload()
        expect(await tabTitles(page)).toEqual(['打卡', 'Messages', 'Contacts', 'Explore', 'Me'])
        // Without exact, the name Me would also match Messages, as names match by substring.
        await tabBar(page).getByRole('button', { name: 'Me', exact: true }).click()
        await seen(visible(page.getByRole('button', { name: 'General settings' })))
      })
    } finally {
      await context.close()
    }
  })
})
