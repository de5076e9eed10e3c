// Time from a pushed frame to its bubble on screen, in the app as it runs: the frame enters the
// real socket client and dispatcher as JSON text, with 2,000 conversations in the store and the
// home screen (its list) mounted beneath the chat, which has loaded 20,000 messages; against a
// plain Vue list of 200 rows getting one more from a frame parsed the same way. Two figures per
// pair: the p95 from frame to painted bubble, and the main thread's time per arrival (all tasks
// from the first arrival to the last paint, read from the browser's own accounting, divided by
// the arrivals). And the chat's DOM size at 20,000 messages against its size at 200. At 4x CPU
// throttling; ours and the reference alternate.
//   npm run bench -- arrival [--pairs 5] [--messages 20000] [--conversations 2000] [--arrivals 200]
import { arg, loadNote, runBench, spread, stats } from '../lib/common.mjs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const TARGET = 2.0
const DOM_TARGET = 1.5
const here = path.dirname(fileURLToPath(import.meta.url))

const PAIRS = Math.max(5, arg('pairs', 5))
const N = arg('messages', 20000)
const CONTACTS = arg('conversations', 2000)
const BASE_N = 200
const ARRIVALS = Math.max(200, arg('arrivals', 200))

const fmt = (x, d = 2) => Number(x).toFixed(d)

runBench('arrival', TARGET, here, async ({ base, browser }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })

  const runOnce = async (kind, n, arrivals = ARRIVALS) => {
    const page = await context.newPage()
    const errors = []
    page.on('pageerror', (e) => errors.push(e.message))
    try {
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      await cdp.send('Performance.enable')
      await page.goto(base + kind + '.html')
      await page.waitForFunction(() => 'bench' in window)
      await page.evaluate(([n, c]) => window.bench.setup(n, c), [n, CONTACTS])
      const metric = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((x) => [x.name, x.value]))
      const before = await metric()
      const r = await page.evaluate((a) => window.bench.arrive(a), arrivals)
      const after = await metric()
      if (errors.length) console.log(`  [${kind}] page errors: ${errors.slice(0, 3).join('; ')}`)
      return { ...r, mainPer: ((after.TaskDuration - before.TaskDuration) * 1000) / arrivals }
    } finally {
      await page.close()
    }
  }

  console.log(`arrival: ${ARRIVALS} pushed messages into a chat of ${N} (home with ${CONTACTS} conversations beneath) vs a plain Vue list of ${BASE_N}, 4x CPU throttling, ${PAIRS} pairs`)
  console.log(`  load: one message arriving every 60 ms or so (a lively chat), each in a task of its own as from the network and timed to the frame that shows it in view; ${N} loaded messages is a long history,`)
  console.log(`        ${CONTACTS} conversations a heavy user's list; ${ARRIVALS} arrivals a pair so the p95 rests on ten samples or more; ${await loadNote()}`)
  const pairs = []
  for (let i = 0; i < PAIRS; i++) {
    const order = i % 2 ? ['base', 'ours'] : ['ours', 'base']
    const res = {}
    for (const kind of order) res[kind] = await runOnce(kind, kind === 'ours' ? N : BASE_N)
    const ratio = res.ours.p95 / res.base.p95
    const mainRatio = res.ours.mainPer / res.base.mainPer
    pairs.push({ ...res, ratio, mainRatio })
    console.log(
      `  pair ${i + 1}: ours p95 ${fmt(res.ours.p95)} ms (median ${fmt(res.ours.median)}; callback after the frame p95 ${fmt(res.ours.callbackP95)}, median ${fmt(res.ours.callbackMedian)};` +
        ` main thread ${fmt(res.ours.mainPer)} ms an arrival, ${res.ours.loaded} loaded, ${res.ours.conversations} conversations, ${res.ours.missing} late${res.ours.home ? "" : ", home list not found"}),` +
        ` reference p95 ${fmt(res.base.p95)} ms (median ${fmt(res.base.median)}; callback p95 ${fmt(res.base.callbackP95)}, median ${fmt(res.base.callbackMedian)}; ${fmt(res.base.mainPer)} ms an arrival);` +
        ` ratios ${fmt(ratio, 3)} / ${fmt(mainRatio, 3)} (by the callbacks ${fmt(res.ours.callbackP95 / res.base.callbackP95, 3)})`,
    )
  }
  const small = await runOnce('ours', BASE_N, 3)
  const ratios = pairs.map((p) => p.ratio)
  const mainRatios = pairs.map((p) => p.mainRatio)
  const med = stats(ratios).median
  const mainMed = stats(mainRatios).median
  const domBig = stats(pairs.map((p) => p.ours.dom)).median
  const domRatio = domBig / small.dom
  const allPainted = pairs.every((p) => p.ours.missing === 0 && p.ours.loaded === N && p.ours.home)
  console.log(`  arrival-p95: ratio ${spread(ratios)} (target ${TARGET})`)
  console.log(`  arrival-main-thread: ratio ${spread(mainRatios)} (target ${TARGET})`)
  console.log(`  chat DOM: ${domBig} elements at ${N} messages, ${small.dom} at ${BASE_N}: ratio ${fmt(domRatio, 3)} (target ${DOM_TARGET})`)
  if (!allPainted) console.log('  some arrivals were not on screen at the measured paint, the history did not load, or the home screen had no list')
  console.log(`  ${await loadNote()}`)
  const worst = Math.max(med, mainMed)
  return { ratio: worst, digits: 3, met: med <= TARGET && mainMed <= TARGET && domRatio <= DOM_TARGET && allPainted }
}, { emoji: true })
