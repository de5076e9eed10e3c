/*
 * Checks how a flat conversation list becomes lettered sections, and which section objects survive
 * a rebuild. The second block compares by identity, because a section that is the same object as
 * before need not be drawn again.
 */
import { describe, expect, it } from 'vitest'
import { buildSections, keepUnchanged, type ContactEntry } from './sections'

const c = (id: number | string, index: string, is_group = 0): ContactEntry => ({ id, index, is_group, displayName: `u${id}` })

describe('contact sections', () => {
  it('sorts by letter with "#" last, keeps groups out and channels apart', () => {
    const { sections, channels, count } = buildSections([
      c(1, 'Z'),
      c(2, '#'),
      c(3, 'A'),
      c('g1', '#', 1),
      c('system', 'X', 2),
      c(4, 'Z'),
      c(5, '群聊'),
    ])
    // Entry 5 has the index 群聊, which counts as no letter, so it joins entry 2 under "#". Within a
    // letter the list order stays: 1 before 4.
    expect(sections.map((s) => [s.name, s.children.map((e) => e.id)])).toEqual([
      ['A', [3]],
      ['Z', [1, 4]],
      ['#', [2, 5]],
    ])
    expect(channels.map((e) => e.id)).toEqual(['system'])
    expect(count).toBe(5)
  })

  it('gives no sections and no count without contacts', () => {
    expect(buildSections([c('system', 'X', 2)])).toEqual({ sections: [], channels: [expect.objectContaining({ id: 'system' })], count: 0 })
  })
})

describe('sections kept from the previous build', () => {
  const a1 = c(1, 'A')
  const a2 = c(2, 'A')
  const b3 = c(3, 'B')
  const before = buildSections([a1, a2, b3]).sections

  // The flags say, for A and then B, whether the old object is kept. Last content and unread count
  // are not shown in a row, so changing them keeps both.
  it.each([
    ['a changed field the rows do not show', [{ ...a1, lastContent: 'new', unread: 3 }, a2, b3], [true, true]],
    ['an entry moved within its letter', [a2, a1, b3], [false, true]],
    ['a new name', [{ ...a1, displayName: 'x' }, a2, b3], [false, true]],
    ['an entry more', [a1, a2, b3, c(4, 'B')], [true, false]],
    ['going online', [a1, a2, { ...b3, is_online: 1 }], [true, false]],
  ])('after %s, only the sections that show something new are new', (_l, list, kept) => {
    const next = keepUnchanged(before, buildSections(list).sections)
    expect(next.map((s, i) => s === before[i])).toEqual(kept)
    // Whichever objects are kept, the entries and their order must equal those of a fresh build.
    expect(next.map((s) => s.children.map((e) => e.id))).toEqual(buildSections(list).sections.map((s) => s.children.map((e) => e.id)))
  })
})
