// Screen lifecycle hooks: load (with the query) / show / ready / hide / unload / back-press.
import { computed, inject, onBeforeMount, onMounted, onBeforeUnmount, nextTick, type ComputedRef, type InjectionKey } from 'vue'
import { registerHook, stack, type Query, type ScreenEntry } from '@/router/navigator'

export const SCREEN_KEY: InjectionKey<ScreenEntry> = Symbol('screen')
/** Set by a screen that shows one of several panes at a time (the home screen's tabs): whether this pane is the one shown. */
export const PANE_SHOWN_KEY: InjectionKey<() => boolean> = Symbol('pane-shown')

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

/** Whether the screen is the top one and, inside a screen of panes, its pane the one shown. */
export function useShown(): () => boolean {
  const e = entry()
  const pane = inject(PANE_SHOWN_KEY, null)
  return () => (!e || stack[stack.length - 1]?.uid === e.uid) && (!pane || pane())
}

/**
 * `source` as it is while `shown()` holds; while the screen is covered (or its pane hidden) it
 * keeps what it last read, so changes there cost nothing until it is shown again.
 */
export function whileShown<T>(source: () => T, shown: () => boolean): ComputedRef<T> {
  let last: T
  let read = false
  return computed(() => {
    if (shown() || !read) {
      last = source()
      read = true
    }
    return last
  })
}
