// The installable web app's service worker, registered once the page has settled (see start.ts),
// so its downloads never compete with the first visit.
import { registerSW } from 'virtual:pwa-register'
import { createShellUpdate, isWriting } from './shellUpdate'
import { ui } from './ui'

const RECHECK_MS = 60 * 60 * 1000

let registration: ServiceWorkerRegistration | undefined
let apply: ((reload?: boolean) => Promise<void>) | undefined
const update = createShellUpdate({ ui, busy: () => isWriting(), apply: () => apply?.(true) ?? Promise.resolve() })
let registered = false

export function registerServiceWorker(): void {
  if (registered || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  registered = true
  apply = registerSW({
    immediate: true,
    onNeedRefresh: () => update.found(),
    onRegisteredSW: (_url, r) => {
      registration = r
      if (r) setInterval(() => void r.update().catch(() => undefined), RECHECK_MS)
    },
  })
}

/** The reporting check: true when a new build was found (the user is asked about it). */
export async function checkWebUpdate(): Promise<boolean> {
  if (await update.ask()) return true
  if (!registration) return false
  await registration.update()
  // a new build found now installs first; the question follows when it is ready
  return !!(registration.installing || registration.waiting)
}
