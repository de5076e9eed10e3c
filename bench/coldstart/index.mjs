// Cold start as a person meets it: the real built app, served by the real service, opened in a
// fresh browser context (no HTTP or code cache) holding the stored session of a signed-in user
// with 2,000 conversations, at 4x CPU throttling. Two figures, each against a bare Vue page that
// paints 50 rows from inline data (served by the same service, in a fresh context too):
//   home: navigation -> the home screen's first tab painted;
//   rows: navigation -> the conversation rows painted, when the person taps 消息 as soon as the
//         tab bar shows.
// Ours and the reference alternate; each figure is the median of the per-pair ratios.
//   npm run bench -- coldstart [--pairs 9] [--conversations 2000]
// With --trace DIR it only records Chromium traces of 3 of our cold starts into DIR, with screenshots
// of the list and the first tab, and prints no figures; --trace-js adds JS samples (code not minified).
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
const traceAt = process.argv.indexOf('--trace')
const TRACE_DIR = traceAt > 0 ? process.argv[traceAt + 1] : null
const TRACE_JS = process.argv.includes('--trace-js')
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink', 'fonts', 'loading', 'toplevel', 'disabled-by-default-devtools.timeline.frame', 'blink.user_timing', ...(TRACE_JS ? ['disabled-by-default-v8.cpu_profiler'] : [])]

const fmt = (x, d = 1) => Number(x).toFixed(d)

const OURS_TARGETS = [
  // the first tab's content and the tab bar under it, with the start screen going
  // (painted under the start screen: timed by the paint of the frame it starts going in)
  { name: 'home', selector: ['.home__pane[data-tab="check"] .checkin__card', '.home__tabbar'], click: '.home__tab[data-tab="message"]', frameTimed: true },
  { name: 'rows', selector: '.home__pane[data-tab="message"] .tv-conv', after: 'home' },
]
const BASE_TARGETS = [{ name: 'rows', selector: '.row' }]

// In the page: every record of web storage, and of the app's IndexedDB store.
async function readStorage() {
  const ls = Object.entries(localStorage).map(([name, value]) => ({ name, value }))
  const idb = await new Promise((resolve) => {
    const open = indexedDB.open('tavelo', 1)
    open.onupgradeneeded = () => open.result.createObjectStore('records')
    open.onsuccess = () => {
      const st = open.result.transaction('records').objectStore('records')
      const k = st.getAllKeys()
      const v = st.getAll()
      k.transaction.oncomplete = () => {
        open.result.close()
        resolve(k.result.map((name, i) => ({ name, value: v.result[i] })))
      }
    }
    open.onerror = () => resolve([])
  })
  return { ls, idb }
}

// In the page: puts the records in place; answers how many there are then.
async function writeStorage(items) {
  for (const { name, value } of items.ls) localStorage.setItem(name, value)
  const n = await new Promise((resolve) => {
    const open = indexedDB.open('tavelo', 1)
    open.onupgradeneeded = () => open.result.createObjectStore('records')
    open.onsuccess = () => {
      const tx = open.result.transaction('records', 'readwrite')
      for (const { name, value } of items.idb) tx.objectStore('records').put(value, name)
      tx.oncomplete = () => {
        const count = tx.db.transaction('records').objectStore('records').count()
        count.onsuccess = () => {
          open.result.close()
          resolve(count.result)
        }
      }
    }
    open.onerror = () => resolve(0)
  })
  return localStorage.length + n
}

/** The stored session with the list in the shape the earlier version stored: whole, with its map as a reference. */
function oldShape(kv) {
  const rows = []
  for (const { name, value } of [...kv.ls, ...kv.idb]) {
    if (!/^(tavelo:)?contacts_/.test(name)) continue
    for (const r of Object.values(JSON.parse(value))) rows.push(r)
  }
  const time = (e) => {
    const n = parseInt(String(e.lastSendTime), 10)
    return Number.isNaN(n) ? -Infinity : n
  }
  const top = (e) => Number(e.is_top) === 1
  rows.sort((a, b) => (top(a.c) === top(b.c) ? (time(a.c) === time(b.c) ? a.s - b.s : time(b.c) - time(a.c)) : top(a.c) ? -1 : 1))
  return {
    ls: [
      ...kv.ls.filter(({ name }) => !/^tavelo:contacts(_|Head$)/.test(name)),
      { name: 'tavelo:allContacts', value: JSON.stringify(rows.map((r) => r.c)) },
      { name: 'tavelo:mainContacts', value: JSON.stringify({ $indexOf: 'allContacts', by: 'id' }) },
    ],
    idb: [],
  }
}

async function main() {
  const out = mkdtempSync(path.join(tmpdir(), 'tavelo-bench-coldstart-'))
  let svc
  let browser
  try {
    // a traced build keeps its names, so the profile reads as the source
    await buildClient(out, { minify: !(TRACE_DIR && TRACE_JS) })
    await build({ configFile: path.join(here, 'vite.config.mjs'), build: { outDir: path.join(out, 'bench-base') } })
    writeFileSync(path.join(out, 'bench-base', 'seed.html'), '<!doctype html><title>seed</title>')
    svc = await startService({ staticDir: out, conversations: N })
    browser = await launchChromium()

    // Storage (web storage, and IndexedDB should the app keep records there) is put in place by
    // a blank page of the same origin, closed before the measured page opens (a context's own
    // storage seeding can still be under way when its first page loads).
    const open = async (kind, items, { trace } = {}) => {
      const context = await browser.newContext({ viewport: VIEWPORT })
      if (items) {
        const seed = await context.newPage()
        await seed.goto(svc.url + 'bench-base/seed.html')
        const n = await seed.evaluate(writeStorage, items)
        if (n !== items.ls.length + items.idb.length) throw new Error(`storage holds ${n} of ${items.ls.length + items.idb.length} records`)
        // the page's writes reach the browser's own copy a moment later; a page closed at once may lose some
        await seed.waitForTimeout(500)
        await seed.close()
      }
      await context.addInitScript(paintProbe(kind === 'ours' ? OURS_TARGETS : BASE_TARGETS))
      const page = await context.newPage()
      const errors = []
      page.on('pageerror', (e) => errors.push(e.message))
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
      if (trace) await browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES })
      await page.goto(kind === 'ours' ? svc.url : svc.url + 'bench-base/base.html', { waitUntil: 'commit' })
      return { context, page, errors, cdp }
    }
    // Waits for the page by a plain evaluation polled from here: Playwright's own waits first put
    // its helper script (about 330 KB) into the page, which then runs on the page's thread while
    // the page is still starting, inside the timed span of either side.
    const pagePoll = async (cdp, expression, timeout) => {
      const until = Date.now() + timeout
      for (;;) {
        const r = await cdp.send('Runtime.evaluate', { expression, returnByValue: true }).catch(() => null)
        if (r?.result?.value === true) return true
        if (Date.now() > until) return false
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
    }

    // The stored session: what the app itself stores after a sign-in and a first look at the list
    // (the sign-in screen stores the token and the user; the home screen stores the rest).
    const signedIn = {
      ls: [
        { name: 'tavelo:authToken', value: JSON.stringify(svc.token) },
        { name: 'tavelo:userInfo', value: JSON.stringify(svc.userInfo) },
      ],
      idb: [],
    }
    const prime = await open('ours', signedIn)
    await prime.page.waitForFunction(() => 'rows' in window.__painted, null, { timeout: 60000 })
    // until the list the server sent is stored and storage is quiet
    let last = ''
    let kv
    for (let quiet = 0; quiet < 4; ) {
      await prime.page.waitForTimeout(500)
      kv = await prime.page.evaluate(readStorage)
      const now = [...kv.ls, ...kv.idb].map((e) => e.name + e.value.length).join()
      quiet = now === last ? quiet + 1 : 0
      last = now
    }
    const size = (list) => list.reduce((s, e) => s + e.name.length + e.value.length, 0) / 1024
    const storedKB = size(kv.ls) + size(kv.idb)
    await prime.context.close()

    // A run whose page did not find the stored session in place (the seeding lost records) is
    // run again; it says nothing about the app.
    const runOnce = async (kind, items = kind === 'ours' ? kv : null, after = null, trace = null) => {
      for (let attempt = 1; ; attempt++) {
        const r = await runOnceTry(kind, items, after, trace)
        if (r.seeded || attempt === 3) return r
        console.log(`  [${kind}] the stored session was not all in place; run again`)
      }
    }
    const runOnceTry = async (kind, items, after, trace) => {
      const { context, page, errors, cdp } = await open(kind, items, { trace })
      try {
        // rows, or the sign-in screen of a session that did not arrive whole
        await pagePoll(cdp, "'rows' in (window.__painted || {}) || !!document.querySelector('.login__form')", 30000)
        const wanted = (items?.ls ?? []).map((e) => e.name).filter((n) => /authToken|userInfo|contacts|allContacts/.test(n))
        if (items && !(await page.evaluate((want) => want.every((k) => localStorage.getItem(k) !== null), wanted))) return { seeded: false }
        await page.waitForFunction(() => 'rows' in window.__painted, null, { timeout: 1000 }).catch(async (err) => {
          const seen = await page.evaluate(() => JSON.stringify(window.__painted)).catch(() => '?')
          throw new Error(`${kind}: no rows painted (painted so far ${seen}; page errors: ${errors.join('; ') || 'none'})`, { cause: err })
        })
        const r = await page.evaluate(() => {
          const list = performance.getEntriesByType('resource').find((e) => e.name.includes('/im/getContacts') || e.name.includes('initContacts'))
          return {
            painted: { ...window.__painted },
            afterFrame: window.__afterFrame.rows,
            homeAfterFrame: window.__afterFrame.home,
            counts: { ...window.__paintedCount },
            // whether the server's list had arrived before the rows were painted
            listReply: list ? list.responseEnd : null,
          }
        })
        if (errors.length) console.log(`  [${kind}] page errors: ${errors.join('; ')}`)
        if (trace) await browser.stopTracing()
        const extra = after ? await after(page) : undefined
        return { seeded: true, home: r.painted.home ?? r.painted.rows, rows: r.painted.rows, afterFrame: r.afterFrame, homeAfterFrame: r.homeAfterFrame, count: r.counts.rows, listReply: r.listReply, extra }
      } finally {
        await context.close()
      }
    }

    // one untimed load each: the service has read its files and both pages' code paths are warm in the service
    await runOnce('ours')
    await runOnce('base')

    if (TRACE_DIR) {
      for (let i = 1; i <= 3; i++) {
        const file = path.join(path.resolve(TRACE_DIR), `ours-${i}.json`)
        // what a person sees, to compare before and after a change: the list, then the first tab
        const shots = async (page) => {
          await page.waitForTimeout(1500)
          await page.screenshot({ path: file.replace(/\.json$/, '-rows.png') })
          await page.click('.home__tab[data-tab="check"]')
          await page.waitForTimeout(500)
          await page.screenshot({ path: file.replace(/\.json$/, '-home.png') })
        }
        const r = await runOnce('ours', kv, shots, file)
        console.log(`  trace ${file}: home ${fmt(r.home)} ms, rows ${fmt(r.rows)} ms`)
      }
      return
    }

    console.log(
      `coldstart: the built app from the service, stored session with ${N} conversations (${fmt(storedKB)} KB stored: ${kv.ls.length} records in web storage, ${fmt(size(kv.ls))} KB;` +
        ` ${kv.idb.length} in IndexedDB, ${fmt(size(kv.idb))} KB), ${THROTTLE}x CPU throttling, fresh contexts, ${PAIRS} pairs`,
    )
    console.log(`  load: ${N} conversations is a heavy user's list; ${THROTTLE}x throttling stands for a mid-range phone; a fresh context is a first open with nothing cached`)
    console.log(`  reference: a bare Vue page painting 50 rows inline, served the same way; ${await loadNote()}`)
    console.log('  both pages are watched by a plain evaluation polled from outside: no test-driver script runs in either page before its rows are painted')
    const pairs = []
    for (let i = 0; i < PAIRS; i++) {
      const order = i % 2 ? ['base', 'ours'] : ['ours', 'base']
      const res = {}
      for (const kind of order) res[kind] = await runOnce(kind)
      const p = { ...res, home: res.ours.home / res.base.rows, rows: res.ours.rows / res.base.rows }
      pairs.push(p)
      const reply = res.ours.listReply === null ? 'not yet asked' : res.ours.listReply < res.ours.rows ? `in at ${fmt(res.ours.listReply)} ms` : 'after the rows'
      console.log(
        `  pair ${i + 1}: ours home ${fmt(res.ours.home)} ms (callback ${fmt(res.ours.homeAfterFrame)}), rows ${fmt(res.ours.rows)} ms (${res.ours.count} rows, callback after the frame ${fmt(res.ours.afterFrame)}; server list ${reply});` +
          ` reference ${fmt(res.base.rows)} ms (${res.base.count} rows, callback ${fmt(res.base.afterFrame)}); ratios ${fmt(p.home, 3)} / ${fmt(p.rows, 3)}`,
      )
    }
    // The first start after the update: the same list stored whole, as the earlier version stored
    // it (not part of the figures; it shows the list is moved over and what that first start costs).
    const old = oldShape(kv)
    const firsts = []
    for (let i = 0; i < 3; i++) {
      firsts.push(
        await runOnce('ours', old, async (page) => {
          await page.waitForTimeout(3000)
          const now = await page.evaluate(readStorage)
          return { pages: [...now.ls, ...now.idb].filter((e) => /^(tavelo:)?contacts_/.test(e.name)).length, old: now.ls.filter((e) => /tavelo:(allContacts|mainContacts)$/.test(e.name)).length }
        }),
      )
    }
    const moved = firsts.every((f) => f.extra.pages > 0 && f.extra.old === 0)
    console.log(
      `  first start after the update (the list stored whole, as before): home ${fmt(stats(firsts.map((f) => f.home)).median)} ms, rows ${fmt(stats(firsts.map((f) => f.rows)).median)} ms (median of 3);` +
        ` list moved to pages once idle: ${moved ? 'yes' : 'NO'}`,
    )

    const home = pairs.map((p) => p.home)
    const rows = pairs.map((p) => p.rows)
    const med = (k) => stats(pairs.map(k)).median
    console.log(`  median ms: ours home ${fmt(med((p) => p.ours.home))}, rows ${fmt(med((p) => p.ours.rows))}; reference ${fmt(med((p) => p.base.rows))}`)
    console.log(`  coldstart-home: ratio ${spread(home)} (target ${TARGET})`)
    console.log(`  coldstart-rows: ratio ${spread(rows)} (target ${TARGET})`)
    console.log(`  ${await loadNote()}`)
    const worst = Math.max(stats(home).median, stats(rows).median)
    const met = stats(home).median <= TARGET && stats(rows).median <= TARGET && pairs.every((p) => p.ours.count > 0) && moved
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
