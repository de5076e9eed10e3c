/*
 * Drives the navigator through its exported functions: URL parsing, the stack alone, the stack
 * bound to a fake browser history, and an address typed into the bar. The navigator keeps its
 * stack, hooks and history position in module variables, so the groups that touch them call
 * resetNavigator and then initNavigator before acting. Where history is bound, the fake has to be
 * stubbed in before initNavigator, which already writes the first address through it. A move back
 * is answered by a popstate in a later task, so those tests await `tick` before they look at the
 * result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  buildUrl,
  currentRoute,
  initNavigator,
  navigateBack,
  navigateTo,
  parseUrl,
  reLaunch,
  redirectTo,
  registerHook,
  resetNavigator,
  stack,
} from './navigator'

/** A browser history with traversal answered by a popstate on the next task, as browsers do. */
class FakeHistory {
  /**
   * The starting entry stands for the page as loaded; its null state carries no navigator index
   * until initNavigator replaces it.
   */
  entries: { state: unknown; url: string }[] = [{ state: null, url: '' }]
  index = 0
  get state() {
    return this.entries[this.index].state
  }
  get length() {
    return this.entries.length
  }
  /**
   * Entries ahead of the current one are dropped first. The restart test relies on this: after
   * folding back from index 2 to 0, the next push must leave two entries, not four.
   */
  pushState(state: unknown, _t: string, url: string) {
    this.entries.splice(this.index + 1)
    this.entries.push({ state, url })
    this.index++
  }
  replaceState(state: unknown, _t: string, url: string) {
    this.entries[this.index] = { state, url }
  }
  /**
   * The target is clamped to the entries there are: with three entries at index 2, go(-5) lands on
   * 0. A move that ends where it began fires no event.
   */
  go(n: number) {
    const next = Math.min(Math.max(this.index + n, 0), this.entries.length - 1)
    if (next === this.index) return
    this.index = next
    // The index has already moved, but the state is read when the timer runs, so two quick moves
    // would both report the final entry.
    setTimeout(() => window.dispatchEvent(new PopStateEvent('popstate', { state: this.state })), 0)
  }
  back() {
    this.go(-1)
  }
  get url() {
    return this.entries[this.index].url
  }
}

/**
 * A zero timer set after the one in `go` runs after it, so awaiting this once is enough to see the
 * popstate handled.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))
const paths = () => stack.map((e) => e.path)

describe('urls', () => {
  // The encoded `src` is cut at its first "=" and only then decoded, so the "?a=1" inside it stays
  // part of the value. The trailing "&" in the last case leaves an empty part, which is skipped.
  it.each([
    ['/pages/message/chat?id=12', 'pages/message/chat', { id: '12' }],
    ['pages/mine/webview?title=A B&src=https%3A%2F%2Fx.y%2F%3Fa%3D1', 'pages/mine/webview', { title: 'A B', src: 'https://x.y/?a=1' }],
    ['#/pages/index/index', 'pages/index/index', {}],
    ['/pages/index/userSelection?type=1&', 'pages/index/userSelection', { type: '1' }],
  ])('parses %s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query })
  })

  it('builds what it parses', () => {
    // The value is encoded as "g%201%262"; with a bare "&" it would parse as "g 1" plus an extra
    // key "2".
    const url = buildUrl('pages/message/chat', { id: 'g 1&2' })
    expect(parseUrl(url)).toEqual({ path: 'pages/message/chat', query: { id: 'g 1&2' } })
  })
})

describe('stack', () => {
  beforeEach(() => {
    resetNavigator()
    initNavigator({ bindHistory: false })
  })

  it('opens the entry route first', () => {
    expect(currentRoute()).toEqual({ path: 'pages/index/index', query: {} })
    expect(stack[0].title).toBe('首页')
  })

  it('pushes, pops, redirects and restarts with the screen hooks', () => {
    const log: string[] = []
    const home = stack[0].uid
    registerHook(home, 'hide', () => log.push('home hide'))
    registerHook(home, 'show', () => log.push('home show'))
    navigateTo('/pages/message/chat?id=5')
    const chat = stack[1].uid
    registerHook(chat, 'unload', () => log.push('chat unload'))
    navigateTo('/pages/message/detail?id=5')
    expect(paths()).toEqual(['pages/index/index', 'pages/message/chat', 'pages/message/detail'])
    // With three screens, keep is max(1, 3 - 2) = 1. Both upper screens unload before home's show
    // hook runs. Home's hide is logged once, because the second navigateTo hides the chat screen.
    navigateBack(2)
    expect(paths()).toEqual(['pages/index/index'])
    expect(log).toEqual(['home hide', 'chat unload', 'home show'])
    navigateTo('/pages/mine/setting')
    redirectTo('/pages/mine/secure')
    expect(paths()).toEqual(['pages/index/index', 'pages/mine/secure'])
    reLaunch('/pages/login/index')
    expect(paths()).toEqual(['pages/login/index'])
    expect(stack[0].title).toBe('登录')
  })

  it('keeps the screens below the top (same entries, same ids)', () => {
    const home = stack[0]
    navigateTo('/pages/mine/setting')
    navigateBack()
    expect(stack[0]).toBe(home)
  })

  it('back from the only screen restarts at home; on home it does nothing', () => {
    reLaunch('/pages/mine/setting')
    navigateBack()
    expect(paths()).toEqual(['pages/index/index'])
    const uid = stack[0].uid
    navigateBack()
    // A restart would open the same path under a new number, so only the uid can show that nothing
    // happened.
    expect(stack[0].uid).toBe(uid)
  })

  it('an unknown route still opens (with no title)', () => {
    // navigateTo pushes without consulting the route table, whereas initNavigator opens home when
    // the address names no known route.
    navigateTo('/pages/nowhere/x')
    expect(currentRoute()?.path).toBe('pages/nowhere/x')
    expect(stack[1].title).toBe('')
  })
})

describe('address and browser back', () => {
  let h: FakeHistory
  beforeEach(() => {
    h = new FakeHistory()
    vi.stubGlobal('history', h)
    resetNavigator()
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    // initNavigator reads the real location.hash, so one left over would open its route in the
    // next test.
    location.hash = ''
  })

  it('shows the top route in the address and pops on browser back', async () => {
    location.hash = ''
    initNavigator({ bindHistory: true })
    expect(h.url).toBe('#/pages/index/index')
    navigateTo('/pages/message/chat?id=12')
    expect(h.url).toBe('#/pages/message/chat?id=12')
    navigateTo('/pages/message/detail?id=12')
    h.back()
    await tick()
    expect(paths()).toEqual(['pages/index/index', 'pages/message/chat'])
    expect(h.url).toBe('#/pages/message/chat?id=12')
    // back from the screen keeps the history in step
    navigateBack()
    // The screen is popped at once, but the address is written only when the popstate caused by
    // history.go arrives.
    await tick()
    expect(paths()).toEqual(['pages/index/index'])
    expect(h.index).toBe(0)
    expect(h.url).toBe('#/pages/index/index')
  })

  it('a reload opens the route in the address; back from it lands on home', async () => {
    location.hash = '#/pages/mine/setting?x=1'
    initNavigator({ bindHistory: true })
    expect(currentRoute()).toEqual({ path: 'pages/mine/setting', query: { x: '1' } })
    // The stack holds one screen, yet the history gets two entries: home is written into the first
    // and the opened route is pushed above it.
    expect(h.entries.map((e) => e.url)).toEqual(['#/pages/index/index', '#/pages/mine/setting?x=1'])
    h.back()
    await tick()
    expect(paths()).toEqual(['pages/index/index'])
    expect(h.url).toBe('#/pages/index/index')
  })

  it('the back arrow on a reloaded screen also lands on home', async () => {
    location.hash = '#/pages/mine/setting'
    initNavigator({ bindHistory: true })
    // This goes through reLaunch, which puts the wanted history index at 0 while the navigator
    // stands at 1. It steps back itself, and the popstate that follows is counted as its own and
    // pops nothing.
    navigateBack()
    await tick()
    expect(paths()).toEqual(['pages/index/index'])
    expect(h.index).toBe(0)
  })

  it('an unknown route in the address opens home', () => {
    location.hash = '#/pages/nowhere/x'
    initNavigator({ bindHistory: true })
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('restart folds the history back to one entry', async () => {
    location.hash = ''
    initNavigator({ bindHistory: true })
    navigateTo('/pages/mine/setting')
    navigateTo('/pages/mine/secure')
    reLaunch('/pages/login/index')
    await tick()
    expect(h.index).toBe(0)
    expect(h.url).toBe('#/pages/login/index')
    navigateTo('/pages/login/register')
    expect(h.entries.map((e) => e.url)).toEqual(['#/pages/login/index', '#/pages/login/register'])
  })

  it('a screen may consume the back press', async () => {
    location.hash = ''
    initNavigator({ bindHistory: true })
    navigateTo('/pages/message/chat?id=1')
    registerHook(stack[1].uid, 'backPress', () => true)
    // The browser has already moved to index 0 when the hook consumes the press, so the chat entry
    // is pushed again to restore the address.
    h.back()
    await tick()
    expect(paths()).toEqual(['pages/index/index', 'pages/message/chat'])
    expect(h.url).toBe('#/pages/message/chat?id=1')
  })
})

describe('typed addresses', () => {
  let h: FakeHistory
  beforeEach(() => {
    h = new FakeHistory()
    vi.stubGlobal('history', h)
    resetNavigator()
    location.hash = ''
    initNavigator({ bindHistory: true })
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    location.hash = ''
  })

  it('an address typed into the bar opens its route above the current screen', () => {
    h.pushState(null, '', '#/pages/language/language')
    // The handler reads the path from location.hash, not from the fake history, so both must name
    // the typed route.
    location.hash = '#/pages/language/language'
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(paths()).toEqual(['pages/index/index', 'pages/language/language'])
    // The handler counts the new entry as index 1, which is also the wanted index, so the null
    // state is replaced in place and nothing more is pushed.
    expect(h.state).toEqual({ tavelo: 1 })
  })
})
