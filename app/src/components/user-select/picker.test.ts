/*
 * Checks the item lists built for each picker mode, the search over them, and the Choice class
 * that holds what is ticked. The item builders and the search are run on small literal lists;
 * Choice is driven by calls in sequence, since each result depends on the ticks before it.
 */
import { describe, expect, it } from 'vitest'
import { Choice, contactItems, conversationItems, memberItems, searchItems } from './picker'

const list = [
  { id: 1, displayName: '张伟', is_group: 0, name_py: 'zw' },
  { id: 2, displayName: '王芳', is_group: 0, name_py: 'wf' },
  { id: 30, displayName: '周末爬山', is_group: 1, name_py: 'zmps' },
  { id: 'system', displayName: '系统消息', is_group: 2 },
]

describe('picker items', () => {
  it('offers every conversation to forward to but the source and the channels, groups marked', () => {
    // The source is given as '2' while the entry has the number 2, because ids are compared as
    // text.
    expect(conversationItems(list, '2').map((i) => i.text)).toEqual(['张伟', '周末爬山（群聊）'])
  })

  it('offers contacts only, with the current members disabled', () => {
    expect(contactItems(list, ['2']).map((i) => [i.text, i.disable])).toEqual([
      ['张伟', false],
      ['王芳', true],
    ])
  })

  it('offers the members of a group but oneself', () => {
    const members = [
      { user_id: 1, role: 1, userInfo: { id: 1, displayName: '张伟', name_py: 'zw' } },
      { user_id: 9, role: 3, userInfo: { id: 9, displayName: '我', name_py: 'w' } },
    ]
    expect(memberItems(members, '9').map((i) => [i.text, i.value])).toEqual([['张伟', 1]])
  })

  // An empty search returns the whole list, and 'W' finds nothing because the match with "wf"
  // keeps its case.
  it.each([
    ['', ['张伟', '王芳']],
    ['张', ['张伟']],
    ['wf', ['王芳']],
    ['W', []],
  ])('searching "%s" by name or pinyin', (keywords, names) => {
    expect(searchItems(contactItems(list), keywords).map((i) => i.text)).toEqual(names)
  })
})

describe('choice', () => {
  const [zhang, wang] = contactItems(list)

  it('keeps the choice order, one item when single, and never a disabled row', () => {
    const c = new Choice()
    c.toggle(wang)
    c.toggle(zhang)
    expect(c.changeUser).toEqual([2, 1])
    c.toggle(wang)
    expect(c.changeUser).toEqual([1])
    const one = new Choice(false)
    one.toggle(zhang)
    one.toggle(wang)
    expect(one.changeUser).toEqual([2])
    // A disabled copy with the same id is ignored by toggle, so the choice stays [1].
    c.toggle({ ...wang, disable: true })
    expect(c.changeUser).toEqual([1])
  })

  it('adds ticks made in a search, keeps the choice on untick, and removes from the bar', () => {
    const c = new Choice()
    c.toggle(zhang)
    c.startSearch()
    expect(c.searchTicked(1)).toBe(true)
    c.toggleSearch(wang)
    expect(c.changeUser).toEqual([1, 2])
    // Unticking a search row changes only the search ticks; the choice still holds 1 until
    // remove() takes it out.
    c.toggleSearch(zhang)
    expect(c.searchTicked(1)).toBe(false)
    expect(c.changeUser).toEqual([1, 2])
    c.remove(1)
    expect(c.changeUser).toEqual([2])
    // A new search starts from the current choice, now [2], so 1 is not ticked.
    c.startSearch()
    expect(c.searchTicked(1)).toBe(false)
  })
})
