// The installable web app: the build meets the install criteria; with the service stopped a
// reload opens to the stored conversation list and a chat opened before, says the service cannot
// be reached, and once the service is back a message sent meanwhile arrives without a reload.
// Demonstration accounts 13800000002 (张伟) and 13800000003 (王芳) are friends with a short chat.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs'
import {
  DEMO_PASSWORD,
  api,
  launchBrowser,
  loginByApi,
  newPhone,
  openTab,
  seen,
  shot,
  signIn,
  startService,
  step,
  homeAfterSignIn, tabBar,
  visible,
  type Service,
} from '../harness'

const A = { account: '13800000002', name: '张伟' }
const B = { account: '13800000003', name: '王芳' }
const OFFLINE_BAR = '无法连接服务器，正在重新连接…'

let service: Service
let browser: Browser

beforeAll(async () => {
  service = await startService({ demo: true })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/** Resolves once the page's service worker is active (it installed the app shell). */
async function workerReady(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.ready.then((r) => !!r.active), null, { timeout: 30000 })
}

describe('installable web app', () => {
  it('meets the install criteria: manifest with icons and theme colour, and a service worker', async () => {
    // installability is not judged in an off-the-record profile: this one has its own folder
    const dir = mkdtempSync(path.join(tmpdir(), 'tavelo-e2e-profile-'))
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: findChromium()!,
      args: CHROMIUM_ARGS,
      viewport: { width: 390, height: 844 },
      // the phone's language picks the message table
      locale: 'zh-CN',
    })
    try {
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto(service.url + '/')
      await seen(visible(page.getByRole('button', { name: '立即登陆' })), 20000)
      await workerReady(page)
      const manifest = await page.evaluate(async () => {
        const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href
        return { href, body: await (await fetch(href)).json() }
      })
      expect(manifest.body).toMatchObject({ name: 'Tavelo', display: 'standalone', theme_color: '#ffffff', start_url: './' })
      const sizes = manifest.body.icons.map((i: { sizes: string }) => i.sizes)
      expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']))
      for (const icon of manifest.body.icons) {
        const res = await page.request.get(new URL(icon.src, manifest.href).href)
        expect([res.status(), res.headers()['content-type']]).toEqual([200, 'image/png'])
      }
      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
      expect(installabilityErrors.map((e) => e.errorId)).toEqual([])
    } finally {
      await context.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('opens offline to the stored list and a chat opened before, and reconnects by itself', async () => {
    const phone = await newPhone(browser, service)
    const { page } = phone
    try {
      await signIn(page, A.account, DEMO_PASSWORD)
      await homeAfterSignIn(page)
      await workerReady(page)

      // a chat opened once while the service runs
      let lastLine = ''
      await step(page, 'offline-open-chat', async () => {
        await openTab(page, '消息')
        await (await seen(visible(page.getByText(B.name, { exact: true })))).click()
        const lines = visible(page.locator('[id^="msg_id_"]'))
        await seen(lines)
        lastLine = (await lines.last().innerText()).split('\n').filter(Boolean).pop() ?? ''
        expect(lastLine).not.toBe('')
        await visible(page.getByRole('button', { name: '返回' })).click()
        await tabBar(page).waitFor()
      })

      // the worker keeps the app and shared pictures, never an API answer, an upload or the channel
      const kept = await page.evaluate(async () => {
        const paths: string[] = []
        for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname)
        return paths
      })
      expect(kept.length).toBeGreaterThan(20)
      expect(kept.filter((p) => /^\/(common|enterprise|uploads|ws)(\/|$)/i.test(p))).toEqual([])

      await service.stop({ keepData: true })
      // noticed without a reload, by a page that never needed the bar before
      await step(page, 'offline-live', async () => {
        await seen(visible(page.getByText(OFFLINE_BAR)), 15000)
      })
      await step(page, 'offline-reload', async () => {
        await page.reload()
        await homeAfterSignIn(page)
        await openTab(page, '消息')
        await seen(visible(page.getByText(B.name, { exact: true })))
        await seen(visible(page.getByText(OFFLINE_BAR)), 15000)
        // the bar takes its own room under the navigation bar: the search bar and the first row stay uncovered
        const bar = (await page.getByRole('status').filter({ hasText: OFFLINE_BAR }).boundingBox())!
        for (const below of [page.getByRole('button', { name: '搜索' }), page.getByText(B.name, { exact: true })]) {
          expect((await visible(below).first().boundingBox())!.y).toBeGreaterThanOrEqual(bar.y + bar.height - 0.5)
        }
      })
      await shot(page, 'offline-list')
      await step(page, 'offline-chat', async () => {
        await visible(page.getByText(B.name, { exact: true })).click()
        await seen(visible(page.locator('[id^="msg_id_"]').filter({ hasText: lastLine })), 15000)
        await seen(visible(page.getByText(OFFLINE_BAR)))
        const bar = (await page.getByRole('status').filter({ hasText: OFFLINE_BAR }).boundingBox())!
        const first = (await visible(page.locator('.tv-chat__list')).boundingBox())!
        expect(first.y).toBeGreaterThanOrEqual(bar.y + bar.height - 0.5)
      })
      await shot(page, 'offline-chat')

      // past the channel's own retries (it then waits for the network to change)
      await page.waitForTimeout(9000)
      // the service comes back; 王芳 writes before this phone has noticed
      service = await startService({ demo: true, again: service })
      const bob = await loginByApi(service, B.account, DEMO_PASSWORD)
      const me = await page.evaluate(() => JSON.parse(localStorage.getItem('tavelo:userInfo') ?? '{}').user_id as number)
      const text = `回来了 ${Date.now() % 100000}`
      const sent = await api(service, '/enterprise/im/sendMessage', { id: `e2e-${Date.now()}`, type: 'text', content: text, toContactId: me, is_group: 0 }, bob.token)
      expect(sent.code).toBe(0)
      await step(page, 'offline-back', async () => {
        await seen(visible(page.locator('[id^="msg_id_"]').filter({ hasText: text })), 30000)
        await visible(page.getByText(OFFLINE_BAR)).waitFor({ state: 'hidden', timeout: 10000 })
      })
    } finally {
      await phone.context.close()
    }
  })
})
