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

/** After the first screen has painted: nothing here may compete with drawing it. */
export function afterFirstPaint(): void {
  if (isNativeShell()) void import('./native/install').then((m) => m.nativeAfterFirstPaint())
  else void import('./pwa').then((m) => m.registerServiceWorker())
}
