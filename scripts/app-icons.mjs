#!/usr/bin/env node
// Makes every app icon and start screen from the one logo picture (app/assets-src/image/logo.svg):
// the sources of Capacitor's assets tool (app/assets/), which then writes the Android and iOS icons
// and splash screens, and the installable web app's icons (app/public/icons/). Run after changing
// the logo:  node scripts/app-icons.mjs
import { execFileSync } from 'node:child_process'
import { mkdir, readFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const app = join(root, 'app')
const logo = await readFile(join(app, 'assets-src', 'image', 'logo.svg'), 'utf8')

// the logo is a rounded square (its background) with the mark on it
const defs = /<defs>[\s\S]*?<\/defs>/.exec(logo)?.[0] ?? ''
const background = /<rect[^>]*\/>/.exec(logo)?.[0] ?? ''
const mark = logo.replace(/^[\s\S]*?<rect[^>]*\/>/, '').replace(/<\/svg>\s*$/, '')
if (!defs || !background || !mark.includes('<path')) throw new Error('logo.svg: expected <defs>, a <rect> background and the mark')
const square = background.replace(/\s+rx="[^"]*"/, '')

const svg = (size, body, viewBox = '0 0 256 256') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${viewBox}">${defs}${body}</svg>`
// the mark shrunk about its centre, so a launcher's mask never cuts it
const scaled = (k) => `<g transform="translate(${128 - 128 * k} ${128 - 128 * k}) scale(${k})">${mark}</g>`

const pictures = [
  // full bleed: the systems round the corners themselves
  ['assets/icon-only.png', svg(1024, square + mark)],
  ['assets/icon-background.png', svg(1024, square)],
  ['assets/icon-foreground.png', svg(1024, scaled(0.62))],
  // the start screen: the logo as the page's own start screen shows it, on white
  ['assets/splash.png', svg(2732, `<rect x="-5000" y="-5000" width="10000" height="10000" fill="#fff"/>` + logo.replace(/^<svg[^>]*>|<\/svg>\s*$/g, ''), '-960 -960 2176 2176')],
  ['assets/splash-dark.png', null],
  ['public/icons/icon-192.png', svg(192, background + mark)],
  ['public/icons/icon-512.png', svg(512, background + mark)],
  ['public/icons/maskable-512.png', svg(512, square + scaled(0.8))],
  ['public/icons/apple-touch-icon.png', svg(180, square + mark)],
  // the page's tab icon: small, so the browser decodes it at once
  ['public/icons/favicon-32.png', svg(32, background + mark)],
]

const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', args: CHROMIUM_ARGS })
try {
  const page = await browser.newPage()
  let splash = ''
  for (const [rel, content] of pictures) {
    const body = content ?? splash
    if (rel === 'assets/splash.png') splash = content
    const size = Number(/width="(\d+)"/.exec(body)[1])
    const target = join(app, rel)
    await mkdir(dirname(target), { recursive: true })
    await page.setViewportSize({ width: size, height: size })
    await page.setContent(`<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${body}`)
    await page.screenshot({ path: target, omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } })
    console.log(`${rel} (${size}×${size})`)
  }
} finally {
  await browser.close()
}

execFileSync(join(root, 'node_modules', '.bin', 'capacitor-assets'), ['generate', '--android', '--ios', '--iconBackgroundColor', '#07c160', '--splashBackgroundColor', '#ffffff'], {
  cwd: app,
  stdio: 'inherit',
})
