// What a signed-out person's first visit fetches before the sign-in form is painted: the real
// built app, served by the real service, opened in a fresh browser context, every response counted
// in Chromium from navigation to the painted form. The reference is a page of Vue and the same Vant
// components that our fetched start-up code holds (read from the build's source maps), with their
// styles, built with the same settings, served and counted the same way. Components either side
// loads on first use (a toast, a dialog) come after the paint on both sides and are not counted.
// Bytes are counted as a compressing server sends them (gzip -9 of each file); the service itself
// sends them as they are, which is printed beside.
//   npm run bench -- bundle [--pairs 5]
import { arg, buildClient, ending, launchChromium, loadNote, paintProbe, spread, startService, stats } from '../lib/common.mjs'
import { build } from 'vite'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const TARGET = 2.0
const LIMIT_KB = 120
const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '..', '..')
const PAIRS = Math.max(3, arg('pairs', 5))
const FORM = [{ name: 'form', selector: ['.login__form .login__submit', '.login__form input'] }]
// what a signed-out start must not fetch before the form: the home screen, its tabs, the real-time core
const FORBIDDEN = [
  ['the home screen', /\/pages\/index\/index\.vue$/],
  ['its tabs', /\/pages\/(check|message|contacts|mine)\/index\.vue$|\/pages\/compass\/discover\.vue$/],
  ['the real-time core', /\/src\/(core\/(realtime|dispatcher)|common\/socket|stores\/conversation)\.ts$/],
]

const kb = (n) => (n / 1024).toFixed(1) + ' KB'

/** Source files of a built chunk, from its hidden source map. */
function sourcesOf(file) {
  const map = file + '.map'
  if (!existsSync(map)) return []
  return JSON.parse(readFileSync(map, 'utf8')).sources.map((s) => path.resolve(path.dirname(file), s))
}

function vantComponent(source) {
  const m = source.replace(/\\/g, '/').match(/node_modules\/vant\/es\/([a-z-]+)\//)
  if (!m) return null
  return existsSync(path.join(root, 'node_modules', 'vant', 'es', m[1], 'style', 'index.mjs')) ? m[1] : null
}

const pascal = (s) => s.replace(/(^|-)([a-z])/g, (_m, _d, c) => c.toUpperCase())

async function buildReference(outDir, components, withBase) {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavelo-bundle-ref-'))
  try {
    mkdirSync(path.join(dir, 'src'))
    writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><html lang="zh-Hans"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>reference</title></head>' +
        '<body><div id="app"></div><script type="module" src="/src/main.js"></script></body></html>',
    )
    const names = components.map(pascal)
    writeFileSync(
      path.join(dir, 'src', 'main.js'),
      `import { createApp, h } from 'vue'\n` +
        (withBase ? `import 'vant/es/style/base.css'\n` : '') +
        (names.length ? `import { ${names.join(', ')} } from 'vant'\n` : '') +
        components.map((c) => `import 'vant/es/${c}/style/index'\n`).join('') +
        `const parts = [${names.join(', ')}]\n` +
        // a form's worth of markup around them, so the page paints what a sign-in form paints
        `createApp({ render: () => h('form', { class: 'login__form' }, [h('input', { placeholder: '账号' }), ...parts.map((c) => h(c, { name: 'add-o' })), h('button', { class: 'login__submit', type: 'submit' }, '立即登陆')]) }).mount('#app')\n`,
    )
    await build({
      root: dir,
      base: './',
      configFile: false,
      logLevel: 'error',
      resolve: { alias: { vue: path.join(root, 'node_modules', 'vue'), vant: path.join(root, 'node_modules', 'vant') } },
      build: { outDir, emptyOutDir: true, target: 'es2022', minify: true },
    })
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

async function main() {
  const out = mkdtempSync(path.join(tmpdir(), 'tavelo-bench-bundle-'))
  let svc
  let browser
  try {
    await buildClient(out, { sourcemap: 'hidden' })
    svc = await startService({ staticDir: out })
    browser = await launchChromium()

    // a file of the built folder behind a served address, and its sizes as sent and compressed
    const sizes = new Map()
    const sizeOf = (url) => {
      const u = new URL(url)
      let file = path.join(out, decodeURIComponent(u.pathname))
      if (u.pathname.endsWith('/')) file = path.join(file, 'index.html')
      if (!file.startsWith(out) || !existsSync(file)) return null
      if (!sizes.has(file)) {
        const buf = readFileSync(file)
        sizes.set(file, { file, raw: buf.length, gz: Math.min(buf.length, gzipSync(buf, { level: 9 }).length) })
      }
      return sizes.get(file)
    }

    const visit = async (url) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
      await context.addInitScript(paintProbe(FORM))
      const page = await context.newPage()
      try {
        await page.goto(url, { waitUntil: 'commit' })
        await page.waitForFunction(() => 'form' in window.__painted, null, { timeout: 30000 })
        const r = await page.evaluate(() => ({
          at: window.__painted.form,
          nav: location.href,
          // an address answered from the cache (a revalidation moves headers only) moves no body
          res: performance.getEntriesByType('resource').filter((e) => e.transferSize > 0 && e.transferSize >= e.encodedBodySize).map((e) => ({ url: e.name, start: e.startTime })),
        }))
        const before = [{ url: r.nav, start: 0 }, ...r.res.filter((e) => e.start <= r.at)]
        const files = before.map((e) => ({ ...e, size: sizeOf(e.url) })).filter((e) => e.size)
        const later = r.res.filter((e) => e.start > r.at).map((e) => e.url)
        return {
          at: r.at,
          gz: files.reduce((s, e) => s + e.size.gz, 0),
          raw: files.reduce((s, e) => s + e.size.raw, 0),
          files: files.map((e) => e.size.file),
          unknown: before.filter((e) => !sizeOf(e.url)).map((e) => e.url),
          later,
        }
      } finally {
        await context.close()
      }
    }

    // Our start-up code, and the Vant components and base styles it holds
    const first = await visit(svc.url)
    const jsFiles = first.files.filter((f) => f.endsWith('.js'))
    const sources = jsFiles.flatMap(sourcesOf)
    const components = [...new Set(sources.map(vantComponent).filter(Boolean))].sort()
    const cssSources = first.files.filter((f) => f.endsWith('.css'))
    const withBase = existsSync(path.join(root, 'app', 'src', 'main.ts')) && readFileSync(path.join(root, 'app', 'src', 'main.ts'), 'utf8').includes('vant/es/style/base.css')
    await buildReference(path.join(out, 'bench-base'), components, withBase)

    const forbidden = FORBIDDEN.filter(([, re]) => sources.some((s) => re.test(s.replace(/\\/g, '/')))).map(([name]) => name)

    console.log(`bundle: a signed-out first visit, fresh context, bytes of every response from navigation to the painted sign-in form, ${PAIRS} pairs`)
    console.log(`  load: one visit is the whole load (a first visit fetches everything once); pairs only check that the count holds from visit to visit`)
    console.log(`  Vant components in our start-up code: ${components.join(', ') || 'none'}; the reference holds Vue and those${withBase ? ' with Vant base styles' : ''}`)
    const pairs = []
    for (let i = 0; i < PAIRS; i++) {
      const order = i % 2 ? ['base', 'ours'] : ['ours', 'base']
      const res = {}
      for (const kind of order) res[kind] = await visit(kind === 'ours' ? svc.url : svc.url + 'bench-base/index.html')
      const ratio = res.ours.gz / res.base.gz
      pairs.push({ ...res, ratio })
      console.log(
        `  pair ${i + 1}: ours ${kb(res.ours.gz)} in ${res.ours.files.length} files (${kb(res.ours.raw)} as sent), form at ${res.ours.at.toFixed(0)} ms;` +
          ` reference ${kb(res.base.gz)} in ${res.base.files.length} files (${kb(res.base.raw)} as sent); ratio ${ratio.toFixed(3)}`,
      )
    }
    const ours = pairs[pairs.length - 1].ours
    const rel = (f) => path.relative(out, f)
    console.log(`  our files before the form: ${ours.files.map((f) => `${rel(f)} ${kb(sizes.get(f).gz)}`).join(', ')}`)
    if (ours.unknown.length) console.log(`  also fetched (not from the built folder): ${ours.unknown.join(', ')}`)
    console.log(`  fetched after the form: ${ours.later.map((u) => new URL(u).pathname).join(', ') || 'nothing'}`)
    console.log(`  stylesheets: ${cssSources.map(rel).join(', ')}`)
    console.log(`  home screen, tabs, real-time core before the form: ${forbidden.length ? 'FETCHED: ' + forbidden.join(', ') : 'none'}`)
    const ratios = pairs.map((p) => p.ratio)
    const med = stats(ratios).median
    const oursKB = stats(pairs.map((p) => p.ours.gz)).median / 1024
    console.log(`  bundle: ratio ${spread(ratios)}; ours ${oursKB.toFixed(1)} KB (limit ${LIMIT_KB} KB); ${await loadNote()}`)
    const met = med <= TARGET && oursKB <= LIMIT_KB && !forbidden.length
    ending('bundle', med, 3, TARGET, met)
    process.exitCode = met ? 0 : 1
  } finally {
    await browser?.close()
    await svc?.close()
    rmSync(out, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  ending('bundle', NaN, 0, TARGET, false)
  process.exit(1)
})
