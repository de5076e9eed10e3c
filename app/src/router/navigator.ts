// The screen stack. Opening a screen pushes it, back pops it, restarting at a route clears the
// stack. Screens under the top stay mounted (hidden) and keep their state. The URL hash shows the
// top route; the browser's back button pops.
import { reactive, readonly, shallowRef, type Component } from 'vue'
import { ENTRY_ROUTE, findRoute, screenLoader } from './routes'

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

function syncUrl(mode: 'push' | 'replace'): void {
  if (typeof window === 'undefined' || !historyBound) return
  const t = top()
  if (!t) return
  const hash = '#' + buildUrl(t.path, t.query)
  const s = { tavelo: state.stack.length - 1 }
  if (mode === 'push') history.pushState(s, '', hash)
  else history.replaceState(s, '', hash)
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
  syncUrl('push')
}

export function redirectTo(url: string): void {
  const t = top()
  if (t) removeEntries(state.stack.length - 1)
  state.stack.push(makeEntry(url))
  syncUrl('replace')
}

export function reLaunch(url: string): void {
  removeEntries(0)
  state.stack.push(makeEntry(url))
  syncUrl('replace')
}

/** Pops `delta` screens; from the only screen (not the home screen) it restarts at the home screen. */
export function navigateBack(delta = 1, fromHistory = false): void {
  const n = state.stack.length
  if (n <= 1) {
    if (top()?.path !== ENTRY_ROUTE) reLaunch('/' + ENTRY_ROUTE)
    return
  }
  const keep = Math.max(1, n - delta)
  removeEntries(keep)
  const t = top()
  if (t) runHooks(t.uid, 'show')
  if (!fromHistory && historyBound) {
    // keep the browser's history in step without letting its popstate pop again
    ignorePop++
    history.go(-(n - keep))
  } else syncUrl('replace')
}

/** Asks the top screen's back-press hooks; true when one consumed the press. */
export function backPressConsumed(): boolean {
  const t = top()
  if (!t) return false
  return (hooks.get(t.uid)?.backPress ?? []).some((fn) => fn() === true)
}

export function currentRoute(): { path: string; query: Query } | undefined {
  const t = top()
  return t ? { path: t.path, query: { ...t.query } } : undefined
}

/** Opens the route in the address hash (a reload reopens it), or the entry route. */
export function initNavigator(opts: { bindHistory?: boolean } = {}): void {
  const bind = opts.bindHistory ?? typeof window !== 'undefined'
  const hash = typeof location !== 'undefined' ? location.hash : ''
  const { path } = parseUrl(hash)
  const url = path && findRoute(path) ? hash.replace(/^#/, '') : '/' + ENTRY_ROUTE
  removeEntries(0)
  state.stack.push(makeEntry(url))
  if (bind && !historyBound) {
    historyBound = true
    window.addEventListener('popstate', (ev) => {
      if (ignorePop > 0) {
        ignorePop--
        syncUrl('replace')
        return
      }
      const idx = typeof ev.state?.tavelo === 'number' ? (ev.state.tavelo as number) : 0
      if (idx >= state.stack.length - 1) {
        syncUrl('replace')
        return
      }
      if (backPressConsumed()) {
        history.pushState({ tavelo: state.stack.length - 1 }, '', '#' + buildUrl(top()!.path, top()!.query))
        return
      }
      navigateBack(state.stack.length - 1 - idx, true)
    })
  }
  historyBound = bind
  syncUrl('replace')
}

/** For tests: forget every screen. */
export function resetNavigator(): void {
  removeEntries(0)
  hooks.clear()
}
