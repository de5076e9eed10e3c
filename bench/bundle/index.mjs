// Gzipped JavaScript that the sign-in route loads, against a baseline bundle of Vue and the same
// Vant components built with the same settings.
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { gzipSync } from 'node:zlib'
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync, existsSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const TARGET = 2.0
/**
 * An absolute cap on our own size, checked along with the ratio, so a large baseline cannot hide a
 * large route.
 */
const LIMIT_KB = 120
const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '..', '..')
const appDir = path.join(root, 'app')
const src = path.join(appDir, 'src')

// Follow imports from the entry and the sign-in screen, collecting the Vant components the route
// uses: those it loads at start (static imports) and those it loads on first use (a toast, a
// dialog). The baseline holds them all, loaded at start, as a page without that split would.
function vantComponents() {
  // Each file is read once, which also ends import cycles.
  const seen = new Set()
  const found = new Set()
  const later = new Set()
  // Turns a Vant folder name into its export name: image-preview becomes ImagePreview.
  const pascal = (s) => s.replace(/(^|-)([a-z])/g, (_m, _d, c) => c.toUpperCase())
  // Gives the file behind an import, or null for a package name, so the walk stays within the
  // app's own sources.
  const resolve = (from, spec) => {
    let base
    if (spec.startsWith('@/')) base = path.join(src, spec.slice(2))
    else if (spec.startsWith('.')) base = path.resolve(path.dirname(from), spec)
    else return null
    for (const ext of ['', '.ts', '.vue', '/index.ts']) if (existsSync(base + ext) && !base.endsWith('/')) {
      const p = base + ext
      // A path that names a folder exists too, but reading it throws, and the loop goes on to try
      // its index.ts. An empty file still counts, since its Buffer is truthy.
      try {
        if (readFileSync(p)) return p
      } catch {}
    }
    return null
  }
  const visit = (file, onFirstUse = false) => {
    if (seen.has(file) || file.endsWith('.css') || file.endsWith('.json')) return
    seen.add(file)
    const text = readFileSync(file, 'utf8')
    for (const m of text.matchAll(/import\(\s*['"]([^'"]+)['"]\s*\)/g)) {
      const spec = m[1]
      // Matches a component folder imported directly, such as vant/es/dialog; deeper paths such as
      // its style module do not match.
      const part = spec.match(/^vant\/es\/([a-z-]+)$/)
      if (part) later.add(pascal(part[1]))
      else if (spec.startsWith('@/') || spec.startsWith('.')) {
        // a screen of its own is another route; a part of this one (e.g. its dialogs) counts
        const r = resolve(file, spec)
        if (r && !r.includes(`${path.sep}pages${path.sep}`)) visit(r, true)
      }
    }
    // Needs a from clause, so imports made only for their effect, such as stylesheets, are passed
    // over.
    for (const m of text.matchAll(/import\s+(?:type\s+)?([^'"]*?)\s*from\s*['"]([^'"]+)['"]/g)) {
      const [, what, spec] = m
      // Type imports are erased by the build and bring no code into the route.
      if (/^import\s+type/.test(m[0])) continue
      if (spec === 'vant') {
        const braces = what.match(/\{([^}]*)\}/)
        for (const n of (braces ? braces[1] : '').split(',')) {
          const name = n.trim().split(/\s+as\s+/)[0]
          // The capital letter keeps components and drops helpers such as showToast. For "Popup as
          // VanPopup" the exported name Popup is kept.
          if (/^[A-Z]/.test(name)) (onFirstUse ? later : found).add(name)
        }
        continue
      }
      const r = resolve(file, spec)
      // The flag is passed down: what a lazily loaded part imports statically also arrives on
      // first use.
      if (r) visit(r, onFirstUse)
    }
  }
  visit(path.join(src, 'main.ts'))
  const login = path.join(src, 'pages', 'login', 'index.vue')
  if (existsSync(login)) visit(login)
  // A component found in both sets counts as loaded at start. The caller joins the two lists into
  // one import statement, where a repeated name would be a syntax error.
  for (const n of found) later.delete(n)
  return { atStart: [...found].sort(), onFirstUse: [...later].sort() }
}

function gzSize(files) {
  // Each file is compressed on its own, as separate chunks are sent, and the sizes in bytes are
  // added up.
  return files.reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0)
}

// JS chunks reached from a manifest entry through static imports.
function routeChunks(manifest, outDir, keys) {
  const out = new Set()
  const walk = (k) => {
    const c = manifest[k]
    if (!c || out.has(c.file)) return
    // Recording the file before following its imports ends cycles and counts a chunk shared by the
    // entry and the sign-in screen once.
    out.add(c.file)
    // Only static imports are followed; a chunk reached solely through a dynamic import stays out
    // of the total.
    for (const i of c.imports ?? []) walk(i)
  }
  keys.forEach(walk)
  return [...out].filter((f) => f.endsWith('.js')).map((f) => path.join(outDir, f))
}

const common = (outDir) => ({
  logLevel: 'error',
  configFile: false,
  plugins: [vue()],
  build: { outDir, emptyOutDir: true, manifest: true, target: 'es2022', minify: true },
})

async function buildOurs() {
  const outDir = mkdtempSync(path.join(tmpdir(), 'tavelo-bundle-'))
  // Uses the app's own config, so its plugins and aliases apply; only the output folder, its
  // emptying, the manifest and the log level are set here.
  await build({ root: appDir, configFile: path.join(appDir, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true, manifest: true } })
  const manifest = JSON.parse(readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8'))
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry && k.endsWith('index.html'))
  const login = Object.keys(manifest).find((k) => k.endsWith('pages/login/index.vue'))
  // Either key may be undefined, for instance when the sign-in screen has no manifest record of
  // its own; filter drops it.
  const files = routeChunks(manifest, outDir, [entry, login].filter(Boolean))
  return { size: gzSize(files), files: files.length, outDir }
}

async function buildBaseline(components) {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavelo-baseline-'))
  mkdirSync(path.join(dir, 'src'))
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="app"></div><script type="module" src="/src/main.js"></script>')
  // With no components the import is left out and the baseline is Vue alone.
  const imports = components.length ? `import { ${components.join(', ')} } from 'vant'\nimport 'vant/lib/index.css'\n` : ''
  writeFileSync(
    path.join(dir, 'src', 'main.js'),
    `import { createApp, h } from 'vue'\n${imports}const parts = [${components.join(', ')}]\n` +
      `createApp({ render: () => h('div', parts.map((c) => h(c))) }).mount('#app')\n`,
  )
  const outDir = path.join(dir, 'dist')
  // The page is built in the system's temp folder, where a lookup of node_modules would not reach
  // this repository, so both packages are aliased to its copies.
  await build({ root: dir, ...common(outDir), resolve: { alias: { vue: path.join(root, 'node_modules', 'vue'), vant: path.join(root, 'node_modules', 'vant') } } })
  const manifest = JSON.parse(readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8'))
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
  const files = routeChunks(manifest, outDir, [entry])
  // Measured before the folder is deleted, because the chunks are read from disk.
  const size = gzSize(files)
  rmSync(dir, { recursive: true, force: true })
  return { size }
}

const used = vantComponents()
const components = [...used.atStart, ...used.onFirstUse].sort()
const ours = await buildOurs()
rmSync(ours.outDir, { recursive: true, force: true })
const base = await buildBaseline(components)
const ratio = ours.size / base.size
const kb = (n) => (n / 1024).toFixed(1) + ' KB'
console.log(`sign-in route: ${kb(ours.size)} gzipped JS in ${ours.files} chunks (limit ${LIMIT_KB} KB)`)
console.log(
  `Vant components the route uses: ${used.atStart.join(', ') || 'none'} at start` +
    (used.onFirstUse.length ? `; ${used.onFirstUse.join(', ')} on first use` : ''),
)
console.log(`baseline (Vue + those ${components.length} Vant components, all at start): ${kb(base.size)}`)
/**
 * Both conditions must hold: a ratio of at most 2 and at most 120 * 1024 = 122,880 bytes.
 */
const met = ratio <= TARGET && ours.size <= LIMIT_KB * 1024
console.log(`bundle: ratio ${ratio.toFixed(2)} (target ${TARGET}) ${met ? 'met' : 'short'}`)
