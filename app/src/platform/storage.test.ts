import { describe, expect, it } from 'vitest'
import { memoryBackend, storage, type StorageBackend } from './storage'

// A backend holding raw texts as a phone might, damaged ones included.
function rawBackend(texts: Record<string, string>): StorageBackend & { data: Map<string, string> } {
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
    act()
    expect(storage.get('k')).toEqual(value)
    expect(b.data.get('k')).toBe(text)
  })

  it('a new warm-up forgets the previous backend', async () => {
    await storage.warmUp(rawBackend({ a: '1' }))
    storage.get('a')
    await storage.warmUp(rawBackend({ b: '2' }))
    expect([storage.get('a'), storage.get('b')]).toEqual(['', 2])
  })
})
