/*
 * Runs the plugin's bundle step on a small hand-made bundle and checks which chunks get the hint
 * line and whether both copies of the source map move down with it. The step changes the bundle in
 * place, so results are read from the object that was passed in.
 */
import { describe, expect, it } from 'vitest'
import { startupCompileHints } from './compile-hints'

const chunk = (fileName: string, imports: string[] = [], more: { isEntry?: boolean; moduleIds?: string[] } = {}) => ({
  type: 'chunk' as const,
  fileName,
  imports,
  isEntry: !!more.isEntry,
  moduleIds: more.moduleIds ?? [],
  code: 'export{};',
  map: null as { mappings: string } | null,
})

/**
 * home.js has a Windows module path, so it matches a screen only once its backslashes are turned
 * into slashes. chat.js imports shared.js as home.js does, yet stays unmarked: marking goes from a
 * chunk to its imports, not back to its importers.
 */
function build(firstScreens: string[]) {
  const bundle: Record<string, any> = {
    'main.js': { ...chunk('main.js', ['vendor.js'], { isEntry: true }), map: { mappings: 'AAAA' } },
    'main.js.map': { type: 'asset', fileName: 'main.js.map', source: JSON.stringify({ mappings: 'AAAA' }) },
    'vendor.js': chunk('vendor.js'),
    'home.js': chunk('home.js', ['shared.js', 'vendor.js'], { moduleIds: ['C:\\app\\src\\pages\\index\\index.vue'] }),
    'shared.js': chunk('shared.js'),
    'chat.js': chunk('chat.js', ['shared.js'], { moduleIds: ['/app/src/pages/message/chat.vue'] }),
  }
  const hook = startupCompileHints(firstScreens).generateBundle as unknown as { handler: (o: object, b: object) => void }
  hook.handler.call({}, {}, bundle)
  const hinted = Object.keys(bundle).filter((f) => bundle[f].type === 'chunk' && bundle[f].code.startsWith('//# allFunctionsCalledOnLoad\n'))
  return { bundle, hinted: hinted.sort() }
}

describe('start-up compile hints', () => {
  it.each([
    ['the entry and what it imports', [], ['main.js', 'vendor.js']],
    ['and a first screen with its imports', ['src/pages/index/index.vue'], ['home.js', 'main.js', 'shared.js', 'vendor.js']],
  ])('mark %s, nothing loaded later', (_l, screens, hinted) => {
    expect(build(screens).hinted).toEqual(hinted)
  })

  it('keeps source maps in step with the line it adds', () => {
    const { bundle } = build([])
    // Each semicolon in a mappings string ends one generated line, so one in front moves every
    // mapping down a line.
    expect(bundle['main.js'].map.mappings).toBe(';AAAA')
    expect(JSON.parse(bundle['main.js.map'].source).mappings).toBe(';AAAA')
  })
})
