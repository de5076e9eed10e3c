/*
 * Checks what KeyValueStorage returns over two kinds of backend. The first group warms the shared
 * instance from a map that is loaded whole; the second builds its own instances over a backend
 * with read and list, which warmUp leaves unread until a key is asked for. Both helpers put raw
 * texts straight into the backend's map, so tests can compare the cache with what is stored.
 */
import { describe, expect, it } from 'vitest'
import { KeyValueStorage, memoryBackend, storage, type StorageBackend } from './storage'

// A backend holding raw texts as a phone might, damaged ones included.
function rawBackend(texts: Record<string, string>): StorageBackend & { data: Map<string, string> } {
  // Values passed to memoryBackend go through JSON.stringify, so damaged texts such as '{"id":'
  // have to be put into the map directly.
  const b = memoryBackend()
  for (const [k, v] of Object.entries(texts)) b.data.set(k, v)
  return b
}

describe('storage', () => {
  it('reads stored records once warmed up; missing and damaged records read as empty text', async () => {
    await storage.warmUp(rawBackend({ user: '{"id":7}', n: '0', list: '[1,2]', broken: '{"id":', empty: '' }))
    expect.soft(storage.get('user')).toEqual({ id: 7 })
    expect.soft(storage.get('n')).toBe(0)
    expect.soft(storage.get('list')).toEqual([1, 2])
    expect.soft(storage.get('broken')).toBe('')
    // The first read took the damaged text out of pending and cached nothing, so this one finds
    // neither and still gives ''.
    expect.soft(storage.get('broken')).toBe('')
    expect.soft(storage.get('empty')).toBe('')
    expect.soft(storage.get('none')).toBe('')
    expect(storage.keys().sort()).toEqual(['list', 'n', 'user'])
  })

  it('hands out the same value on every read until it is written', async () => {
    await storage.warmUp(rawBackend({ list: '[{"id":1}]' }))
    const first = storage.get('list')
    expect(storage.get('list')).toBe(first)
    storage.set('list', [{ id: 2 }])
    expect(storage.get('list')).toEqual([{ id: 2 }])
  })

  it.each([
    ['written before its first read', () => storage.set('k', { v: 2 }), { v: 2 }, '{"v":2}'],
    ['removed before its first read', () => storage.remove('k'), '', undefined],
    ['cleared before its first read', () => storage.clear(), '', undefined],
  ])('a record %s never comes back from its stored text', async (_l, act, value, text) => {
    const b = rawBackend({ k: '{"v":1}' })
    await storage.warmUp(b)
    // The record still sits unparsed in pending here. If set left it there, the next get would
    // parse {"v":1} over the new value.
    act()
    expect(storage.get('k')).toEqual(value)
    expect(b.data.get('k')).toBe(text)
  })

  it('a new warm-up forgets the previous backend', async () => {
    await storage.warmUp(rawBackend({ a: '1' }))
    // Reading moves the value from pending into the cache, so the next warm-up has to empty the
    // cache as well.
    storage.get('a')
    await storage.warmUp(rawBackend({ b: '2' }))
    expect([storage.get('a'), storage.get('b')]).toEqual(['', 2])
  })
})

// A backend that reads synchronously, as web storage does, counting its reads.
function syncBackend(texts: Record<string, string>) {
  const b = memoryBackend()
  for (const [k, v] of Object.entries(texts)) b.data.set(k, v)
  const reads: string[] = []
  // memoryBackend has neither read nor list; having both is what makes warmUp choose lazy reading.
  const backend: StorageBackend & { data: Map<string, string>; reads: string[]; lists: number } = {
    ...b,
    data: b.data,
    reads,
    lists: 0,
    read(key) {
      reads.push(key)
      return b.data.get(key) ?? null
    },
    list() {
      backend.lists++
      return [...b.data.keys()]
    },
  }
  return backend
}

describe('a backend that reads synchronously', () => {
  it('is read key by key on first use, each key once, and reads like a whole one', async () => {
    const texts = { user: '{"id":7}', big: '[1,2,3]', broken: '{"id":', n: '0' }
    const lazy = syncBackend(texts)
    const s = new KeyValueStorage()
    await s.warmUp(lazy)
    expect(lazy.reads).toEqual([])
    expect(s.get('user')).toEqual({ id: 7 })
    expect(s.get('user')).toEqual({ id: 7 })
    expect(s.get('none')).toBe('')
    expect(s.get('none')).toBe('')
    // Four gets make two reads: the second 'user' comes from the cache, the second 'none' from the
    // set of missing keys.
    expect(lazy.reads).toEqual(['user', 'none'])

    const whole = new KeyValueStorage()
    await whole.warmUp(rawBackend(texts))
    for (const key of ['big', 'broken', 'n', 'none']) expect(s.get(key)).toEqual(whole.get(key))
    expect(s.keys().sort()).toEqual(whole.keys().sort())
  })

  it('lists keys by prefix without reading them, and follows writes and removals', async () => {
    const lazy = syncBackend({ 'contact_1': '{"a":1}', 'contact_2': '{"a":2}', other: '1' })
    const s = new KeyValueStorage()
    await s.warmUp(lazy)
    expect(s.keysWithPrefix('contact_').sort()).toEqual(['contact_1', 'contact_2'])
    expect(lazy.reads).toEqual([])
    s.setText('contact_3', '{"a":3}')
    s.remove('contact_1')
    expect(s.keysWithPrefix('contact_').sort()).toEqual(['contact_2', 'contact_3'])
    // One listing serves both prefix queries, because setText and remove keep the listed set up to
    // date.
    expect(lazy.lists).toBe(1)
    expect([s.has('contact_1'), s.has('contact_3'), s.get('contact_3')]).toEqual([false, true, { a: 3 }])
    expect(lazy.data.get('contact_3')).toBe('{"a":3}')
    s.clear()
    expect([s.keysWithPrefix(''), s.get('other'), [...lazy.data.keys()]]).toEqual([[], '', []])
  })

  it('hands a record out as its stored text until it has been read as a value', async () => {
    const s = new KeyValueStorage()
    await s.warmUp(syncBackend({ k: '{"v":1}' }))
    expect(s.text('k')).toBe('{"v":1}')
    expect(s.get('k')).toEqual({ v: 1 })
    // get moved the text out of pending, so no text is left to hand out until setText stores a new
    // one.
    expect(s.text('k')).toBeUndefined()
    s.setText('k', '{"v":2}')
    expect([s.text('k'), s.get('k')]).toEqual(['{"v":2}', { v: 2 }])
  })
})
