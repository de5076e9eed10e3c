// Pushed "simple" frames into a list of 2,000 conversations, in Chromium, through the real socket
// client, dispatcher and conversation store, against the literal reference store that re-sorts and
// re-stores the whole list on every change. Frames come as from a network: one per animation frame
// (the paced figure), and in bursts of 50 (the burst figure). Each figure counts all main-thread
// time the frames cause, the writes the store puts off included (the run ends once they are done
// and the page has been quiet for a while), read from the browser's own task accounting. Ours and
// the reference alternate; final state and what the next start reads back must be identical.
//   npm run bench -- store [--pairs 5] [--conversations 2000] [--frames 300] [--burst 50]
import { arg, loadNote, runBench, spread, stats } from '../lib/common.mjs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const TARGET = 0.1
const here = path.dirname(fileURLToPath(import.meta.url))

const PAIRS = Math.max(5, arg('pairs', 5))
const N = arg('conversations', 2000)
const M = arg('frames', 300)
const BURST = arg('burst', 50)
const BURST_GAP_MS = 500

const fmt = (x, d = 1) => Number(x).toFixed(d)
const MODES = [
  { name: 'paced', burst: 1, gap: 0, what: 'one frame per animation frame' },
  { name: 'burst', burst: BURST, gap: BURST_GAP_MS, what: `bursts of ${BURST}, one every ${BURST_GAP_MS} ms` },
]

runBench(
  'store',
  TARGET,
  here,
  async ({ base, browser }) => {
    const context = await browser.newContext()

    const runOnce = async (kind, mode) => {
      const page = await context.newPage()
      try {
        await page.goto(base)
        await page.waitForFunction(() => 'bench' in window)
        const { setupMs } = await page.evaluate(([k, n, m]) => window.bench.setup(k, n, m), [kind, N, M])
        const cdp = await context.newCDPSession(page)
        await cdp.send('Performance.enable')
        const metric = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((x) => [x.name, x.value]))
        const before = await metric()
        const r = await page.evaluate(([b, g]) => window.bench.deliver(b, g), [mode.burst, mode.gap])
        const after = await metric()
        const digest = await page.evaluate(() => window.bench.digest())
        const ms = (after.TaskDuration - before.TaskDuration) * 1000
        const script = (after.ScriptDuration - before.ScriptDuration) * 1000
        return { ...r, setupMs, main: ms, script, digest }
      } finally {
        await page.close()
      }
    }

    console.log(`store: ${M} pushed "simple" frames into ${N} conversations, ${PAIRS} pairs per figure (alternating order), no CPU throttling`)
    console.log(`  load: ${N} conversations is a heavy user's list; one frame per animation frame is a steady stream at display rate (60 a second, far above one person's chats);`)
    console.log(`        bursts of ${BURST} are what comes at once after a reconnection or from a busy group. Time counted: the main thread's tasks from the first frame until`)
    console.log(`        every write they caused is done, plus 2.5 s of quiet (the same for both sides); ${await loadNote()}`)
    const figures = {}
    let identical = true
    for (const mode of MODES) {
      const pairs = []
      for (let i = 0; i < PAIRS; i++) {
        const order = i % 2 ? ['reference', 'ours'] : ['ours', 'reference']
        const res = {}
        for (const kind of order) res[kind] = await runOnce(kind, mode)
        const ratio = res.ours.main / res.reference.main
        const same = res.ours.digest.state === res.reference.digest.state && res.ours.digest.next === res.reference.digest.next &&
          res.ours.digest.unread === res.reference.digest.unread && res.ours.digest.msgAt === res.reference.digest.msgAt
        identical &&= same
        pairs.push({ ...res, ratio })
        console.log(
          `  ${mode.name} pair ${i + 1}: main thread ours ${fmt(res.ours.main)} ms (${fmt((res.ours.main / M) * 1000, 0)} µs a frame, ${res.ours.writes} writes, ${fmt(res.ours.mib, 2)} MiB),` +
            ` reference ${fmt(res.reference.main)} ms (${fmt(res.reference.main / M, 2)} ms a frame, ${res.reference.writes} writes, ${fmt(res.reference.mib)} MiB); ratio ${fmt(ratio, 4)}${same ? '' : ' STATE DIFFERS'}`,
        )
      }
      const ratios = pairs.map((p) => p.ratio)
      figures[mode.name] = stats(ratios).median
      const ours = pairs.map((p) => p.ours)
      console.log(`  store-${mode.name} (${mode.what}): ratio ${spread(ratios, 4)} (target ${TARGET})`)
      console.log(`    longest frame handler: ours ${fmt(Math.max(...ours.map((o) => o.maxFrameMs)), 2)} ms, reference ${fmt(Math.max(...pairs.map((p) => p.reference.maxFrameMs)), 2)} ms;` +
        ` script share of ours ${fmt((100 * stats(ours.map((o) => o.script)).median) / stats(ours.map((o) => o.main)).median, 0)} %`)
    }
    console.log(`  final state and the list the next start reads back: ${identical ? 'identical to' : 'DIFFERENT from'} the reference's, in every run; ${await loadNote()}`)
    const worst = Math.max(...Object.values(figures))
    return { ratio: worst, digits: 4, met: worst <= TARGET && identical }
  },
)
