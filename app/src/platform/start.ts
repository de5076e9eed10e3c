// The one place that chooses the platform: the phone's own implementations inside the Android or
// iOS shell, the web ones otherwise. Screens and stores never know which one runs.
import { storage } from './storage'

/** True inside the native shell, which sets up its bridge before the page's scripts run. */
export function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform()
}

/** Before the app mounts: the implementations in place and the storage cache filled. */
export async function startPlatform(): Promise<void> {
  if (!isNativeShell()) return storage.warmUp()
  const { installNative } = await import('./native/install')
  await installNative()
}

// A signed-out start paints the home screen and then the sign-in form: the worker and its
// downloads wait until the page has loaded and stayed quiet a moment, past both.
const SETTLE_MS = 2000

function whenSettled(run: () => void): void {
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 3000 }) : run())
  const go = () => setTimeout(idle, SETTLE_MS)
  if (document.readyState === 'complete') go()
  else window.addEventListener('load', go, { once: true })
}

/** After the first screen has painted: nothing here may compete with drawing it. */
export function afterFirstPaint(): void {
  if (isNativeShell()) void import('./native/install').then((m) => m.nativeAfterFirstPaint())
  else whenSettled(() => void import('./pwa').then((m) => m.registerServiceWorker()))
}
