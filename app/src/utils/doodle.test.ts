/*
 * Tests the doodle board logic without a real canvas: the snapshot history, the stroke style per
 * tool and the canvas size. The history gets its export, restore and discard functions from
 * outside, so a plain text can stand for the drawing. Each test takes a first snapshot as the base
 * that undo returns to, then changes the text and takes again, as a stroke would.
 */
import { describe, expect, it, vi } from 'vitest'
import { SnapshotHistory, canvasSize, strokeStyle } from './doodle'

/** A fake canvas whose content is a text; snapshots are copies of it. */
function board() {
  const canvas = { content: 'blank' }
  const discarded: string[] = []
  const history = new SnapshotHistory<string>(
    async () => canvas.content,
    (s) => void (canvas.content = s),
    (s) => void discarded.push(s),
  )
  return { canvas, history, discarded }
}

describe('SnapshotHistory', () => {
  it('does nothing on undo right after opening', async () => {
    const { canvas, history } = board()
    await history.take()
    await history.undo()
    expect([history.index, canvas.content, history.canUndo, history.canRedo]).toEqual([0, 'blank', false, false])
  })

  it('undoes a stroke to the blank canvas and redoes it', async () => {
    const { canvas, history } = board()
    await history.take()
    canvas.content = 'stroke 1'
    await history.take()
    await history.undo()
    expect(canvas.content).toBe('blank')
    await history.redo()
    expect(canvas.content).toBe('stroke 1')
    // Already at the newest snapshot, so this redo changes nothing and the index stays at 1.
    await history.redo()
    expect([history.index, canvas.content]).toEqual([1, 'stroke 1'])
  })

  it('drops the redo part at the next stroke after an undo', async () => {
    const { canvas, history, discarded } = board()
    await history.take()
    canvas.content = 'a'
    await history.take()
    canvas.content = 'ab'
    await history.take()
    // Moves the index from 2 to 1; the next take cuts off everything after it, so 'ab' is
    // discarded before 'ac' is appended.
    await history.undo()
    canvas.content = 'ac'
    await history.take()
    expect(history.items).toEqual(['blank', 'a', 'ac'])
    expect(discarded).toEqual(['ab'])
    expect(history.canRedo).toBe(false)
  })

  it('lets a clear be undone', async () => {
    const { canvas, history } = board()
    await history.take()
    canvas.content = 'drawing'
    await history.take()
    canvas.content = 'blank' // clear
    await history.take()
    await history.undo()
    expect(canvas.content).toBe('drawing')
  })

  it('snapshots the content at the moment of the call and keeps order', async () => {
    const { canvas, history } = board()
    canvas.content = 'one'
    // Not awaited on purpose: each export reads the text during the call, while the appends and
    // the undo wait in the queue. The index goes 0, 1 and back to 0, restoring 'one'.
    const a = history.take()
    canvas.content = 'two'
    const b = history.take()
    const u = history.undo()
    await Promise.all([a, b, u])
    expect(history.items).toEqual(['one', 'two'])
    expect([history.index, canvas.content]).toEqual([0, 'one'])
  })

  it('leaves the history as it was when an export fails', async () => {
    const exp = vi.fn<() => Promise<string>>().mockResolvedValueOnce('blank').mockRejectedValueOnce(new Error('disk'))
    const history = new SnapshotHistory<string>(exp, () => {})
    await history.take()
    // The rejected export is caught inside take, so this await does not throw and nothing is
    // appended.
    await history.take()
    expect([history.items, history.index]).toEqual([['blank'], 0])
  })
})

describe('strokeStyle', () => {
  it.each([
    ['pen', '#ff0000', 5, '#ff0000', 5],
    ['pen', '#000000', 12, '#000000', 12],
    ['eraser', '#ff0000', 12, '#ffffff', 36],
    ['eraser', '#000000', 3, '#ffffff', 9],
  ] as const)('%s in %s at %i paints %s at %i px', (tool, color, size, outColor, width) => {
    // The eraser ignores the chosen colour and paints the background at three times the size, so
    // 12 becomes 36.
    expect(strokeStyle(tool, color, size)).toEqual({ color: outColor, width })
  })
})

describe('canvasSize', () => {
  it('is the window less the margins, and 320 × 400 before the window is known', () => {
    // 390 - 30 = 360 and 844 - 350 = 494, both above the minimums of 100 and 150.
    expect(canvasSize({ width: 390, height: 844 })).toEqual({ width: 360, height: 494 })
    expect(canvasSize()).toEqual({ width: 320, height: 400 })
  })
})
