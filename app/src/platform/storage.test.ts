/*
 * Drives the shared `storage` object and `readStored` over in-memory backends that hold raw texts,
 * checking both the values read and the texts left behind. The cases that touch `storage` start
 * with `warmUp`, which drops cached and pending records, so no data leaks from one to the next.
 * Index rules survive a warm-up: the `byId` rule is declared while the tests are collected and
 * holds for the whole run.
 */
import { describe, expect, it } from 'vitest'
import { memoryBackend, readStored, storage, type StorageBackend } from './storage'

// A backend holding raw texts as a phone might, damaged ones included.
function rawBackend(texts: Record<string, string>): StorageBackend & { data: Map<string, string> } {
  // `memoryBackend` would stringify its initial values, so the texts go straight into the map;
  // damaged JSON could not get in otherwise.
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
    // The first read already took the broken text out of the pending ones, so this second read
    // takes another path and must still give empty text.
    expect.soft(storage.get('broken')).toBe('')
    expect.soft(storage.get('empty')).toBe('')
    expect.soft(storage.get('none')).toBe('')
    // `keys` parses what is still pending and leaves out what fails. `n` counts although its value
    // is 0.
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
    // Runs while the text is still pending. If the old text stayed there, the next `get` would
    // parse it and bring back `{ v: 1 }`.
    act()
    expect(storage.get('k')).toEqual(value)
    expect(b.data.get('k')).toBe(text)
  })

  it('a new warm-up forgets the previous backend', async () => {
    await storage.warmUp(rawBackend({ a: '1' }))
    // Moves `a` from the pending texts into the cache, so the second warm-up has to empty both.
    storage.get('a')
    await storage.warmUp(rawBackend({ b: '2' }))
    expect([storage.get('a'), storage.get('b')]).toEqual(['', 2])
  })
})

describe('a record kept as the index of a list', () => {
  const rule = { of: 'rows', by: 'id' }
  storage.defineIndex('byId', rule)
  const a = { id: 1, n: 'a' }
  const b = { id: 'x', n: 'b' }
  // Must match the stored reference character for character, key order included, because storage
  // recognises it by comparing texts.
  const indexText = JSON.stringify({ $indexOf: 'rows', by: 'id' })

  it.each([
    ['the index itself', [a, b], { 1: a, x: b }, true],
    ['equal copies of the entries', [a, b], { 1: { ...a }, x: { ...b } }, true],
    ['for a repeated id, the last entry', [a, { ...a, n: 'again' }], { 1: { ...a, n: 'again' } }, true],
    ['for a repeated id, the first entry', [a, { ...a, n: 'again' }], { 1: a }, false],
    ['an entry missing', [a, b], { 1: a }, false],
    ['a key more', [a], { 1: a, 2: a }, false],
    ['a changed entry', [a, b], { 1: a, x: { ...b, n: 'c' } }, false],
    ['a list with no records in it', [a, 'b'], { 1: a }, false],
    ['no list', undefined, { 1: a }, false],
  ])('a map holding %s: a reference only when it is the index, and reads back as written', async (_l, list, map, asIndex) => {
    const backend = rawBackend({})
    await storage.warmUp(backend)
    // The list goes in first: `set` compares the map with the list stored at that moment.
    if (list) storage.set('rows', list)
    storage.set('byId', map)
    expect(backend.data.get('byId') === indexText).toBe(asIndex)
    expect(storage.isStoredAsIndex('byId')).toBe(asIndex)
    // Reads through a new instance, as the next start would; it knows the rule because all
    // instances share one rule map.
    expect(readStored(Object.fromEntries(backend.data), 'byId')).toEqual(map)
  })

  it('a reference follows the list it indexes, in this run and the next', async () => {
    const backend = rawBackend({})
    await storage.warmUp(backend)
    storage.set('rows', [a])
    storage.set('byId', { 1: a })
    storage.set('rows', [b])
    expect(storage.get('byId')).toEqual({ x: b })
    expect(readStored(Object.fromEntries(backend.data), 'byId')).toEqual({ x: b })
    storage.remove('rows')
    // The record is still a reference, and indexing a missing list gives an empty map, so `byId`
    // also stays among the keys.
    expect(storage.get('byId')).toEqual({})
    expect(storage.keys()).toEqual(['byId'])
  })

  it.each([
    ['a map stored in full (as older versions did)', { rows: '[{"id":1}]', byId: '{"1":{"id":1},"2":{"id":2}}' }, 'byId', { 1: { id: 1 }, 2: { id: 2 } }, false],
    ['a reference whose list is missing', { byId: indexText }, 'byId', {}, true],
    ['the reference text under a key that is no index', { other: indexText }, 'other', { $indexOf: 'rows', by: 'id' }, false],
  ])('%s reads as it stands', async (_l, texts, key, value, asIndex) => {
    await storage.warmUp(rawBackend(texts))
    // Asked before `get`, so the answer comes from the unparsed text.
    expect(storage.isStoredAsIndex(key)).toBe(asIndex)
    expect(storage.get(key)).toEqual(value)
  })
})
