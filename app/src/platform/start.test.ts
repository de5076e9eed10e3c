/*
 * Sets or leaves unset the global that isNativeShell inspects and checks the answer, then runs
 * startPlatform without it and expects the shared storage to read from localStorage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isNativeShell, startPlatform } from './start'
import { memoryBackend, storage } from './storage'

afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor
})

describe('choosing the platform', () => {
  it.each([
    ['a browser', undefined, false],
    ['the core library in a browser', { isNativePlatform: () => false }, false],
    ['the phone shell', { isNativePlatform: () => true }, true],
  ])('%s', (_n, cap, native) => {
    ;(globalThis as { Capacitor?: unknown }).Capacitor = cap
    expect(isNativeShell()).toBe(native)
  })

  it('in a browser fills the storage cache from the web store', async () => {
    localStorage.setItem('tavelo:appLocale', '"en"')
    const warm = vi.spyOn(storage, 'warmUp')
    await startPlatform()
    expect(warm).toHaveBeenCalledWith()
    expect(storage.get('appLocale')).toBe('en')
    // The storage instance is shared, so it moves to an empty memory backend before localStorage
    // is cleared.
    await storage.warmUp(memoryBackend())
    localStorage.clear()
  })
})
