// Pieces every in-browser benchmark shares: arguments, the system Chromium, a static server for a
// built page, the statistics they print and the run around them.
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { createServer } from 'node:http'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs'

/** The number after `--name` on the command line, or the fallback. */
export function arg(name, fallback) {
  const i = process.argv.indexOf('--' + name)
  return i > 0 && process.argv[i + 1] ? Number(process.argv[i + 1]) : fallback
}

export function chromiumPath() {
  const found = findChromium()
  if (!found) throw new Error('Chromium not found; set TAVELO_CHROMIUM')
  return found
}

export { CHROMIUM_ARGS }

export function launchChromium() {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
}

const MIME = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.png': 'image/png' }

/**
 * Serves a built folder on a free loopback port. `extra(pathname)` may name a file outside it for a
 * path (pictures a page loads as the service would serve them).
 */
export function serve(dir, extra = () => null) {
  const root = path.resolve(dir)
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    const outside = extra(url.pathname)
    let file = outside ?? path.join(root, path.normalize(decodeURIComponent(url.pathname)))
    if (!outside && existsSync(file) && statSync(file).isDirectory()) file = path.join(file, 'index.html')
    if ((!outside && !file.startsWith(root)) || !existsSync(file)) return res.writeHead(404).end()
    res.writeHead(200, { 'content-type': MIME[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' })
    res.end(readFileSync(file))
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

export function median(xs) {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/**
 * Builds the bench's page into a scratch folder, serves it and starts Chromium, then runs
 * `body({ base, browser })`, which returns the median ratio, its decimals and whether every goal was
 * met. Ends with the bench's one summary line (NaN and short when anything threw) and cleans up.
 */
export function runBench(name, target, here, body, { extra } = {}) {
  const line = (ratio, digits, met) => console.log(`${name}: ratio ${Number(ratio).toFixed(digits)} (target ${target}) ${met ? 'met' : 'short'}`)
  const run = async () => {
    const out = mkdtempSync(path.join(tmpdir(), `tavelo-bench-${name}-`))
    let server
    let browser
    try {
      await build({ configFile: path.join(here, 'vite.config.mjs'), build: { outDir: out } })
      server = await serve(out, extra)
      const base = `http://127.0.0.1:${server.address().port}/`
      browser = await launchChromium()
      const { ratio, digits, met } = await body({ base, browser })
      line(ratio, digits, met)
      process.exitCode = met ? 0 : 1
    } finally {
      await browser?.close()
      server?.close()
      rmSync(out, { recursive: true, force: true })
    }
  }
  return run().catch((err) => {
    console.error(err)
    line(NaN, 0, false)
    process.exit(1)
  })
}

// stand-ins every bench page uses alike
const sharedStubs = { '@/router/navigator': path.join(path.dirname(fileURLToPath(import.meta.url)), 'stubs', 'navigator.ts') }

/**
 * The Vite build of a bench page: the app's sources under `@`, with the named modules replaced by
 * the stand-ins in the bench's page/stubs folder (the navigator by the one in lib/stubs) so the page
 * does not pull in every screen.
 */
export function benchPageConfig(here, { stubs, inputs, vue }) {
  const appSrc = path.resolve(here, '..', '..', 'app', 'src')
  const page = path.join(here, 'page')
  const local = Object.fromEntries(Object.entries(stubs).map(([mod, file]) => [mod, path.join(page, 'stubs', file)]))
  return {
    root: page,
    base: './',
    logLevel: 'warn',
    plugins: vue ? [vue()] : [],
    resolve: {
      alias: [
        ...Object.entries({ ...local, ...sharedStubs }).map(([mod, file]) => ({ find: new RegExp('^' + mod.replace(/[/@]/g, '\\$&') + '$'), replacement: file })),
        { find: '@', replacement: appSrc },
      ],
    },
    build: {
      target: 'es2022',
      emptyOutDir: true,
      minify: true,
      reportCompressedSize: false,
      ...(inputs ? { rollupOptions: { input: Object.fromEntries(inputs.map((n) => [n, path.join(page, n + '.html')])) } } : {}),
    },
  }
}
