/*
 * Feeds small bundles to the plugin's generateBundle hook and checks both results: the files it
 * emits and the sheets it rewrites in place.
 */
import { describe, expect, it } from 'vitest'
import { iconFontFile } from './icon-font'

/**
 * The bytes need not be a real font, as the plugin only decodes, hashes and writes them.
 */
const font = Buffer.from('wOF2 font bytes')
const sheet = (family: string) =>
  `.van-icon{font:14px/1 ${family}}@font-face{font-family:${family};src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2"),url(//cdn/x.woff) format("woff")}`

function run(files: Record<string, string>) {
  const bundle: Record<string, { type: 'asset'; fileName: string; source: string | Uint8Array }> = {}
  for (const [fileName, source] of Object.entries(files)) bundle[fileName] = { type: 'asset', fileName, source }
  const emitted: { fileName: string; source: Uint8Array }[] = []
  const hook = iconFontFile().generateBundle as unknown as (this: object, o: object, b: object) => void
  // The hook uses nothing of its context but emitFile, so this one function stands for the whole
  // build.
  hook.call({ emitFile: (f: { fileName: string; source: Uint8Array }) => emitted.push(f) }, {}, bundle)
  return { bundle, emitted }
}

describe('the icon font as a file of its own', () => {
  it('moves the inline font of the icon sheet to a file beside it and points the sheet at it', () => {
    const { bundle, emitted } = run({ 'assets/icon-x.css': sheet('vant-icon') })
    expect(emitted).toHaveLength(1)
    expect(emitted[0].fileName).toMatch(/^assets\/vant-icon-[0-9a-f]{8}\.woff2$/)
    expect(Buffer.from(emitted[0].source).equals(font)).toBe(true)
    const css = String(bundle['assets/icon-x.css'].source)
    expect(css).not.toContain('data:')
    // A sheet's url() is resolved from the sheet's own folder, so the name must come without
    // "assets/"; the second source stays as it was.
    expect(css).toContain(`url(${emitted[0].fileName.slice('assets/'.length)}) format("woff2"),url(//cdn/x.woff)`)
  })

  it('leaves other sheets as they are', () => {
    const other = sheet('other-font')
    // Each file misses one condition: a.css names another family, and b.js names the right one but
    // is no style sheet.
    const { bundle, emitted } = run({ 'assets/a.css': other, 'assets/b.js': sheet('vant-icon') })
    expect(emitted).toEqual([])
    expect(bundle['assets/a.css'].source).toBe(other)
  })
})
