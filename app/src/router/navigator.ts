// The screen stack. Opening a screen pushes it, back pops it, restarting at a route clears the
// stack. Screens under the top stay mounted (hidden) and keep their state. The URL hash shows the
// top route; the browser's back button pops.
import { reactive, readonly, shallowRef, type Component } from 'vue'
import { ENTRY_ROUTE, SIGN_IN_ROUTE, findRoute, screenLoader } from './routes'

export type Query = Record<string, string>

export interface ScreenEntry {
  uid: number
  path: string
  query: Query
  title: string
}

type HookName = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'backPress'

interface Hooks {
  load: ((q: Query) => void)[]
  show: (() => void)[]
  ready: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  backPress: (() => boolean | void)[]
}

const state = reactive({ stack: [] as ScreenEntry[] })
const hooks = new Map<number, Hooks>()
const components = new Map<string, ReturnType<typeof shallowRef<Component | null>>>()
let nextUid = 1
let historyBound = false
let ignorePop = 0

export const stack = readonly(state).stack as readonly ScreenEntry[]

export function parseUrl(url: string): { path: string; query: Query } {
  const clean = url.replace(/^#?\/*/, '')
  const qi = clean.indexOf('?')
  const path = (qi < 0 ? clean : clean.slice(0, qi)).replace(/\/+$/, '')
  const query: Query = {}
  if (qi >= 0) {
    for (const part of clean.slice(qi + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const k = eq < 0 ? part : part.slice(0, eq)
      const v = eq < 0 ? '' : part.slice(eq + 1)
      try {
        query[decodeURIComponent(k)] = decodeURIComponent(v.replace(/\+/g, ' '))
      } catch {
        query[k] = v
      }
    }
  }
  return { path, query }
}

export function buildUrl(path: string, query: Query): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return '/' + path + (qs ? '?' + qs : '')
}

function makeEntry(url: string): ScreenEntry {
  const { path, query } = parseUrl(url)
  const route = findRoute(path)
  return { uid: nextUid++, path, query, title: route?.title ?? '' }
}

function hooksOf(uid: number): Hooks {
  let h = hooks.get(uid)
  if (!h) hooks.set(uid, (h = { load: [], show: [], ready: [], hide: [], unload: [], backPress: [] }))
  return h
}

export function registerHook(uid: number, name: HookName, fn: (...a: never[]) => unknown): void {
  ;(hooksOf(uid)[name] as unknown[]).push(fn)
}

export function runHooks(uid: number, name: Exclude<HookName, 'load' | 'backPress'>): void {
  for (const fn of hooks.get(uid)?.[name] ?? []) fn()
}

export function runLoad(entry: ScreenEntry): void {
  for (const fn of hooks.get(entry.uid)?.load ?? []) fn({ ...entry.query })
}

function top(): ScreenEntry | undefined {
  return state.stack[state.stack.length - 1]
}

// The browser history mirrors the stack: entry `histBase + i` shows stack[i]. `histBase` is 1 when
// the first screen was opened by address, with a home entry under it.
let histIndex = 0
let histBase = 0

function entryHash(e: ScreenEntry): string {
  return '#' + buildUrl(e.path, e.query)
}

/** Brings the browser history in line with the stack (pushing, replacing or going back). */
function syncUrl(): void {
  if (typeof window === 'undefined' || !historyBound || ignorePop > 0) return
  const t = top()
  if (!t) return
  const want = histBase + state.stack.length - 1
  if (histIndex > want) {
    // the popstate this causes comes back here to write the address
    ignorePop++
    const steps = histIndex - want
    histIndex = want
    history.go(-steps)
    return
  }
  const at = (i: number) => state.stack[i - histBase] ?? t
  if (histIndex >= histBase) history.replaceState({ tavelo: histIndex }, '', entryHash(at(histIndex)))
  while (histIndex < want) {
    histIndex++
    history.pushState({ tavelo: histIndex }, '', entryHash(at(histIndex)))
  }
  document.title = t.title || 'Tavelo'
}

function removeEntries(from: number): void {
  const removed = state.stack.splice(from)
  for (const e of removed.reverse()) {
    runHooks(e.uid, 'unload')
    hooks.delete(e.uid)
  }
}

function hideTop(): void {
  const t = top()
  if (t) runHooks(t.uid, 'hide')
}

/** Runs the top screen's show (or hide) hooks, for the app coming to the front or going away. */
export function notifyTop(kind: 'show' | 'hide'): void {
  const t = top()
  if (t) runHooks(t.uid, kind)
}

/** The component of a route, loaded lazily; a route without a screen file gets the plain screen. */
export function componentFor(path: string): ReturnType<typeof shallowRef<Component | null>> {
  let ref = components.get(path)
  if (!ref) {
    ref = shallowRef<Component | null>(null)
    components.set(path, ref)
    const load = screenLoader(path)
    const target = ref
    const fallback = () => import('@/components/PlainScreen.vue')
    ;(load ?? fallback)()
      .then((m) => (target.value = m.default))
      .catch(() => fallback().then((m) => (target.value = m.default)))
  }
  return ref
}

export function navigateTo(url: string): void {
  hideTop()
  state.stack.push(makeEntry(url))
  syncUrl()
}

export function redirectTo(url: string): void {
  const t = top()
  if (t) removeEntries(state.stack.length - 1)
  state.stack.push(makeEntry(url))
  syncUrl()
}

/** Closes every screen and opens `url`; the browser history folds back to the app's first entry. */
export function reLaunch(url: string): void {
  removeEntries(0)
  state.stack.push(makeEntry(url))
  histBase = 0
  syncUrl()
}

function popTo(keep: number): void {
  removeEntries(keep)
  const t = top()
  if (t) runHooks(t.uid, 'show')
}

/** Pops `delta` screens; from the only screen (not the home screen) it restarts at the home screen. */
export function navigateBack(delta = 1): void {
  const n = state.stack.length
  if (n <= 1) {
    if (top()?.path !== ENTRY_ROUTE) reLaunch('/' + ENTRY_ROUTE)
    return
  }
  const keep = Math.max(1, n - delta)
  popTo(keep)
  syncUrl()
}

/** Asks the top screen's back-press hooks; true when one consumed the press. */
export function backPressConsumed(): boolean {
  const t = top()
  if (!t) return false
  return (hooks.get(t.uid)?.backPress ?? []).some((fn) => fn() === true)
}

/** The phone's back button: the top screen may consume it, else back one screen. */
export function backPress(): void {
  if (!backPressConsumed()) navigateBack()
}

export function currentRoute(): { path: string; query: Query } | undefined {
  const t = top()
  return t ? { path: t.path, query: { ...t.query } } : undefined
}

function onPopState(ev: PopStateEvent): void {
  if (typeof ev.state?.tavelo !== 'number' && ignorePop === 0) {
    // an address typed or a link followed: the browser made a new entry; open its route there
    histIndex++
    const url = location.hash.replace(/^#/, '')
    const { path } = parseUrl(url)
    if (path && findRoute(path)) {
      hideTop()
      state.stack.push(makeEntry(url))
    }
    syncUrl()
    return
  }
  const target = typeof ev.state?.tavelo === 'number' ? (ev.state.tavelo as number) : 0
  if (ignorePop > 0) {
    ignorePop--
    histIndex = target
    syncUrl()
    return
  }
  const steps = histIndex - target
  histIndex = target
  if (steps > 0 && !backPressConsumed()) {
    const n = state.stack.length
    if (steps <= n - 1) popTo(n - steps)
    else if (top()?.path !== ENTRY_ROUTE) {
      // back from below the first screen (one opened by address) lands on home
      removeEntries(0)
      state.stack.push(makeEntry('/' + ENTRY_ROUTE))
      histBase = 0
    } else if (n > 1) popTo(1)
  }
  // forward, a consumed press, or a pop: write the stack back into the history
  if (histIndex < histBase) histBase = histIndex
  syncUrl()
}

/**
 * Opens the route in the address hash (a reload reopens it), or the entry route. Without a stored
 * sign-in (`signedOut`) the entry route opens the sign-in screen at once: the home screen could
 * only send the person there after its first request failed.
 */
export function initNavigator(opts: { bindHistory?: boolean; signedOut?: boolean } = {}): void {
  const bind = opts.bindHistory ?? typeof window !== 'undefined'
  const hash = typeof location !== 'undefined' ? location.hash : ''
  const { path } = parseUrl(hash)
  let url = path && findRoute(path) ? hash.replace(/^#/, '') : '/' + ENTRY_ROUTE
  if (opts.signedOut && parseUrl(url).path === ENTRY_ROUTE) url = '/' + SIGN_IN_ROUTE
  removeEntries(0)
  state.stack.push(makeEntry(url))
  if (bind && !historyBound) window.addEventListener('popstate', onPopState)
  historyBound = bind
  ignorePop = 0
  histIndex = 0
  histBase = 0
  if (!bind) return
  // a home entry under a screen opened by address (not under the sign-in screen a signed-out
  // start opens: back from it would only come back to it)
  if (top()?.path !== ENTRY_ROUTE && top()?.path !== SIGN_IN_ROUTE) {
    history.replaceState({ tavelo: 0 }, '', '#' + buildUrl(ENTRY_ROUTE, {}))
    histBase = 1
  }
  syncUrl()
}

/** For tests: forget every screen. */
export function resetNavigator(): void {
  removeEntries(0)
  hooks.clear()
  ignorePop = 0
  histIndex = 0
  histBase = 0
}
