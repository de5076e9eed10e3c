// Doodle board logic: the stroke style per tool and the undo/redo list of canvas snapshots.

export type DoodleTool = 'pen' | 'eraser'

export const DOODLE_COLORS = ['#000000', '#ffffff', '#ff0000', '#00ff00', '#0000ff', '#ffff00', '#ff00ff', '#00ffff'] as const
export const DOODLE_SIZES = [3, 5, 8, 12] as const
export const CANVAS_BG = '#ffffff'
export const ERASER_FACTOR = 3

export function strokeStyle(tool: DoodleTool, color: string, size: number): { color: string; width: number } {
  return tool === 'eraser' ? { color: CANVAS_BG, width: size * ERASER_FACTOR } : { color, width: size }
}

/** Canvas size for a window; 320 × 400 until the window is known. */
export function canvasSize(win?: { width: number; height: number }): { width: number; height: number } {
  if (!win) return { width: 320, height: 400 }
  return { width: Math.max(100, win.width - 30), height: Math.max(150, win.height - 350) }
}

/**
 * Snapshot history. `take` exports the canvas (async, like writing an image file) and appends it,
 * dropping any redo part; `undo`/`redo` move the index and restore that snapshot. Operations run
 * one after another, so a quick stroke after an undo cannot interleave with the restore.
 */
export class SnapshotHistory<S> {
  readonly items: S[] = []
  index = -1
  private queue: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly exportSnapshot: () => Promise<S>,
    private readonly restore: (s: S) => Promise<void> | void,
    private readonly discard: (s: S) => void = () => {},
  ) {}

  private run<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op)
    this.queue = next.catch(() => undefined)
    return next
  }

  get canUndo(): boolean {
    return this.index > 0
  }

  get canRedo(): boolean {
    return this.index < this.items.length - 1
  }

  /** Exports the canvas now (its content at call time) and appends it once the export succeeds. */
  take(): Promise<void> {
    const pending = this.exportSnapshot()
    return this.run(async () => {
      let snap: S
      try {
        snap = await pending
      } catch {
        return // a failed export leaves the history as it was
      }
      for (const dropped of this.items.splice(this.index + 1)) this.discard(dropped)
      this.items.push(snap)
      this.index = this.items.length - 1
    })
  }

  undo(): Promise<void> {
    return this.run(async () => {
      if (this.index <= 0) return
      this.index--
      await this.restore(this.items[this.index])
    })
  }

  redo(): Promise<void> {
    return this.run(async () => {
      if (this.index >= this.items.length - 1) return
      this.index++
      await this.restore(this.items[this.index])
    })
  }

  dispose(): void {
    for (const s of this.items.splice(0)) this.discard(s)
    this.index = -1
  }
}
