#!/usr/bin/env node
// Renders the app's SVG picture sources (app/assets-src) into the PNG/JPG files it ships
// (app/public/static). "name.svg" becomes "name.png" (transparent); "name.jpg.svg" becomes
// "name.jpg". The output size is the SVG's width and height. Run after changing a source:
//   node scripts/rasterise.mjs
import { readdir, readFile, mkdir } from 'node:fs/promises'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const src = join(root, 'app', 'assets-src')
const out = join(root, 'app', 'public', 'static')
/**
 * A path in CHROMIUM_PATH wins; without it Debian's usual location is taken unchecked, and launch
 * fails if nothing is there.
 */
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

/**
 * Goes into subfolders depth first and yields one path at a time, so each picture is finished
 * before the next is taken.
 */
async function* walk(dir) {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name)
    if (e.isDirectory()) yield* walk(p)
    else if (e.name.endsWith('.svg')) yield p
  }
}

const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})
try {
  const page = await browser.newPage()
  let n = 0
  for await (const file of walk(src)) {
    const svg = await readFile(file, 'utf8')
    // Only plain whole numbers match: width="120" gives 120, while "120px", a percentage or a
    // missing attribute gives NaN and stops the run at the check below.
    const w = Number(/<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1])
    const h = Number(/<svg[^>]*\sheight="(\d+)"/.exec(svg)?.[1])
    if (!w || !h) throw new Error(`${file}: the <svg> needs width and height`)
    const jpg = file.endsWith('.jpg.svg')
    // The subfolder is kept and only the ending changes: a/b.jpg.svg becomes a/b.jpg, a/b.svg
    // becomes a/b.png.
    const rel = relative(src, file).replace(jpg ? /\.jpg\.svg$/ : /\.svg$/, jpg ? '.jpg' : '.png')
    const target = join(out, rel)
    await mkdir(dirname(target), { recursive: true })
    await page.setViewportSize({ width: w, height: h })
    // Without margins and inline spacing the drawing starts at 0,0, which is where the clip below
    // starts.
    await page.setContent(`<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`)
    // JPEG has no alpha, so it keeps the page's white backdrop; quality is left undefined for PNG
    // because Playwright accepts it for JPEG alone.
    await page.screenshot({
      path: target,
      type: jpg ? 'jpeg' : 'png',
      quality: jpg ? 82 : undefined,
      omitBackground: !jpg,
      clip: { x: 0, y: 0, width: w, height: h },
    })
    n++
    console.log(`${relative(root, file)} → ${relative(root, target)} (${w}×${h})`)
  }
  console.log(`${n} pictures`)
} finally {
  await browser.close()
}
