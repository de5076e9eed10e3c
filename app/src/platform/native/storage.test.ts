/*
 * Exercises the phone backend together with the real KeyValueStorage, over two fake plugins held
 * in maps. warmUp() loads the stored records first; after that, reads are answered synchronously
 * and writes go into the backend's queue, so the tests await flush() before looking at the maps.
 * The shared call log shows which plugin was used and in which order.
 */
import { describe, expect, it } from 'vitest'
import { KeyValueStorage } from '../storage'
import { createNativeBackend, type PreferencesApi, type SecureApi } from './storage'

/** The two plugins over plain maps, keeping every call in order. */
function fakePlugins(prefsInit: Record<string, string> = {}, secureInit: Record<string, string> = {}, opts: { secureFails?: boolean } = {}) {
  const prefs = new Map(Object.entries(prefsInit))
  const secure = new Map(Object.entries(secureInit))
  const calls: string[] = []
  const p: PreferencesApi = {
    keys: async () => ({ keys: [...prefs.keys()] }),
    // A missing key gives null, which load() leaves out of its result.
    get: async ({ key }) => ({ value: prefs.get(key) ?? null }),
    set: async ({ key, value }) => void (calls.push(`prefs.set ${key}`), prefs.set(key, value)),
    remove: async ({ key }) => void (calls.push(`prefs.remove ${key}`), prefs.delete(key)),
    clear: async () => void (calls.push('prefs.clear'), prefs.clear()),
  }
  const s: SecureApi = {
    get: async ({ key }) => {
      // Unlike preferences, the secure fake rejects for a missing key; load() takes that as
      // nothing stored.
      if (!secure.has(key)) throw new Error('Item with given key does not exist')
      return { value: secure.get(key)! }
    },
    set: async ({ key, value }) => {
      // Logged before the possible failure, so a rejected write still appears in calls.
      calls.push(`secure.set ${key}`)
      if (opts.secureFails) throw new Error('keystore unavailable')
      secure.set(key, value)
      return { value: true }
    },
    remove: async ({ key }) => {
      calls.push(`secure.remove ${key}`)
      // Removing an absent secret rejects as well, and the backend has to swallow that.
      if (!secure.delete(key)) throw new Error('Item with given key does not exist')
      return { value: true }
    },
  }
  return { prefs, secure, calls, p, s }
}

describe('phone storage', () => {
  it('reads records from preferences and the token from secure storage', async () => {
    // Values are stored as JSON text, so the token carries its own quotes: '"tok"' is read back as
    // tok.
    const f = fakePlugins({ userInfo: '{"user_id":7}' }, { authToken: '"tok"' })
    const store = new KeyValueStorage()
    await store.warmUp(createNativeBackend(f.p, f.s))
    expect(store.get('userInfo')).toEqual({ user_id: 7 })
    expect(store.get('authToken')).toBe('tok')
  })

  it('sends the token to secure storage only, and everything else to preferences, in order', async () => {
    const f = fakePlugins()
    const backend = createNativeBackend(f.p, f.s)
    const store = new KeyValueStorage()
    await store.warmUp(backend)
    store.set('authToken', 'secret')
    store.set('client_id', 'c1')
    store.remove('authToken')
    store.set('authToken', 'newer')
    await backend.flush()
    // Three operations on one key keep their order around the other write. If the remove could
    // overtake the last set, the newer token would be lost.
    expect(f.calls).toEqual(['secure.set authToken', 'prefs.set client_id', 'secure.remove authToken', 'secure.set authToken'])
    expect(f.secure.get('authToken')).toBe('"newer"')
    expect([...f.prefs.keys()]).toEqual(['client_id'])
  })

  it('moves a token found in plain preferences into secure storage', async () => {
    const f = fakePlugins({ authToken: '"old"', cid: '"p1"' })
    const store = new KeyValueStorage()
    await store.warmUp(createNativeBackend(f.p, f.s))
    expect(store.get('authToken')).toBe('old')
    expect(f.secure.get('authToken')).toBe('"old"')
    // The plain copy is removed only after the secure write succeeded, so a failing move does not
    // lose the token.
    expect(f.prefs.has('authToken')).toBe(false)
  })

  it('keeps working when secure storage fails: the value lives for this run, nothing leaks to preferences', async () => {
    const f = fakePlugins({}, {}, { secureFails: true })
    const backend = createNativeBackend(f.p, f.s)
    const store = new KeyValueStorage()
    await store.warmUp(backend)
    store.set('authToken', 'secret')
    store.set('cid', 'p2')
    // Resolves despite the rejected token write, because each queued step catches its own error.
    await backend.flush()
    expect(store.get('authToken')).toBe('secret')
    expect(f.prefs.has('authToken')).toBe(false)
    // a failed write does not stop the ones after it
    expect(f.prefs.get('cid')).toBe('"p2"')
  })

  it('clears both stores, even with no token stored', async () => {
    const f = fakePlugins({ a: '1' })
    const backend = createNativeBackend(f.p, f.s)
    backend.clear()
    await backend.flush()
    expect(f.prefs.size).toBe(0)
    // The secure remove is attempted and rejects, as no token exists, yet clear() still completes.
    expect(f.calls).toEqual(['prefs.clear', 'secure.remove authToken'])
  })
})
