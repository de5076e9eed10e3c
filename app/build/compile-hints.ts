// Start-up chunks carry V8's explicit compile hint: every function in them is compiled on a
// background thread while the file streams in, instead of on the main thread at its first call.
// The first paint waits on those first calls (the framework's mount path, the store, the first
// screen), so this takes that work off the main thread. Engines without the hint ignore it.
import type { Plugin } from 'vite'

const HINT = '//# allFunctionsCalledOnLoad\n'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  imports: string[]
  moduleIds: string[]
  code: string
  map?: { mappings: string } | null
}

/**
 * Marks the entry chunks, the chunks of the named first screens (path endings of their source
 * files, e.g. "src/pages/index/index.vue"), and every chunk they import statically.
 */
export function startupCompileHints(firstScreens: readonly string[] = []): Plugin {
  return {
    name: 'tavelo-startup-compile-hints',
    apply: 'build',
    enforce: 'post',
    // after the build's own rewrites, which put code above everything else
    generateBundle: { order: 'post', handler(_options, bundle) {
      const chunks = new Map<string, ChunkLike>()
      for (const out of Object.values(bundle)) if (out.type === 'chunk') chunks.set(out.fileName, out as unknown as ChunkLike)
      const marked = new Set<ChunkLike>()
      const mark = (c: ChunkLike | undefined) => {
        if (!c || marked.has(c)) return
        marked.add(c)
        for (const f of c.imports) mark(chunks.get(f))
      }
      const first = (id: string) => firstScreens.some((s) => id.replace(/\\/g, '/').endsWith(s))
      for (const c of chunks.values()) if (c.isEntry || c.moduleIds.some(first)) mark(c)
      for (const c of marked) {
        c.code = HINT + c.code
        // one line more at the top
        if (c.map) c.map.mappings = ';' + c.map.mappings
        const asset = bundle[c.fileName + '.map']
        if (asset?.type === 'asset') {
          const map = JSON.parse(String(asset.source)) as { mappings: string }
          map.mappings = ';' + map.mappings
          asset.source = JSON.stringify(map)
        }
      }
    } },
  }
}
