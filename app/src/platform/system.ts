// System information: platform name, status bar height and window size.

export interface SystemInfo {
  platform: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
}

/** "android" / "ios" from the user agent, else "web". */
export function platformFromUserAgent(ua: string): string {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua) || (/macintosh/i.test(ua) && /mobile/i.test(ua))) return 'ios'
  return 'web'
}

let statusBar: number | null = null

// The status bar overlays the page (immersive), so its height is the top safe-area inset.
function measureStatusBar(): number {
  if (statusBar !== null) return statusBar
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  const px = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  statusBar = Math.round(px)
  return statusBar
}

export type SystemInfoImpl = () => SystemInfo

export const webSystemInfo: SystemInfoImpl = () => ({
  platform: platformFromUserAgent(typeof navigator !== 'undefined' ? navigator.userAgent : ''),
  statusBarHeight: measureStatusBar(),
  windowWidth: typeof window !== 'undefined' ? window.innerWidth : 375,
  windowHeight: typeof window !== 'undefined' ? window.innerHeight : 667,
})

let impl: SystemInfoImpl = webSystemInfo

export function setSystemInfoImpl(next: SystemInfoImpl): void {
  impl = next
}

export function getSystemInfo(): SystemInfo {
  return impl()
}

/** Test fake with fixed values. */
export function fakeSystemInfo(info: Partial<SystemInfo> = {}): SystemInfoImpl {
  return () => ({ platform: 'web', statusBarHeight: 0, windowWidth: 390, windowHeight: 844, ...info })
}
