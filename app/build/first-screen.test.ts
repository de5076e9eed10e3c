/*
 * Runs the scripts that headScripts generates against a stub browser and checks which files they
 * ask for, and in what order. A run answers with the table's file first, then the screen's code,
 * then its style sheets. The first group works out the expected table by calling startTable
 * directly, while the script carries that function as text, so the two must agree. The second
 * group drops the table and compares the rest.
 */
import { describe, expect, it } from 'vitest'
import { headScripts, type FirstScreens } from './first-screen'
import { availableLocales } from '@/locale'
import { startTable } from '@/locale/codes'

const screens: FirstScreens = {
  signedIn: 'src/pages/index/index.vue',
  signedOut: 'src/pages/login/index.vue',
  tokenKey: 'tavelo:authToken',
  entryRoute: 'pages/index/index',
  tables: { folder: 'src/locale/', choiceKey: 'tavelo:appLocale', fallback: 'zh-Hans' },
}
const files = { in: { js: ['home.js'], css: ['home.css'] }, out: { js: ['login.js'], css: [] } }
/**
 * One file per table, so a run asks for exactly one table file and slice(1) below leaves just the
 * screen's files.
 */
const tables = Object.fromEntries(availableLocales.map((c) => [c, [`table-${c}.js`]]))

/** Runs the head scripts over this stored state; answers the files they asked for. */
function run(stored: Record<string, string>, languages: string[], hash = '') {
  const asked: string[] = []
  // These keys become the parameter names of the generated function, so the script's free names
  // resolve to the stubs. slice(2) takes off the "./" the script puts before each file.
  const env = {
    localStorage: { getItem: (k: string) => stored[k] ?? null },
    navigator: { languages, language: languages[0] },
    location: { hash },
    document: { createElement: () => ({}), head: { appendChild: (l: { href: string }) => void asked.push(l.href.slice(2)) } },
  }
  const scripts = headScripts(screens, files, tables)
  // in the page's order: the preloads, then (after the page's own style sheets) the styles
  for (const code of [scripts.preloads, scripts.styles]) new Function(...Object.keys(env), code)(...Object.values(env))
  return asked
}

describe('the head scripts', () => {
  it.each([
    ['a stored choice', { 'tavelo:appLocale': '"ja"' }, ['en-US']],
    ['a stored choice without a table', { 'tavelo:appLocale': '"xx"' }, ['ko-KR']],
    ['no choice: the first device language with a table', {}, ['xx-YY', 'zh-TW', 'en']],
    ['a device language by another name', {}, ['pt-BR']],
    ['nothing that has a table', { 'tavelo:appLocale': 'broken' }, ['xx']],
  ])('asks for the table the app shows: %s', (_l, stored, languages) => {
    let choice: unknown = null
    try {
      choice = JSON.parse(stored['tavelo:appLocale' as keyof typeof stored] ?? 'null')
    } catch {
      // read as no choice, as the app reads it
    }
    const expected = startTable(choice, languages, availableLocales, 'zh-Hans')
    expect(run(stored, languages)[0]).toBe(`table-${expected}.js`)
  })

  it.each([
    ['signed in', { 'tavelo:authToken': '"tok"' }, '', ['home.js', 'home.css']],
    ['signed out', {}, '', ['login.js']],
    ['signed in, opening another screen', { 'tavelo:authToken': '"tok"' }, '#/pages/message/chat?id=1', []],
  ])('then the first screen’s files: %s', (_l, stored, hash, expected) => {
    // In the last case the address holds a route other than entryRoute, so the script returns
    // after the table and before any screen file.
    expect(run(stored, ['zh-CN'], hash).slice(1)).toEqual(expected)
  })
})
