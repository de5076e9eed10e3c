// End-to-end harness: a real service on a free port with a fresh database, and phones
// (browser contexts at a phone viewport) in the system Chromium.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/setup.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const FIXED_CODE = '246810'

export interface Service {
  url: string
  port: number
  dataDir: string
  logs: string[]
  stop(): Promise<void>
  /** Runs a CLI command of the service against the same data folder. */
  cli(args: string[]): Promise<string>
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

const tsx = path.join(root, 'node_modules', '.bin', 'tsx')
const mainTs = path.join(root, 'server', 'src', 'main.ts')

export async function startService(
  opts: { demo?: boolean; settings?: Record<string, unknown>; env?: Record<string, string> } = {},
): Promise<Service> {
  const port = await freePort()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavelo-e2e-'))
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: String(port),
    HOST: '127.0.0.1',
    TAVELO_DATA: dataDir,
    TAVELO_DEMO: opts.demo ? '1' : '0',
    TAVELO_CODES: `fixed:${FIXED_CODE}`,
    ...opts.env,
  }
  if (opts.settings) {
    const file = path.join(dataDir, 'settings.json')
    writeFileSync(file, JSON.stringify(opts.settings, null, 2))
    env.TAVELO_SETTINGS = file
  }
  const logs: string[] = []
  const child: ChildProcess = spawn(tsx, [mainTs, 'start'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
  child.stdout?.on('data', (d) => logs.push(String(d)))
  child.stderr?.on('data', (d) => logs.push(String(d)))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${logs.join('')}`)
    try {
      const r = await fetch(url + '/common/pub/getSystemInfo', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      })
      if (r.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`service did not start:\n${logs.join('')}`)
    await new Promise((r) => setTimeout(r, 150))
  }
  return {
    url,
    port,
    dataDir,
    logs,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise<void>((r) => {
          const t = setTimeout(() => (child.kill('SIGKILL'), r()), 5000)
          child.once('exit', () => (clearTimeout(t), r()))
        })
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
    cli(args) {
      return new Promise((resolve, reject) => {
        const c = spawn(tsx, [mainTs, ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
        let out = ''
        c.stdout.on('data', (d) => (out += d))
        c.stderr.on('data', (d) => (out += d))
        c.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(out))))
      })
    },
  }
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('No Chromium found: run `npm test` (it installs one) or set TAVELO_CHROMIUM')
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--allow-loopback-in-peer-connection',
    ],
  })
}

export interface Phone {
  context: BrowserContext
  page: Page
}

/** A phone: its own browser context (own storage) at 390 × 844. */
export async function newPhone(browser: Browser, service: Service, route = ''): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  })
  const page = await context.newPage()
  await page.goto(service.url + '/' + (route ? '#/' + route.replace(/^\/+/, '') : ''))
  return { context, page }
}

/** Signs a phone in through the sign-in screen with account and password. */
export async function signIn(page: Page, account: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入账号').fill(account)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByText('我已经详细阅读').click()
  await page.getByText('立即登陆').click()
}

/** Registers an account through the service API directly (for tests whose subject is not registration). */
export async function registerByApi(service: Service, account: string, password: string, realname = account): Promise<void> {
  const post = (p: string, body: unknown) =>
    fetch(service.url + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(
      (r) => r.json() as Promise<{ code: number; msg: string; data: unknown }>,
    )
  await post('/common/pub/sendCode', { account, type: 2 })
  const r = await post('/common/pub/register', { account, realname, password, repass: password, code: FIXED_CODE, icode: '' })
  if (r.code !== 0) throw new Error(`register ${account}: ${r.msg}`)
}
