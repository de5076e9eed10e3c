// Application-level platform hooks: visibility, teardown and the phone's back button.

export interface LifecycleHandlers {
  show(): void
  hide(): void
  unload(): void
}

/** Maps page visibility to show/hide and page hide (with no return) to unload. Returns a detach. */
export function bindLifecycle(h: LifecycleHandlers): () => void {
  if (typeof document === 'undefined') return () => {}
  const onVisibility = () => (document.visibilityState === 'visible' ? h.show() : h.hide())
  const onPageHide = (ev: PageTransitionEvent) => {
    if (!ev.persisted) h.unload()
  }
  document.addEventListener('visibilitychange', onVisibility)
  window.addEventListener('pagehide', onPageHide)
  return () => {
    document.removeEventListener('visibilitychange', onVisibility)
    window.removeEventListener('pagehide', onPageHide)
  }
}

export function isVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden'
}

/**
 * Moves the app to the background. A web page cannot do that; it reports false so the caller
 * lets the default back behaviour apply.
 */
export function moveToBackground(): boolean {
  return false
}
