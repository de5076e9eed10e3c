// Application-level platform hooks: visibility, teardown and the phone's back button.

export interface LifecycleHandlers {
  show(): void
  hide(): void
  unload(): void
  /** the phone's own back button (a browser's back goes through its history instead) */
  back?(): void
}

export interface LifecycleImpl {
  /** Wires the handlers; returns a detach. */
  bind(h: LifecycleHandlers): () => void
  /** Moves the app to the background; false when the platform cannot. */
  moveToBackground(): boolean
  isVisible(): boolean
}

/** Maps page visibility to show/hide and page hide (with no return) to unload. */
export const webLifecycle: LifecycleImpl = {
  bind(h) {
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
  },
  // a web page cannot; the caller lets the default back behaviour apply
  moveToBackground: () => false,
  isVisible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
}

let impl: LifecycleImpl = webLifecycle

export function setLifecycleImpl(next: LifecycleImpl): void {
  impl = next
}

export function bindLifecycle(h: LifecycleHandlers): () => void {
  return impl.bind(h)
}

export function isVisible(): boolean {
  return impl.isVisible()
}

export function moveToBackground(): boolean {
  return impl.moveToBackground()
}
