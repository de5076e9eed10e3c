// 1,000 pushed "simple" frames into a list of 2,000 conversations, in Chromium, through the real
// socket client, dispatcher and conversation store, against a store that re-sorts and re-stores
// the whole list on every frame. Runs the two alternately and compares final state and storage.
//   npm run bench -- store [--pairs 5] [--conversations 2000] [--frames 1000]
import { arg, median, runBench } from '../lib/common.mjs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Times the two stores in pairs of fresh pages and judges the first by the median of the per-pair
 * time ratios. Each run happens inside the page through window.bench.run, which returns timings,
 * write counts and a digest of the final state. The digests guard the result: a fast store that
 * ends in a different state does not pass.
 */
const TARGET = 0.1
const LONG_TASK_MS = 50
const here = path.dirname(fileURLToPath(import.meta.url))

/**
 * Five pairs is the floor: --pairs 3 still runs 5.
 */
const PAIRS = Math.max(5, arg('pairs', 5))
const N = arg('conversations', 2000)
const M = arg('frames', 1000)

const fmt = (x, d = 1) => x.toFixed(d)

runBench('store', TARGET, here, async ({ base, browser }) => {
  const context = await browser.newContext()

  const runOnce = async (kind) => {
    // A new page gives each run a fresh heap and module state. Pages of this context share
    // localStorage, which is why run clears it first.
    const page = await context.newPage()
    await page.goto(base)
    await page.waitForFunction(() => 'bench' in window)
    const r = await page.evaluate(([k, n, m]) => window.bench.run(k, n, m), [kind, N, M])
    await page.close()
    return r
  }

  console.log(`store: ${M} "simple" frames into ${N} conversations, ${PAIRS} pairs (alternating order)`)
  const pairs = []
  for (let i = 0; i < PAIRS; i++) {
    // Swapping the order on odd rounds keeps warm-up or drift from favouring one side.
    const order = i % 2 ? ['reference', 'ours'] : ['ours', 'reference']
    const res = {}
    for (const kind of order) res[kind] = await runOnce(kind)
    const ratio = res.ours.ms / res.reference.ms
    pairs.push({ ...res, ratio })
    console.log(
      `  pair ${i + 1}: ours ${fmt(res.ours.ms)} ms, reference ${fmt(res.reference.ms)} ms, ratio ${fmt(ratio, 4)}` +
        ` | long tasks ours ${res.ours.longTasks} (longest ${fmt(res.ours.longestTaskMs)} ms), reference ${res.reference.longTasks}`,
    )
  }

  const ratios = pairs.map((p) => p.ratio)
  const med = median(ratios)
  const ours = pairs.map((p) => p.ours)
  const refs = pairs.map((p) => p.reference)
  const sameState = pairs.every((p) => JSON.stringify(p.ours.digest) === JSON.stringify(p.reference.digest))
  // The input is seeded, so a digest that varies between runs means the outcome depends on timing.
  const stable = ours.every((o) => JSON.stringify(o.digest) === JSON.stringify(ours[0].digest))
  const oursLong = Math.max(...ours.map((o) => o.longTasks))
  const longest = Math.max(...ours.map((o) => o.longestTaskMs))

  console.log(`  median ratio ${fmt(med, 4)} (spread ${fmt(Math.min(...ratios), 4)}–${fmt(Math.max(...ratios), 4)})`)
  // Dividing by M gives milliseconds per frame, and the factor 1000 turns that into microseconds:
  // 50 ms over 1,000 frames prints 50.0 µs.
  console.log(`  median time: ours ${fmt(median(ours.map((o) => o.ms)))} ms, reference ${fmt(median(refs.map((o) => o.ms)))} ms` +
    `; per frame ours ${fmt((median(ours.map((o) => o.ms)) / M) * 1000)} µs, reference ${fmt(median(refs.map((o) => o.ms)) / M, 2)} ms`)
  console.log(`  initial list of ${N}: ours ${fmt(median(ours.map((o) => o.setupMs)))} ms, reference ${fmt(median(refs.map((o) => o.setupMs)))} ms`)
  console.log(`  storage writes: ours ${median(ours.map((o) => o.storageWrites))} (${fmt(median(ours.map((o) => o.storageMiB)))} MiB),` +
    ` reference ${median(refs.map((o) => o.storageWrites))} (${fmt(median(refs.map((o) => o.storageMiB)))} MiB)`)
  console.log(`  longest frame handler: ours ${fmt(Math.max(...ours.map((o) => o.maxFrameMs)), 2)} ms, reference ${fmt(Math.max(...refs.map((o) => o.maxFrameMs)), 2)} ms`)
  console.log(`  main-thread tasks over ${LONG_TASK_MS} ms (ours): ${oursLong}${oursLong ? `, longest ${fmt(longest)} ms` : ''}`)
  console.log(`  final list ${ours[0].contacts} conversations; unread ${ours[0].digest.unread}, mentions ${ours[0].digest.msgAt}; state and storage ${sameState ? 'identical to' : 'DIFFER from'} the reference${stable ? '' : ' (ours not stable across runs)'}`)

  // All four conditions must hold: median at or below 0.1, equal state, repeatable state, and no
  // long task in any of our runs. One long task in one pair is enough to fall short.
  return { ratio: med, digits: 4, met: med <= TARGET && sameState && stable && oursLong === 0 }
})
