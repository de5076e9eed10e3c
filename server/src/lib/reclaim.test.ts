import vm from 'node:vm'
import { describe, expect, it } from 'vitest'
import { bodyReclaimer, engineCollector } from './reclaim.js'

const MB = 1024 * 1024
const turn = () => new Promise((r) => setImmediate(r))

describe('young collections after upload bodies', () => {
  it.each([
    { name: 'under the step', reads: [[3 * MB]], want: 0 },
    { name: 'reaching the step', reads: [[4 * MB, 4 * MB]], want: 1 },
    { name: 'requests finishing in the same turn share one', reads: [[9 * MB, 9 * MB, 20 * MB]], want: 1 },
    { name: 'one per turn that reaches it', reads: [[9 * MB], [9 * MB]], want: 2 },
    { name: 'the count starts again after one', reads: [[6 * MB], [6 * MB], [6 * MB]], want: 1 },
    { name: 'nonsense sizes count nothing', reads: [[-20 * MB, Number.NaN, 7 * MB], [0.5 * MB]], want: 0 },
  ])('$name', async ({ reads, want }) => {
    let calls = 0
    const read = bodyReclaimer(() => () => void calls++, 8 * MB)
    for (const batch of reads) {
      for (const n of batch) read(n)
      await turn()
    }
    expect(calls).toBe(want)
  })

  it('keeps serving when the engine refuses to collect, and stops asking it', async () => {
    let calls = 0
    const read = bodyReclaimer(() => () => {
      calls++
      throw new Error('no')
    }, MB)
    read(2 * MB)
    await turn()
    read(2 * MB)
    await turn()
    expect(calls).toBe(1)
  })

  it('frees the dead buffers of each body at once in a grown heap, and leaves later contexts without a collector', async () => {
    const collect = engineCollector()
    expect(collect).toBeTypeOf('function')
    expect(vm.runInNewContext('typeof gc')).toBe('undefined')
    // a heap the size of a running service's, after a full collection: the engine's own limits are
    // then far enough away that it would leave the buffers of several bodies lying
    const live: unknown[] = []
    for (let i = 0; i < 400_000; i++) live.push({ i, s: `row ${i}`, a: [i] })
    ;(collect as unknown as () => void)()
    const read = bodyReclaimer(() => collect, 8 * MB)
    for (let round = 0; round < 2; round++) {
      // as read from a socket: one buffer of its own per read, dropped once written
      let body: Buffer[] = []
      for (let i = 0; i < 256; i++) body.push(Buffer.allocUnsafeSlow(64 * 1024).fill(i))
      const before = process.memoryUsage().arrayBuffers
      body = []
      read(16 * MB)
      await turn()
      // the engine releases the memory of swept buffers on a thread of its own
      const until = Date.now() + 5000
      while (process.memoryUsage().arrayBuffers > before - 12 * MB && Date.now() < until) await new Promise((r) => setTimeout(r, 20))
      expect(process.memoryUsage().arrayBuffers, `round ${round}`).toBeLessThan(before - 12 * MB)
    }
    expect(live).toHaveLength(400_000)
  })
})
