// Pieces every in-browser benchmark shares: arguments, the system Chromium, a static server for a
// built page, and the statistics they print.
import { chromium } from 'playwright-core'
import { createServer } from 'node:http'
import { existsSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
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
 * The Vite build of a bench page: the app's sources under `@`, with the named modules replaced by
 * the stand-ins in the bench's page/stubs folder so the page does not pull in every screen.
 */
export function benchPageConfig(here, { stubs, inputs, vue }) {
  const appSrc = path.resolve(here, '..', '..', 'app', 'src')
  const page = path.join(here, 'page')
  return {
    root: page,
    base: './',
    logLevel: 'warn',
    plugins: vue ? [vue()] : [],
    resolve: {
      alias: [
        ...Object.entries(stubs).map(([mod, file]) => ({ find: new RegExp('^' + mod.replace(/[/@]/g, '\\$&') + '$'), replacement: path.join(page, 'stubs', file) })),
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
