// Time from navigation to the first 50 conversation rows painted from the stored list (2,000
// conversations stored), at 4x CPU throttling, against a bare Vue page painting the same 50 rows
// from inline data. Ours and the reference run alternately.
//   npm run bench -- coldstart [--pairs 9] [--conversations 2000]
import { arg, median, runBench } from '../lib/common.mjs'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { makeRows } from './page/rows.mjs'

const TARGET = 1.5
const ROWS = 50
const here = path.dirname(fileURLToPath(import.meta.url))

const PAIRS = Math.max(5, arg('pairs', 9))
const N = arg('conversations', 2000)

// both pages show the built-in emoji pictures, served as the app's service serves them
const emojiDir = path.resolve(here, '..', '..', 'node_modules', 'emoji-datasource-twitter', 'img', 'twitter', '64')
function emojiFile(pathname) {
  const m = pathname.match(/^\/static\/img\/emoji\/twitter\/([0-9a-f-]+\.png)$/)
  if (!m) return null
  const plain = path.join(emojiDir, m[1])
  return existsSync(plain) ? plain : path.join(emojiDir, m[1].replace('.png', '-fe0f.png'))
}

const fmt = (x, d = 1) => Number(x).toFixed(d)

function stored(now) {
  const list = makeRows(N, now)
  return {
    'tavelo:allContacts': JSON.stringify(list),
    // the map in full, as older versions stored it: the untimed first load brings it up to date
    'tavelo:mainContacts': JSON.stringify(Object.fromEntries(list.map((c) => [c.id, c]))),
    'tavelo:userInfo': JSON.stringify({ user_id: 9999, realname: '我' }),
    'tavelo:globalConfig': JSON.stringify({ is_look_friend: 1, chatInfo: { online: 1 } }),
    'tavelo:appSetting': JSON.stringify({ voiceStatus: true, circleAvatar: false }),
  }
}

runBench('coldstart', TARGET, here, async ({ base, browser }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const seed = await context.newPage()
  await seed.goto(base + 'base.html')
  await seed.evaluate((kv) => {
    localStorage.clear()
    for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v)
  }, stored(Date.now()))
  await seed.close()

  const runOnce = async (kind, { settle = false } = {}) => {
    const page = await context.newPage()
    page.on('pageerror', (e) => console.log(`  [${kind}] page error: ${e.message}`))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(base + kind + '.html')
    await page.waitForFunction(() => performance.getEntriesByName('conversations-painted').length > 0, null, { timeout: 30000 })
    const r = await page.evaluate(() => ({
      phases: ['boot', 'warm', 'store', 'conversations-painted'].map((k) => performance.getEntriesByName(k)[0]?.startTime ?? NaN),
      ms: performance.getEntriesByName('conversations-painted')[0].startTime,
      rows: performance.getEntriesByName('conversations-painted')[0].detail?.rows ?? document.querySelectorAll('.row').length,
    }))
    // the untimed load runs on as the app would: what it does once idle (bringing the records seeded
    // in an older stored shape up to date) happens before the timed loads
    if (settle) await page.waitForTimeout(1500)
    await page.close()
    return r
  }

  // one untimed load each so both start from the same warm disk and code caches
  await runOnce('ours', { settle: true })
  await runOnce('base', { settle: true })
  console.log(`coldstart: first ${ROWS} rows painted from ${N} stored conversations vs a bare Vue page with ${ROWS} inline rows, 4x CPU throttling, ${PAIRS} pairs`)
  const pairs = []
  for (let i = 0; i < PAIRS; i++) {
    const order = i % 2 ? ['base', 'ours'] : ['ours', 'base']
    const res = {}
    for (const kind of order) res[kind] = await runOnce(kind)
    const ratio = res.ours.ms / res.base.ms
    pairs.push({ ...res, ratio })
    console.log(`  pair ${i + 1}: ours ${fmt(res.ours.ms)} ms (${res.ours.rows} rows), reference ${fmt(res.base.ms)} ms (${res.base.rows} rows), ratio ${fmt(ratio, 3)}`)
  }
  const ratios = pairs.map((p) => p.ratio)
  const med = median(ratios)
  const allRows = pairs.every((p) => p.ours.rows >= ROWS)
  console.log(`  median ratio ${fmt(med, 3)} (spread ${fmt(Math.min(...ratios), 3)}–${fmt(Math.max(...ratios), 3)})`)
  console.log(`  median time: ours ${fmt(median(pairs.map((p) => p.ours.ms)))} ms, reference ${fmt(median(pairs.map((p) => p.base.ms)))} ms`)
  const ph = (i) => median(pairs.map((p) => p.ours.phases[i] - (i ? p.ours.phases[i - 1] : 0)))
  console.log(
    `  ours by phase (median ms): scripts until boot ${fmt(ph(0))}, storage warm-up ${fmt(ph(1))}, conversation store ${fmt(ph(2))},` +
      ` list screen to paint ${fmt(ph(3))}`,
  )
  if (!allRows) console.log(`  ours painted fewer than ${ROWS} rows`)
  return { ratio: med, digits: 3, met: med <= TARGET && allRows }
}, { extra: emojiFile })
