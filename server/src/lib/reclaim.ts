// A request body arrives as fresh buffers read from the socket. Once a file is on disk they are
// garbage, but they go only when the young generation is next collected, and streaming a file
// allocates little else: a service whose young generation has grown to its full size can hold the
// bodies of several uploads before that happens. So after every few megabytes of body it asks for
// a young collection, which costs about a millisecond (it walks only what is still alive).
import v8 from 'node:v8'
import vm from 'node:vm'

export type Collect = (options: { type: 'minor'; execution: 'sync' }) => unknown

/** The engine's collector, or undefined where it cannot be had. */
export function engineCollector(): Collect | undefined {
  const own = (globalThis as { gc?: unknown }).gc
  if (typeof own === 'function') return own as Collect
  try {
    // a context made while the flag is on carries the collector as a global
    v8.setFlagsFromString('--expose-gc')
    const gc = vm.runInNewContext('gc') as unknown
    return typeof gc === 'function' ? (gc as Collect) : undefined
  } catch {
    return undefined
  } finally {
    v8.setFlagsFromString('--no-expose-gc')
  }
}

export const RECLAIM_EVERY = 4 * 1024 * 1024

/**
 * Counts body bytes read; once `every` of them have come in, one young collection runs on the
 * next turn of the event loop (requests finishing meanwhile share it).
 */
export function bodyReclaimer(collector: () => Collect | undefined = engineCollector, every = RECLAIM_EVERY): (bytes: number) => void {
  let since = 0
  let pending = false
  let collect: Collect | undefined | null = null
  return (bytes) => {
    since += Math.max(0, bytes) || 0
    if (since < every || pending) return
    pending = true
    setImmediate(() => {
      pending = false
      since = 0
      if (collect === null) collect = collector()
      try {
        collect?.({ type: 'minor', execution: 'sync' })
      } catch {
        // the dead buffers then go with the engine's own next collection
        collect = undefined
      }
    })
  }
}

/** The service's one counter: uploads of every route feed it. */
export const bodyRead = bodyReclaimer()
