// Pieces every in-browser benchmark shares: arguments, the system Chromium, a static server for a
// page built for a benchmark, the real app built and served by the real service, the paint probe,
// the statistics they print and the run around them.
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { tsImport } from 'tsx/esm/api'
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

const libDir = path.dirname(fileURLToPath(import.meta.url))
const repoRoot = path.resolve(libDir, '..', '..')

const MIME = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.png': 'image/png' }

/**
 * Serves a built folder on a free loopback port (for the pages built for a benchmark alone). With
 * `emoji`, the emoji pictures are served too, found and sent as the service sends them, so a page
 * showing messages loads what it would load from the service instead of failing on them.
 */
export async function serve(dir, { emoji = false } = {}) {
  const root = path.resolve(dir)
  const emojiFile = emoji ? (await tsImport(path.join(repoRoot, 'server', 'src', 'assets', 'emoji.ts'), import.meta.url)).emojiFile : null
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    const pic = emojiFile && /^\/static\/img\/emoji\/twitter\/(.+)\.png$/.exec(url.pathname)
    if (pic) {
      const found = emojiFile(pic[1])
      if (!found) return res.writeHead(404).end()
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'public, max-age=604800' })
      return res.end(readFileSync(found))
    }
    let file = path.join(root, path.normalize(decodeURIComponent(url.pathname)))
    if (existsSync(file) && statSync(file).isDirectory()) file = path.join(file, 'index.html')
    if (!file.startsWith(root) || !existsSync(file)) return res.writeHead(404).end()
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
export function runBench(name, target, here, body, { emoji = false } = {}) {
  const line = (ratio, digits, met) => ending(name, ratio, digits, target, met)
  const run = async () => {
    const out = mkdtempSync(path.join(tmpdir(), `tavelo-bench-${name}-`))
    let server
    let browser
    try {
      await build({ configFile: path.join(here, 'vite.config.mjs'), build: { outDir: out } })
      server = await serve(out, { emoji })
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
 * the stand-ins in the bench's page/stubs folder (the navigator by the one in lib/stubs, unless the
 * page runs the app's own) so the page does not pull in every screen.
 */
export function benchPageConfig(here, { stubs, inputs, vue, realNavigator = false }) {
  const appSrc = path.resolve(here, '..', '..', 'app', 'src')
  const page = path.join(here, 'page')
  const local = Object.fromEntries(Object.entries(stubs).map(([mod, file]) => [mod, path.join(page, 'stubs', file)]))
  return {
    root: page,
    base: './',
    // the app's shipped pictures, as screens import them by address
    publicDir: path.resolve(here, '..', '..', 'app', 'public'),
    logLevel: 'warn',
    plugins: vue ? [vue()] : [],
    resolve: {
      alias: [
        ...Object.entries({ ...local, ...(realNavigator ? {} : sharedStubs) }).map(([mod, file]) => ({ find: new RegExp('^' + mod.replace(/[/@]/g, '\\$&') + '$'), replacement: file })),
        { find: '@', replacement: appSrc },
        { find: /^virtual:pwa-register$/, replacement: path.join(path.dirname(fileURLToPath(import.meta.url)), 'pwa-register-stub.mjs') },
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

// ---- the real app as the service serves it -----------------------------------------------------

/** Builds the client with its own config into `outDir`, as `npm start` builds app/dist. */
export async function buildClient(outDir, { sourcemap = false, minify = true } = {}) {
  await build({ root: path.join(repoRoot, 'app'), configFile: path.join(repoRoot, 'app', 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true, manifest: true, sourcemap, minify } })
}

/**
 * Starts the real service in a process of its own, serving `staticDir`; with `conversations` it
 * holds a signed-in user with that many. Resolves with its address and that user's session.
 */
export async function startService({ staticDir, conversations = 0 }) {
  const { fork } = await import('node:child_process')
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavelo-bench-data-'))
  const child = fork(path.join(libDir, 'service.ts'), [], {
    cwd: repoRoot,
    env: { ...process.env, BENCH_DATA: dataDir, BENCH_STATIC: staticDir, BENCH_CONVERSATIONS: String(conversations) },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const info = await new Promise((resolve, reject) => {
    child.once('message', resolve)
    child.once('exit', (code) => reject(new Error(`the service exited (${code})`)))
  })
  return {
    ...info,
    url: `http://127.0.0.1:${info.port}/`,
    async close() {
      const exited = new Promise((r) => child.once('exit', r))
      child.send({ cmd: 'close' })
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
      if (child.exitCode === null) child.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Median, extremes and quartiles of a list of numbers. */
export function stats(xs) {
  const s = [...xs].sort((a, b) => a - b)
  const q = (p) => {
    const i = (s.length - 1) * p
    const lo = Math.floor(i)
    return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (i - lo)
  }
  return { median: median(s), min: s[0], max: s[s.length - 1], q1: q(0.25), q3: q(0.75), n: s.length }
}

/** "1.234 (pairs 1.100–1.400, middle half 1.200–1.300, n 9)" */
export function spread(xs, digits = 3) {
  const st = stats(xs)
  const f = (x) => Number(x).toFixed(digits)
  return `${f(st.median)} (spread of ${st.n} pairs ${f(st.min)}–${f(st.max)}, middle half ${f(st.q1)}–${f(st.q3)})`
}

/** The one line every benchmark ends with. */
export function ending(name, ratio, digits, target, met) {
  console.log(`${name}: ratio ${Number(ratio).toFixed(digits)} (target ${target}) ${met ? 'met' : 'short'}`)
}

/** The machine's load, printed beside the figures (the machine is shared). */
export async function loadNote() {
  const os = await import('node:os')
  const [one, five] = os.loadavg()
  return `machine load ${one.toFixed(2)} (1 min), ${five.toFixed(2)} (5 min) on ${os.cpus().length} cores`
}

/**
 * A script for `context.addInitScript` that watches, once per animation frame, for each target's
 * selectors (all of them) to be visible (and the start screen to be fading or gone), and records in
 * `window.__painted[name]` when that target was painted; a target may name the target that must
 * come first and an element to click once it has painted (a person's tap).
 * The time is the browser's own paint time of the target's text (Element Timing, marked on the
 * elements as they are added), not a callback after the frame: such a callback queues behind
 * whatever tasks are waiting (picture responses, say), which times the queue, not the paint. Text
 * painted while the start screen still covered it counts from the frame the probe saw it shown; a
 * target with `frameTimed` (one the start screen covers as it paints, which the browser does not
 * time again when the screen goes) counts from the paint of the frame that showed it, timed by a
 * dot of text the probe draws in that frame. The time of the callback after the frame is kept for
 * every target in `window.__afterFrame`.
 * Both sides of a benchmark carry the same script.
 */
export function paintProbe(targets) {
  return `(() => {
    const targets = ${JSON.stringify(targets)};
    const painted = (window.__painted = {});
    const counts = (window.__paintedCount = {});
    const firstText = {};
    const afterAt = (window.__afterFrame = {});
    const waiting = {};
    const frameDots = {};
    const settle = (name) => {
      const w = waiting[name];
      if (!w || !(name in firstText) || !w.after || (frameDots[name] && frameDots[name].isConnected)) return;
      delete waiting[name];
      painted[name] = Math.max(firstText[name], w.frame);
      counts[name] = w.count;
      w.done();
    };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.name !== 'text-paint' || !e.identifier) continue;
        const t = e.paintTime || e.renderTime || e.loadTime;
        if (e.identifier.endsWith('@frame')) {
          const name = e.identifier.slice(0, -6);
          frameDots[name]?.remove();
          if (waiting[name]) { waiting[name].frame = t; firstText[name] = t; }
          settle(name);
          continue;
        }
        if (!(e.identifier in firstText) || t < firstText[e.identifier]) firstText[e.identifier] = t;
        settle(e.identifier);
      }
    }).observe({ type: 'element', buffered: true });
    const mark = (el, name) => {
      el.setAttribute('elementtiming', name);
      for (const d of el.querySelectorAll('*')) d.setAttribute('elementtiming', name);
    };
    const firsts = targets.map((t) => [].concat(t.selector)[0]);
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) {
          const el = n.nodeType === 1 ? n : n.parentElement;
          if (!el) continue;
          targets.forEach((t, i) => {
            const row = el.closest(firsts[i]) || (el.matches(firsts[i]) ? el : null);
            if (row) mark(n.nodeType === 1 ? n : el, t.name);
            else if (n.nodeType === 1) for (const inner of el.querySelectorAll(firsts[i])) mark(inner, t.name);
          });
        }
    }).observe(document, { childList: true, subtree: true });
    const shown = (el) => (el.checkVisibility ? el.checkVisibility({ visibilityProperty: true }) : !!el.offsetParent);
    const splashUp = () => { const s = document.getElementById('splash'); return !!s && !s.classList.contains('is-done') };
    const afterPaint = (fn) => { const ch = new MessageChannel(); ch.port1.onmessage = () => fn(performance.now()); ch.port2.postMessage(0) };
    const pending = new Set(targets.map((t) => t.name));
    const seen = new Set();
    const shownAfter = new Set();
    const tick = (frame) => {
      for (const t of targets) {
        if (!pending.has(t.name) || (t.after && !shownAfter.has(t.after)) || seen.has(t.name)) continue;
        if (splashUp()) continue;
        // the first match decides (the matches of a selector here show or hide together), which
        // keeps the probe's own cost per frame small on either side
        const sels = [].concat(t.selector);
        const found = sels.map((s) => document.querySelector(s));
        if (!found.every((el) => el && shown(el))) continue;
        const els = document.querySelectorAll(sels[0]);
        seen.add(t.name);
        if (t.frameTimed) {
          // a dot of text drawn in this frame: its paint entry is the paint time of the frame
          const dot = document.createElement('i');
          dot.textContent = '.';
          dot.setAttribute('elementtiming', t.name + '@frame');
          // the page's own font family: a family of its own would add a look-up the page never makes
          dot.style.cssText = 'position:fixed;left:0;top:0;font-size:2px;line-height:2px;pointer-events:none';
          document.body.appendChild(dot);
          frameDots[t.name] = dot;
        }
        const w = (waiting[t.name] = { frame, count: els.length, after: false, done: () => pending.delete(t.name) });
        // the paint entry comes once the frame is painted; a target without text of its own
        // counts from after the frame
        afterPaint((now) => {
          afterAt[t.name] = now;
          w.after = true;
          if (t.frameTimed) setTimeout(() => { if (frameDots[t.name]?.isConnected) { frameDots[t.name].remove(); firstText[t.name] = now; } settle(t.name) }, 1000);
          shownAfter.add(t.name);
          if (t.click) { const b = document.querySelector(t.click); if (b) b.click(); }
          setTimeout(() => { if (waiting[t.name] === w && !(t.name in firstText)) firstText[t.name] = now; settle(t.name) }, 1000);
          settle(t.name);
        });
      }
      if (pending.size) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`
}
