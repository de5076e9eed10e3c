// End-to-end harness: a real service on a free port with a fresh database, and phones
// (browser contexts at a phone viewport) in the system Chromium.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs'
import { startRedis } from '../scripts/redis.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const FIXED_CODE = '246810'
/** Password of the demonstration accounts 13800000002 to 13800000020. */
export const DEMO_PASSWORD = '123456'
/** Where failing steps leave their screenshots. */
export const SHOT_DIR = path.join(tmpdir(), 'tavelo-e2e-shots')

export interface Service {
  url: string
  /** The address of each node that has a port of its own; the first is `url`. */
  nodes: string[]
  port: number
  dataDir: string
  logs: string[]
  /** Stops the service; with keepData its data folder stays for a restart on the same port. */
  stop(opts?: { keepData?: boolean }): Promise<void>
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

// Services still running when the worker exits (a crashed test) are killed with it.
const live = new Set<number>()
process.once('exit', () => {
  for (const pid of live) {
    try {
      process.kill(-pid, 'SIGKILL')
    } catch {
      // already gone
    }
  }
})
const mainTs = path.join(root, 'server', 'src', 'main.ts')

interface Node {
  child: ChildProcess
  signal(sig: NodeJS.Signals): void
  stop(): Promise<void>
}

/** Starts one `start` process and waits until it answers on `port`. */
async function startNode(env: Record<string, string>, port: number, logs: string[]): Promise<Node> {
  // its own process group, so stopping it also ends the node process that tsx starts
  const child: ChildProcess = spawn(tsx, [mainTs, 'start'], { cwd: root, env: { ...env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  live.add(child.pid!)
  child.once('exit', () => live.delete(child.pid!))
  const signal = (sig: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, sig)
    } catch {
      // already gone
    }
  }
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
    if (Date.now() > deadline) {
      signal('SIGKILL')
      throw new Error(`service did not start:\n${logs.join('')}`)
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  return {
    child,
    signal,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return
      const exited = new Promise<void>((r) => child.once('exit', () => r()))
      signal('SIGTERM')
      const t = setTimeout(() => signal('SIGKILL'), 5000)
      await exited
      clearTimeout(t)
    },
  }
}

export async function startService(
  opts: {
    demo?: boolean
    settings?: Record<string, unknown>
    env?: Record<string, string>
    /** the port and data folder of a service stopped with keepData: the same service again */
    again?: Pick<Service, 'port' | 'dataDir'>
    /**
     * Nodes on ports of their own, over the same data and Redis (`nodes` of the service); without
     * it, two nodes share one port and each connection goes to either.
     */
    nodes?: number
  } = {},
): Promise<Service> {
  const port = opts.again?.port ?? (await freePort())
  const dataDir = opts.again?.dataDir ?? mkdtempSync(path.join(tmpdir(), 'tavelo-e2e-'))
  const redis = await startRedis()
  const separate = Math.max(1, opts.nodes ?? 1)
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOST: '127.0.0.1',
    TAVELO_HOST: '127.0.0.1',
    TAVELO_DATA: dataDir,
    TAVELO_DEMO: opts.demo ? '1' : '0',
    TAVELO_CODES: `fixed:${FIXED_CODE}`,
    // the phones of a test are spread over several nodes, as on a busy service
    TAVELO_WORKERS: separate > 1 ? '1' : '2',
    TAVELO_REDIS_URL: redis.url,
    // one key for every node (each would make one of its own)
    TAVELO_OPERATOR_KEY: randomBytes(18).toString('base64url'),
    // every phone of a test comes from 127.0.0.1, as if behind one shared address; the per-address
    // limits themselves are tested by the service's own suites
    TAVELO_LOGIN_FREE_TRIES_PER_ADDRESS: '1000',
    TAVELO_REGISTER_PER_HOUR: '1000',
    TAVELO_SEND_CODE_PER_HOUR: '1000',
    ...opts.env,
  }
  if (opts.settings) {
    const file = path.join(dataDir, 'settings.json')
    writeFileSync(file, JSON.stringify(opts.settings, null, 2))
    env.TAVELO_SETTINGS = file
  }
  const logs: string[] = []
  const nodes: Node[] = []
  const urls: string[] = []
  const stopAll = async () => {
    await Promise.all(nodes.map((n) => n.stop()))
    await redis.stop()
  }
  try {
    // the first migrates and seeds; the others find it done
    for (let i = 0; i < separate; i++) {
      const p = i === 0 ? port : await freePort()
      nodes.push(await startNode(env, p, logs))
      urls.push(`http://127.0.0.1:${p}`)
    }
  } catch (err) {
    await stopAll()
    if (!opts.again) rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  return {
    url: urls[0],
    nodes: urls,
    port,
    dataDir,
    logs,
    async stop(stopOpts = {}) {
      await stopAll()
      if (!stopOpts.keepData) rmSync(dataDir, { recursive: true, force: true })
    },
    cli(args) {
      return new Promise((resolve, reject) => {
        const c = spawn(tsx, [mainTs, ...args], { cwd: root, env: { ...env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] })
        let out = ''
        c.stdout.on('data', (d) => (out += d))
        c.stderr.on('data', (d) => (out += d))
        c.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(out))))
      })
    },
  }
}

/** The same service as phones reach it through node `i` (see `nodes` of startService). */
export function onNode(service: Service, i: number): Service {
  return { ...service, url: service.nodes[i] ?? service.url }
}

/** `args` add to the usual flags (e.g. a picture file for the fake camera). */
export async function launchBrowser(args: string[] = []): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('No Chromium found: run `npm test` (it installs one) or set TAVELO_CHROMIUM')
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--allow-loopback-in-peer-connection',
      ...args,
    ],
  })
}

export interface Phone {
  context: BrowserContext
  page: Page
}

/** A phone: its own browser context (own storage) at 390 × 844, set to Chinese unless `locale` says otherwise. */
export async function newPhone(browser: Browser, service: Service, route = '', opts: { locale?: string } = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: opts.locale ?? 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  })
  const page = await context.newPage()
  await page.goto(service.url + '/' + (route ? '#/' + route.replace(/^\/+/, '') : ''))
  return { context, page }
}

/** Only the matches that are on screen: screens under the top one stay mounted, hidden. */
export function visible(locator: Locator): Locator {
  return locator.filter({ visible: true })
}

/** Types account and password into the sign-in form. */
export async function fillSignIn(page: Page, account: string, password: string): Promise<void> {
  const accountField = visible(page.getByPlaceholder('请输入账号'))
  const passwordField = visible(page.getByPlaceholder('请输入密码'))
  // demonstration mode fills the form when the configuration comes; coming in the middle of a fill
  // it can leave both texts run together, so the fill is checked and made again
  for (let i = 0; ; i++) {
    await accountField.fill(account)
    await passwordField.fill(password)
    if ((await accountField.inputValue()) === account && (await passwordField.inputValue()) === password) break
    if (i === 4) throw new Error(`the sign-in form keeps a different text than ${account}`)
    await sleep(200)
  }
}

/** Signs a phone in through the sign-in screen with account and password. */
export async function signIn(page: Page, account: string, password: string): Promise<void> {
  await fillSignIn(page, account, password)
  await tickAgreement(page)
  await visible(page.getByRole('button', { name: '立即登陆' })).click()
}

/** Ticks the agreement check box of the sign-in or registration screen (when not ticked yet). */
export async function tickAgreement(page: Page): Promise<void> {
  const box = visible(page.getByRole('checkbox'))
  if (!(await box.isChecked())) await visible(page.getByText('我已经详细阅读')).click()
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

export interface ApiReply {
  code: number
  msg: string
  data: any
  count?: number
}

/** One API call as the app makes it (JSON POST, token in Authorization). */
export async function api(service: Service, p: string, body: unknown = {}, token = ''): Promise<ApiReply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (token) headers.authorization = token
  const r = await fetch(service.url + p, { method: 'POST', headers, body: JSON.stringify(body) })
  return (await r.json()) as ApiReply
}

/** Signs in through the API (for setup steps); returns the token and the user record. */
export async function loginByApi(
  service: Service,
  account: string,
  password: string,
): Promise<{ token: string; user: { user_id: number; realname: string } & Record<string, unknown> }> {
  let r = await api(service, '/common/pub/login', { account, password, lang: 'zh' })
  // setup sign-ins from one address come in a burst: wait as long as the service asks, a few times
  for (let i = 0; i < 5 && r.code !== 0; i++) {
    const wait = /请(\d+)秒后再试/.exec(r.msg)
    if (!wait) break
    await new Promise((done) => setTimeout(done, Number(wait[1]) * 1000 + 100))
    r = await api(service, '/common/pub/login', { account, password, lang: 'zh' })
  }
  if (r.code !== 0) throw new Error(`login ${account}: ${r.msg}`)
  return { token: r.data.authToken, user: r.data.userInfo }
}

/** Saves a full-page screenshot for the report; returns its path. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOT_DIR, { recursive: true })
  const file = path.join(SHOT_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`)
  await page.screenshot({ path: file, fullPage: true }).catch(() => undefined)
  return file
}

/**
 * Runs a step; when it throws, a screenshot of the phone is saved and its path added to the error,
 * so a failure can be looked at afterwards.
 */
export async function step<T>(page: Page, name: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn()
  } catch (err) {
    const file = await shot(page, name)
    if (err instanceof Error) err.message += `\n  screenshot: ${file}`
    throw err
  }
}

/** Waits until the locator is visible (first match). */
export async function seen(locator: Locator, timeout = 10000): Promise<Locator> {
  await locator.first().waitFor({ state: 'visible', timeout })
  return locator.first()
}

/** The home screen's bottom tab bar. */
export function tabBar(page: Page): Locator {
  return page.getByRole('navigation').filter({ has: page.getByRole('button', { name: '打卡' }) })
}

/** Waits for the home screen a sign-in leads to (a loaded machine may take long); a screenshot when it never comes. */
export async function homeAfterSignIn(page: Page): Promise<void> {
  await step(page, 'home-after-sign-in', () => tabBar(page).waitFor({ state: 'visible', timeout: 30000 }))
}

/** A new phone signed in with the account and on its home screen; `prepare` runs before the sign-in. */
export async function signedInPhone(
  browser: Browser,
  service: Service,
  account: string,
  password = DEMO_PASSWORD,
  prepare?: (p: Phone) => Promise<void>,
): Promise<Phone> {
  const phone = await newPhone(browser, service)
  await prepare?.(phone)
  await signIn(phone.page, account, password)
  await homeAfterSignIn(phone.page)
  return phone
}

/** The titles of the home screen's tabs, in order. */
export async function tabTitles(page: Page): Promise<string[]> {
  const bar = tabBar(page)
  await bar.waitFor({ state: 'visible', timeout: 30000 })
  return (await bar.getByRole('button').allInnerTexts()).map((t) => t.replace(/\d+/g, '').trim())
}

/** Opens a home tab by its title. */
export async function openTab(page: Page, title: string): Promise<void> {
  await tabBar(page).getByRole('button', { name: title }).click()
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
