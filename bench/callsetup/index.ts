// Call set-up: from the callee's tap on "接听" to the caller's first decoded picture of the callee,
// through our screens, signalling and service (two processes, as the end-to-end tests run it),
// against two peer connections wired directly in one page with the same fake media. Ours and the
// baseline run alternately in the same browser; the figure is the median of the per-pair ratios.
//   npm run bench -- callsetup [--pairs 5]
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Frame, Page } from 'playwright-core'
import { arg, median, serve } from '../lib/common.mjs'
import { DEMO_PASSWORD, launchBrowser, newPhone, openTab, seen, signIn, startService, tabBar, visible, type Phone, type Service } from '../../e2e/harness.ts'

const TARGET = 1.5
const PAIRS = Math.max(5, arg('pairs', 5))
const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '..', '..')
const fmt = (x: number, d = 1) => x.toFixed(d)

function callFrame(page: Page): Frame | undefined {
  return page.frames().find((f) => f.url().includes('/hybrid/html/call.html'))
}

async function waitFrame(page: Page): Promise<Frame> {
  for (let i = 0; i < 200; i++) {
    const f = callFrame(page)
    if (f) return f
    await page.waitForTimeout(25)
  }
  throw new Error('no call page')
}

async function waitClosed(page: Page): Promise<void> {
  for (let i = 0; i < 200 && (await page.locator('iframe[title="通话"]').count()); i++) await page.waitForTimeout(25)
}

const markTime = (f: Frame, name: string) =>
  f.evaluate((n) => {
    const e = performance.getEntriesByName(n)[0]
    return e ? performance.timeOrigin + e.startTime : NaN
  }, name)

/** One call through the app: the caller dials, the callee answers; ms from the answer to the first picture. */
async function ours(caller: Phone, callee: Phone): Promise<number> {
  await visible(caller.page.getByRole('button', { name: '语音通话/视频通话' })).click()
  await (await seen(visible(caller.page.locator('.van-action-sheet').getByText('视频通话', { exact: true })))).click()
  const theirs = await waitFrame(callee.page)
  await callee.page.frameLocator('iframe[title="通话"]').getByRole('button', { name: '接听' }).click()
  const mine = await waitFrame(caller.page)
  await mine.waitForFunction(() => performance.getEntriesByName('call:first-remote-frame').length > 0, null, { timeout: 20000 })
  const t0 = await markTime(theirs, 'call:answer')
  const t1 = await markTime(mine, 'call:first-remote-frame')
  await caller.page.frameLocator('iframe[title="通话"]').getByRole('button', { name: '挂断' }).click()
  await Promise.all([waitClosed(caller.page), waitClosed(callee.page)])
  await caller.page.waitForTimeout(300)
  return t1 - t0
}

async function signedIn(browser: Browser, service: Service, account: string): Promise<Phone> {
  const p = await newPhone(browser, service)
  await signIn(p.page, account, DEMO_PASSWORD)
  await tabBar(p.page).waitFor({ timeout: 15000 })
  return p
}

async function main(): Promise<boolean> {
  // the build the end-to-end tests use: calls with no ICE server, over loopback
  const built = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--mode', 'e2e'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
  if (built.status !== 0) throw new Error('the app did not build')
  const service = await startService({ demo: true })
  const baseServer = await serve(path.join(here, 'page'))
  let browser: Browser | undefined
  try {
    browser = await launchBrowser()
    const [caller, callee] = await Promise.all([signedIn(browser, service, '13800000002'), signedIn(browser, service, '13800000003')])
    await openTab(caller.page, '消息')
    await (await seen(visible(caller.page.getByText('王芳', { exact: true })))).click()
    await seen(visible(caller.page.getByRole('textbox', { name: '发送' })))
    const baseCtx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    const basePage = await baseCtx.newPage()
    await basePage.goto(`http://127.0.0.1:${(baseServer.address() as { port: number }).port}/`)
    const base = () => basePage.evaluate(() => (window as unknown as { bench: { run(): Promise<number> } }).bench.run())

    console.log(`callsetup: answer to the caller's first picture, through the app and the service vs two peer connections in one page, ${PAIRS} pairs`)
    // one of each first: chunks, codecs and connections warmed up alike
    await ours(caller, callee)
    await base()
    const pairs: { ours: number; base: number; ratio: number }[] = []
    for (let i = 0; i < PAIRS; i++) {
      const order = i % 2 ? ['base', 'ours'] : ['ours', 'base']
      const r: Record<string, number> = {}
      for (const k of order) r[k] = k === 'ours' ? await ours(caller, callee) : await base()
      const ratio = r.ours / r.base
      pairs.push({ ours: r.ours, base: r.base, ratio })
      console.log(`  pair ${i + 1}: ours ${fmt(r.ours)} ms, baseline ${fmt(r.base)} ms, ratio ${fmt(ratio, 3)}`)
    }
    const ratios = pairs.map((p) => p.ratio)
    const med = median(ratios)
    console.log(`  median: ours ${fmt(median(pairs.map((p) => p.ours)))} ms, baseline ${fmt(median(pairs.map((p) => p.base)))} ms`)
    console.log(`  median ratio ${fmt(med, 3)} (spread ${fmt(Math.min(...ratios), 3)}–${fmt(Math.max(...ratios), 3)})`)
    const met = Number.isFinite(med) && med <= TARGET
    console.log(`callsetup: ratio ${fmt(med, 3)} (target ${TARGET}) ${met ? 'met' : 'short'}`)
    return met
  } finally {
    await browser?.close()
    baseServer.close()
    await service.stop()
  }
}

main().then(
  (met) => process.exit(met ? 0 : 1),
  (err) => {
    console.error(err)
    console.log(`callsetup: ratio NaN (target ${TARGET}) short`)
    process.exit(1)
  },
)
