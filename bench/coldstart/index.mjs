// Cold start as a person meets it: the real built app, served by the real service, opened in a
// fresh browser context (no HTTP or code cache) holding the stored session of a signed-in user
// with 2,000 conversations, at 4x CPU throttling. Two figures, each against a bare Vue page that
// paints 50 rows from inline data (served by the same service, in a fresh context too):
//   home: navigation -> the home screen's first tab painted;
//   rows: navigation -> the conversation rows painted, when the person taps 消息 as soon as the
//         tab bar shows.
// Ours and the reference alternate; each figure is the median of the per-pair ratios.
//   npm run bench -- coldstart [--pairs 9] [--conversations 2000]
import { arg, buildClient, ending, launchChromium, loadNote, paintProbe, spread, startService, stats } from '../lib/common.mjs'
import { build } from 'vite'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const TARGET = 2.0
const here = path.dirname(fileURLToPath(import.meta.url))
const PAIRS = Math.max(5, arg('pairs', 9))
const N = arg('conversations', 2000)
const THROTTLE = 4
const VIEWPORT = { width: 390, height: 844 }

const fmt = (x, d = 1) => Number(x).toFixed(d)

const OURS_TARGETS = [
  // the first tab's content and the tab bar under it, with the start screen going
  { name: 'home', selector: ['.home__pane[data-tab="check"] .checkin__card', '.home__tabbar'], click: '.home__tab[data-tab="message"]' },
  { name: 'rows', selector: '.home__pane[data-tab="message"] .tv-conv', after: 'home' },
]
const BASE_TARGETS = [{ name: 'rows', selector: '.row' }]

async function main() {
  const out = mkdtempSync(path.join(tmpdir(), 'tavelo-bench-coldstart-'))
  let svc
  let browser
  try {
    await buildClient(out)
    await build({ configFile: path.join(here, 'vite.config.mjs'), build: { outDir: path.join(out, 'bench-base') } })
    writeFileSync(path.join(out, 'bench-base', 'seed.html'), '<!doctype html><title>seed</title>')
    svc = await startService({ staticDir: out, conversations: N })
    browser = await launchChromium()

    // Storage is put in place by a blank page of the same origin, closed before the measured page
    // opens (a context's own storage seeding can still be under way when its first page loads).
    const open = async (kind, items) => {
      const context = await browser.newContext({ viewport: VIEWPORT })
      if (items) {
        const seed = await context.newPage()
        await seed.goto(svc.url + 'bench-base/seed.html')
        const n = await seed.evaluate((kv) => {
          for (const { name, value } of kv) localStorage.setItem(name, value)
          return localStorage.length
        }, items)
        if (n !== items.length) throw new Error(`storage holds ${n} of ${items.length} records`)
        await seed.close()
      }
      await context.addInitScript(paintProbe(kind === 'ours' ? OURS_TARGETS : BASE_TARGETS))
      const page = await context.newPage()
      const errors = []
      page.on('pageerror', (e) => errors.push(e.message))
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
      await page.goto(kind === 'ours' ? svc.url : svc.url + 'bench-base/base.html', { waitUntil: 'commit' })
      return { context, page, errors }
    }

    // The stored session: what the app itself stores after a sign-in and a first look at the list
    // (the sign-in screen stores the token and the user; the home screen stores the rest).
    const signedIn = [
      { name: 'tavelo:authToken', value: JSON.stringify(svc.token) },
      { name: 'tavelo:userInfo', value: JSON.stringify(svc.userInfo) },
    ]
    const prime = await open('ours', signedIn)
    await prime.page.waitForFunction(() => 'rows' in window.__painted, null, { timeout: 60000 })
    // until the list the server sent is stored and storage is quiet
    let last = ''
    for (let quiet = 0; quiet < 4; ) {
      await prime.page.waitForTimeout(500)
      const now = await prime.page.evaluate(() => `${localStorage.length}:${Object.values(localStorage).reduce((s, v) => s + v.length, 0)}`)
      quiet = now === last ? quiet + 1 : 0
      last = now
    }
    const kv = await prime.page.evaluate(() => Object.entries(localStorage).map(([name, value]) => ({ name, value })))
    const storedKB = kv.reduce((s, e) => s + e.name.length + e.value.length, 0) / 1024
    await prime.context.close()

    const runOnce = async (kind) => {
      const { context, page, errors } = await open(kind, kind === 'ours' ? kv : null)
      try {
        await page.waitForFunction(() => 'rows' in window.__painted, null, { timeout: 30000 }).catch(async (err) => {
          const seen = await page.evaluate(() => JSON.stringify(window.__painted)).catch(() => '?')
          throw new Error(`${kind}: no rows painted (painted so far ${seen}; page errors: ${errors.join('; ') || 'none'})`, { cause: err })
        })
        const r = await page.evaluate(() => {
          const list = performance.getEntriesByType('resource').find((e) => e.name.includes('/im/getContacts') || e.name.includes('initContacts'))
          return {
            painted: { ...window.__painted },
            counts: { ...window.__paintedCount },
            // whether the server's list had arrived before the rows were painted
            listReply: list ? list.responseEnd : null,
          }
        })
        if (errors.length) console.log(`  [${kind}] page errors: ${errors.join('; ')}`)
        return { home: r.painted.home ?? r.painted.rows, rows: r.painted.rows, count: r.counts.rows, listReply: r.listReply }
      } finally {
        await context.close()
      }
    }

    // one untimed load each: the service has read its files and both pages' code paths are warm in the service
    await runOnce('ours')
    await runOnce('base')

    console.log(`coldstart: the built app from the service, stored session with ${N} conversations (${kv.length} keys, ${fmt(storedKB)} KB stored), ${THROTTLE}x CPU throttling, fresh contexts, ${PAIRS} pairs`)
    console.log(`  load: ${N} conversations is a heavy user's list; ${THROTTLE}x throttling stands for a mid-range phone; a fresh context is a first open with nothing cached`)
    console.log(`  reference: a bare Vue page painting 50 rows inline, served the same way; ${await loadNote()}`)
    const pairs = []
    for (let i = 0; i < PAIRS; i++) {
      const order = i % 2 ? ['base', 'ours'] : ['ours', 'base']
      const res = {}
      for (const kind of order) res[kind] = await runOnce(kind)
      const p = { ...res, home: res.ours.home / res.base.rows, rows: res.ours.rows / res.base.rows }
      pairs.push(p)
      const reply = res.ours.listReply === null ? 'not yet asked' : res.ours.listReply < res.ours.rows ? `in at ${fmt(res.ours.listReply)} ms` : 'after the rows'
      console.log(
        `  pair ${i + 1}: ours home ${fmt(res.ours.home)} ms, rows ${fmt(res.ours.rows)} ms (${res.ours.count} rows; server list ${reply});` +
          ` reference ${fmt(res.base.rows)} ms (${res.base.count} rows); ratios ${fmt(p.home, 3)} / ${fmt(p.rows, 3)}`,
      )
    }
    const home = pairs.map((p) => p.home)
    const rows = pairs.map((p) => p.rows)
    const med = (k) => stats(pairs.map(k)).median
    console.log(`  median ms: ours home ${fmt(med((p) => p.ours.home))}, rows ${fmt(med((p) => p.ours.rows))}; reference ${fmt(med((p) => p.base.rows))}`)
    console.log(`  coldstart-home: ratio ${spread(home)} (target ${TARGET})`)
    console.log(`  coldstart-rows: ratio ${spread(rows)} (target ${TARGET})`)
    console.log(`  ${await loadNote()}`)
    const worst = Math.max(stats(home).median, stats(rows).median)
    const met = stats(home).median <= TARGET && stats(rows).median <= TARGET && pairs.every((p) => p.ours.count > 0)
    ending('coldstart', worst, 3, TARGET, met)
    process.exitCode = met ? 0 : 1
  } finally {
    await browser?.close()
    await svc?.close()
    rmSync(out, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  ending('coldstart', NaN, 0, TARGET, false)
  process.exit(1)
})
