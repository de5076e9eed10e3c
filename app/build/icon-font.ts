// The icon set's style sheet carries its font inline (some 40 KB of base64): every start that
// loads the sheet downloads and parses the font with it, though the first screens draw no icon.
// The font goes to a file of its own beside the sheet, fetched only once an icon is drawn.
import type { Plugin } from 'vite'
import { createHash } from 'node:crypto'

const INLINE_FONT = /url\(\s*(["']?)data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)\1\s*\)/

export function iconFontFile(family = 'vant-icon'): Plugin {
  return {
    name: 'tavelo-icon-font-file',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
        const css = typeof file.source === 'string' ? file.source : Buffer.from(file.source).toString('utf8')
        if (!css.includes(`font-family:${family}`) && !css.includes(`font-family: ${family}`)) continue
        const m = INLINE_FONT.exec(css)
        if (!m) continue
        const font = Buffer.from(m[2], 'base64')
        const name = `${family}-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`
        const dir = file.fileName.slice(0, file.fileName.lastIndexOf('/') + 1)
        if (!bundle[dir + name]) this.emitFile({ type: 'asset', fileName: dir + name, source: font })
        file.source = css.replace(m[0], `url(${name})`)
      }
    },
  }
}
