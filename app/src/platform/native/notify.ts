// Local notifications and push registration on the phone. A tap on either hands the announced
// message to the application object; the push id is stored under `cid` for the service.
import type { LocalNotificationsPlugin, PermissionStatus } from '@capacitor/local-notifications'
import type { PushNotificationsPlugin } from '@capacitor/push-notifications'
import type { NotificationTap } from '@/app'
import type { NotifyImpl, NotifyPermission } from '../notify'

export type LocalNotificationsApi = Pick<LocalNotificationsPlugin, 'schedule' | 'checkPermissions' | 'requestPermissions' | 'addListener'>
export type PushApi = Pick<PushNotificationsPlugin, 'register' | 'checkPermissions' | 'addListener'>

export function toNotifyPermission(state: PermissionStatus['display'] | undefined): NotifyPermission {
  if (state === 'granted' || state === 'denied') return state
  return state ? 'default' : 'unsupported'
}

// notification ids are 32-bit integers on Android
const MAX_ID = 2 ** 31 - 1

export function createNativeNotify(
  ln: LocalNotificationsApi,
  opts: { onTap(tap: NotificationTap): void; onGranted?(): void },
): NotifyImpl & { start(): Promise<void> } {
  let perm: NotifyPermission = 'default'
  let nextId = Date.now() % MAX_ID
  const settle = (state: PermissionStatus['display'] | undefined) => {
    perm = toNotifyPermission(state)
    if (perm === 'granted') opts.onGranted?.()
    return perm
  }
  return {
    async start() {
      await ln.addListener('localNotificationActionPerformed', (action) => {
        opts.onTap({ type: 'click', data: { payload: action.notification?.extra?.payload } })
      })
      settle((await ln.checkPermissions().catch(() => undefined))?.display)
    },
    permission: () => perm,
    async requestPermission() {
      if (perm !== 'default') return perm
      return settle((await ln.requestPermissions().catch(() => undefined))?.display)
    },
    show(n) {
      if (perm !== 'granted') return
      nextId = (nextId % MAX_ID) + 1
      // the icon is the app's own (smallIcon in capacitor.config.ts): the plugin takes no picture file
      void ln
        .schedule({ notifications: [{ id: nextId, title: n.title, body: n.content, extra: { payload: n.payload } }] })
        .catch(() => undefined)
    },
  }
}

/** Registers with the push service once notifications may be shown; the id lands under `cid`. */
export function createNativePush(push: PushApi, opts: { saveCid(cid: string): void; onTap(tap: NotificationTap): void }) {
  let registering = false
  const register = async () => {
    if (registering) return
    registering = true
    try {
      await push.register()
    } catch {
      registering = false
    }
  }
  return {
    register,
    async start() {
      await push.addListener('registration', (t) => {
        if (typeof t?.value === 'string' && t.value) opts.saveCid(t.value)
      })
      await push.addListener('registrationError', () => {
        // a later start (or permission grant) tries again
        registering = false
      })
      await push.addListener('pushNotificationActionPerformed', (a) => {
        opts.onTap({ type: 'click', data: { payload: a.notification?.data?.payload } })
      })
      if ((await push.checkPermissions().catch(() => undefined))?.receive === 'granted') await register()
    },
  }
}
