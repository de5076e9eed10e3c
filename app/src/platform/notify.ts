// Local notifications. On the web: the Notification API, shown only while the page is hidden;
// tapping one brings the window forward and hands the tap to the application object.
import { handleNotificationTap } from '@/app'

export interface LocalNotification {
  title: string
  content: string
  /** the message the notification announces; returned with the tap */
  payload: Record<string, unknown>
  icon?: string
}

export type NotifyPermission = 'granted' | 'denied' | 'default' | 'unsupported'

export interface NotifyImpl {
  show(n: LocalNotification): void
  permission(): NotifyPermission
  /** Asks the user once; later calls answer the remembered choice. */
  requestPermission(): Promise<NotifyPermission>
}

function supported(): boolean {
  return typeof window !== 'undefined' && typeof window.Notification === 'function'
}

export const webNotify: NotifyImpl = {
  permission() {
    return supported() ? (Notification.permission as NotifyPermission) : 'unsupported'
  },
  async requestPermission() {
    if (!supported()) return 'unsupported'
    if (Notification.permission !== 'default') return Notification.permission as NotifyPermission
    try {
      return (await Notification.requestPermission()) as NotifyPermission
    } catch {
      return 'denied'
    }
  },
  show(n) {
    if (!supported() || Notification.permission !== 'granted') return
    if (typeof document !== 'undefined' && document.visibilityState !== 'hidden') return
    let note: Notification
    try {
      note = new Notification(n.title, { body: n.content, icon: n.icon || undefined, data: n.payload })
    } catch {
      // some browsers allow notifications only from a service worker
      return
    }
    note.onclick = () => {
      window.focus()
      note.close()
      handleNotificationTap({ type: 'click', data: { payload: n.payload } })
    }
  },
}

export function createFakeNotify(initial: NotifyPermission = 'granted') {
  const shown: LocalNotification[] = []
  let perm = initial
  let asked = 0
  const impl: NotifyImpl = {
    show: (n) => void shown.push(n),
    permission: () => perm,
    async requestPermission() {
      asked++
      if (perm === 'default') perm = 'granted'
      return perm
    },
  }
  return { impl, shown, asked: () => asked, setPermission: (p: NotifyPermission) => (perm = p) }
}

let current: NotifyImpl = webNotify

export function setNotifyImpl(impl: NotifyImpl): void {
  current = impl
}

export const notify: NotifyImpl = {
  show: (n) => current.show(n),
  permission: () => current.permission(),
  requestPermission: () => current.requestPermission(),
}

/**
 * For the settings screen when the user switches new-message alerts on: asks for the
 * permission the first time only (a user gesture should be on the stack).
 */
export async function enableNotifications(): Promise<boolean> {
  const p = current.permission()
  if (p === 'granted') return true
  if (p !== 'default') return false
  return (await current.requestPermission()) === 'granted'
}
