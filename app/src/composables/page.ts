// Screen lifecycle hooks: load (with the query) / show / ready / hide / unload / back-press.
import { inject, onBeforeMount, onMounted, onBeforeUnmount, nextTick, type InjectionKey } from 'vue'
import { registerHook, type Query, type ScreenEntry } from '@/router/navigator'

export const SCREEN_KEY: InjectionKey<ScreenEntry> = Symbol('screen')

function entry(): ScreenEntry | undefined {
  return inject(SCREEN_KEY, undefined)
}

/** Runs before the first render with the screen's query. */
export function onLoad(fn: (query: Query) => void): void {
  const e = entry()
  onBeforeMount(() => fn(e ? { ...e.query } : {}))
}

/** Runs after the first render and each time the screen comes back to the top. */
export function onShow(fn: () => void): void {
  const e = entry()
  if (e) registerHook(e.uid, 'show', fn)
  onMounted(fn)
}

export function onReady(fn: () => void): void {
  onMounted(() => nextTick(fn))
}

export function onHide(fn: () => void): void {
  const e = entry()
  if (e) registerHook(e.uid, 'hide', fn)
}

export function onUnload(fn: () => void): void {
  onBeforeUnmount(fn)
}

/** Return true from `fn` to consume the phone's/browser's back press. */
export function onBackPress(fn: () => boolean | void): void {
  const e = entry()
  if (e) registerHook(e.uid, 'backPress', fn)
}

export function useScreen(): ScreenEntry | undefined {
  return entry()
}
