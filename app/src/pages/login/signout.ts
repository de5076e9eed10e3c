// Sign-out, offered on several account screens: the server forgets this phone's binding first;
// only on success does the session end. The real-time channel stays open.
import { LoginApi } from '@/utils/request'
import { storage } from '@/platform/storage'
import { STORAGE_KEYS, useSessionStore } from '@/stores/session'

/** Resolves true when the user was signed out. */
export async function signOut(): Promise<boolean> {
  const stored = storage.get(STORAGE_KEYS.clientId)
  const res = await LoginApi.logout({ client_id: stored === '' ? '' : String(stored) })
  if (res?.code !== 0) return false
  useSessionStore().logout()
  return true
}
