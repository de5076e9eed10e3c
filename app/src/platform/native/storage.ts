// Storage on the phone: records in the app's preferences, secrets (the sign-in token) in the
// system's secure storage (Keychain on iOS, Keystore-backed on Android), never in plain preferences.
import type { PreferencesPlugin } from '@capacitor/preferences'
import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin'
import type { StorageBackend } from '../storage'

export const SECRET_KEYS: ReadonlySet<string> = new Set(['authToken'])

export type PreferencesApi = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove' | 'clear'>
export type SecureApi = Pick<SecureStoragePluginPlugin, 'get' | 'set' | 'remove'>

export function createNativeBackend(prefs: PreferencesApi, secure: SecureApi): StorageBackend & { flush(): Promise<void> } {
  // writes reach the plugins in the order they were made (a set and a later remove of one key)
  let queue: Promise<unknown> = Promise.resolve()
  const enqueue = (fn: () => Promise<unknown>) => {
    queue = queue.then(fn).catch(() => {
      // not written: the in-memory cache still holds the value for this run
    })
  }
  const removeSecret = (key: string) => secure.remove({ key }).catch(() => undefined)

  return {
    async load() {
      const out: Record<string, string> = {}
      const { keys } = await prefs.keys()
      await Promise.all(
        keys.map(async (key) => {
          const { value } = await prefs.get({ key })
          if (value !== null) out[key] = value
        }),
      )
      for (const key of SECRET_KEYS) {
        if (key in out) {
          // a secret left in plain preferences moves to secure storage; it stays only if it cannot
          try {
            await secure.set({ key, value: out[key] })
            await prefs.remove({ key })
          } catch {
            // kept where it is for this run; the next start tries again
          }
          continue
        }
        try {
          const { value } = await secure.get({ key })
          if (typeof value === 'string') out[key] = value
        } catch {
          // nothing stored under it
        }
      }
      return out
    },
    write(key, raw) {
      enqueue(() => (SECRET_KEYS.has(key) ? secure.set({ key, value: raw }) : prefs.set({ key, value: raw })))
    },
    remove(key) {
      enqueue(() => (SECRET_KEYS.has(key) ? removeSecret(key) : prefs.remove({ key })))
    },
    clear() {
      enqueue(async () => {
        await prefs.clear()
        for (const key of SECRET_KEYS) await removeSecret(key)
      })
    },
    flush: () => queue.then(() => undefined),
  }
}
