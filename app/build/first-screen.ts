// The page starts fetching the first screen's files while the entry chunk is still loading,
// instead of after it has run: small scripts in the page's head look at the stored sign-in and
// ask for the home screen's files, or the sign-in screen's (never both), as module preloads and
// style sheets (the app's own load of the screen then adds none of them again; added by a script,
// none holds up the start screen), and the message table the app will show (as the app picks it:
// the stored choice, else the device's language). It also makes web storage's first read (the
// whole origin's storage is read at once) happen then, beside the entry's download and compile,
// rather than later on the way to the first paint. It decides nothing: the app itself still
// chooses its first screen and its table.
import type { Plugin } from 'vite'
import { startTable, tableCodeFor } from '../src/locale/codes.ts'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  imports: string[]
  moduleIds: string[]
  viteMetadata?: { importedCss: Set<string> }
}

export interface FirstScreens {
  /** source of the screen a stored sign-in opens, e.g. "src/pages/index/index.vue" */
  signedIn: string
  /** source of the screen opened without one */
  signedOut: string
  /** the stored sign-in's storage key */
  tokenKey: string
  /** the route of the signed-in screen (only an empty address or this one opens it at start) */
  entryRoute: string
  /** the message tables: their folder (e.g. "src/locale/"), the stored choice's key and the table used without one */
  tables?: { folder: string; choiceKey: string; fallback: string }
}

/**
 * A chunk, its static imports (all the way down), and their styles in the order the app's own
 * load of the chunk puts them in the page (those of its imports before its own), so the cascade
 * is the same whoever adds them first.
 */
function filesOf(chunks: ChunkLike[], own: ChunkLike | undefined): { js: string[]; css: string[] } {
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const js: string[] = []
  const css = new Set<string>()
  const visit = (c: ChunkLike | undefined) => {
    if (!c || js.includes(c.fileName)) return
    js.push(c.fileName)
    for (const f of c.imports) visit(byName.get(f))
    for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
  }
  visit(own)
  return { js, css: [...css] }
}

export function firstScreenPreload(screens: FirstScreens): Plugin {
  return {
    name: 'tavelo-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return
        const chunks = Object.values(ctx.bundle).filter((o): o is ChunkLike & typeof o => o.type === 'chunk') as unknown as ChunkLike[]
        // what the entry itself holds is on its way already
        const entry = filesOf(chunks, chunks.find((c) => c.fileName === ctx.chunk!.fileName))
        const skip = new Set([...entry.js, ...entry.css])
        const pick = (source: string) => {
          const f = filesOf(chunks, chunks.find((c) => c.moduleIds.some((id) => id.replace(/\\/g, '/').endsWith(source))))
          return { js: f.js.filter((x) => !skip.has(x)), css: f.css.filter((x) => !skip.has(x)) }
        }
        const files = { in: pick(screens.signedIn), out: pick(screens.signedOut) }
        const scripts = headScripts(screens, files, tableFiles(chunks, screens.tables, skip))
        // The preloads go before the page's own style sheets: a script after them waits for them
        // to arrive, and the page's thread is idle meanwhile. The style sheets go after the page's
        // own, so the cascade is the one the app's own load makes.
        const at = html.search(/<link\b[^>]*\brel=["']?stylesheet/i)
        const early = `<script>${scripts.preloads}</script>\n    `
        return {
          html: at >= 0 ? html.slice(0, at) + early + html.slice(at) : html.replace(/<\/head>/i, early + '</head>'),
          tags: [{ tag: 'script', children: scripts.styles, injectTo: 'head' }],
        }
      },
    },
  }
}

/** Each message table's files (its chunk and what that imports, less what the entry holds), by code. */
function tableFiles(chunks: ChunkLike[], tables: FirstScreens['tables'], skip: Set<string>): Record<string, string[]> {
  const out: Record<string, string[]> = {}
  if (!tables) return out
  const folder = tables.folder.replace(/\/?$/, '/')
  for (const c of chunks) {
    const id = c.moduleIds.map((m) => m.replace(/\\/g, '/')).find((m) => m.includes('/' + folder) && m.endsWith('.json'))
    if (!id || c.moduleIds.length > 2) continue
    const code = id.slice(id.lastIndexOf('/') + 1, -'.json'.length)
    out[code] = filesOf(chunks, c).js.filter((x) => !skip.has(x))
  }
  return out
}

/**
 * The head's two scripts: `preloads` asks for the message table's files, then the first screen's
 * code; `styles` adds the first screen's style sheets (it runs after the page's own).
 */
export function headScripts(
  screens: FirstScreens,
  files: { in: { js: string[]; css: string[] }; out: { js: string[]; css: string[] } },
  tables: Record<string, string[]>,
): { preloads: string; styles: string } {
  const table = screens.tables
  // the same request modes as the app's own loads of these files, so each is fetched once
  const add = `var add=function(rel,href,as){var l=document.createElement('link');l.rel=rel;l.href='./'+href;l.crossOrigin='';if(as)l.as=as;document.head.appendChild(l)};`
  // which screen opens first: nothing for a start at another screen's address
  const screen =
    `var t=localStorage.getItem(${JSON.stringify(screens.tokenKey)});` +
    `var h=location.hash.replace(/^#\\/*/,'').split('?')[0];` +
    `if(h&&h!==${JSON.stringify(screens.entryRoute)})return;`
  const pick = (kind: 'js' | 'css') =>
    `var f=${JSON.stringify({ in: files.in[kind], out: files.out[kind] })}[t&&t!=='""'?'in':'out'];`
  const preloads =
    `(function(){try{` +
    add +
    (table && Object.keys(tables).length
      ? `var T=${JSON.stringify(tables)};var c=null;try{c=JSON.parse(localStorage.getItem(${JSON.stringify(table.choiceKey)}))}catch(e){}` +
        `var tableCodeFor=${tableCodeFor.toString()};` +
        `c=(${startTable.toString()})(c,[].concat(navigator.languages||[],navigator.language||[]),Object.keys(T),${JSON.stringify(table.fallback)});` +
        `(T[c]||[]).forEach(function(x){add('modulepreload',x)});`
      : '') +
    screen +
    pick('js') +
    `f.forEach(function(x){add('modulepreload',x)})}catch(e){}})()`
  const styles = `(function(){try{` + add + screen + pick('css') + `f.forEach(function(x){add('stylesheet',x)})}catch(e){}})()`
  return { preloads, styles }
}
