// Time from a pushed frame to its bubble on screen in a chat that has loaded 20,000 messages, at 4x
// CPU throttling, against a plain Vue list of 200 rows getting one more; and the chat's DOM size at
// 20,000 messages against its size at 200. Ours and the reference run alternately.
//   npm run bench -- arrival [--pairs 5] [--messages 20000] [--arrivals 40]
import { arg, median, runBench } from '../lib/common.mjs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const TARGET = 2.0
const DOM_TARGET = 1.5
const here = path.dirname(fileURLToPath(import.meta.url))

const PAIRS = Math.max(5, arg('pairs', 5))
const N = arg('messages', 20000)
const BASE_N = 200
const ARRIVALS = arg('arrivals', 40)

const fmt = (x, d = 2) => Number(x).toFixed(d)

runBench('arrival', TARGET, here, async ({ base, browser }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })

  const runOnce = async (kind, n, arrivals = ARRIVALS) => {
    const page = await context.newPage()
    page.on('pageerror', (e) => console.log(`  [${kind}] page error: ${e.message}`))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(base + kind + '.html')
    await page.waitForFunction(() => 'bench' in window)
    const r = await page.evaluate(([n, a]) => window.bench.run(n, a), [n, arrivals])
    await page.close()
    return r
  }

  console.log(`arrival: ${ARRIVALS} pushed messages into a chat of ${N} vs a plain Vue list of ${BASE_N}, 4x CPU throttling, ${PAIRS} pairs`)
  const pairs = []
  for (let i = 0; i < PAIRS; i++) {
    const order = i % 2 ? ['base', 'ours'] : ['ours', 'base']
    const res = {}
    for (const kind of order) res[kind] = await runOnce(kind, kind === 'ours' ? N : BASE_N)
    const ratio = res.ours.p95 / res.base.p95
    pairs.push({ ...res, ratio })
    console.log(
      `  pair ${i + 1}: ours p95 ${fmt(res.ours.p95)} ms (median ${fmt(res.ours.median)}, ${res.ours.loaded} loaded, ${res.ours.missing} not painted),` +
        ` reference p95 ${fmt(res.base.p95)} ms (median ${fmt(res.base.median)}), ratio ${fmt(ratio, 3)}`,
    )
  }
  const small = await runOnce('ours', BASE_N, 3)
  const ratios = pairs.map((p) => p.ratio)
  const med = median(ratios)
  const domBig = median(pairs.map((p) => p.ours.dom))
  const domRatio = domBig / small.dom
  const allPainted = pairs.every((p) => p.ours.missing === 0 && p.ours.loaded === N)
  console.log(`  median ratio ${fmt(med, 3)} (spread ${fmt(Math.min(...ratios), 3)}–${fmt(Math.max(...ratios), 3)})`)
  console.log(`  chat DOM: ${domBig} elements at ${N} messages, ${small.dom} at ${BASE_N}: ratio ${fmt(domRatio, 3)} (target ${DOM_TARGET})`)
  if (!allPainted) console.log('  some arrivals were not on screen at the measured paint, or the history did not load')
  return { ratio: med, digits: 3, met: med <= TARGET && domRatio <= DOM_TARGET && allPainted }
})
